/*
 * Exercises the pairing client over real HTTP against a local server shared by all tests. A test
 * first installs the answer the server shall give, then calls the client and checks either the
 * recorded request, the value read from the answer or the error thrown. The groups cover request
 * format, reading of successful answers, error statuses and transport trouble, and the choice of
 * character set. The installed answer stays in place from one test to the next, so each test that
 * depends on an answer must set its own first.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LocalHttpServer, reply } from '../../../test/support/local_http_server';
import { incompleteResponse, invalidExpiry, invalidResponse, pairingTimeout, pairingUnreachable } from '../../core/errors/failures';
import { PairedDevice } from '../../domain/entities/pairing';
import { ContentTypeParseError } from '../../platform/text/content_type';
import { TextDecodingError } from '../../platform/text/strict_text_decoding';
import { DeviceApiException } from './device_pairing_api';
import { HttpDevicePairingApi } from './http_device_pairing_api';
import { thrownBy } from '../../../test/support/thrown_by';

let server: LocalHttpServer;

beforeAll(async () => {
  // Until a test installs a handler, every request is answered with 200 and an empty body.
  server = await LocalHttpServer.start((_, response) => reply(response, 200, '', undefined));
});
afterAll(() => server.stop());
beforeEach(() => {
  // Only the request log is cleared between tests; the handler is left as the previous test set
  // it.
  server.requests.length = 0;
});

const registration = {
  deviceId: 'device-1',
  pairingSessionId: 'session-1',
  pairingCode: 'K7Q2',
  pairingSecret: 'secret-1',
  expiresAt: '2026-03-01T10:00:00+02:00',
};

/**
 * The path is appended to the server's address, so a test can try base URLs with a suffix. The
 * limit of two seconds keeps a hanging request from stalling the run.
 */
function api(path = ''): HttpDevicePairingApi {
  return new HttpDevicePairingApi(`${server.baseUrl}${path}`, 'key-1', { timeoutMs: 2000 });
}

/**
 * Replaces the handler for all following requests, whatever their path. Leaving out the content
 * type is itself a case under test.
 */
function answer(status: number, body: string | Uint8Array, contentType?: string): void {
  server.handler = (_, response) => reply(response, status, body, contentType);
}

function answerJson(value: unknown, status = 200): void {
  answer(status, JSON.stringify(value), 'application/json');
}

describe('HttpDevicePairingApi requests', () => {
  it('posts compact JSON with members in order and exactly the two headers', async () => {
    answerJson(registration);
    await api().registerDisplay('0.1.0', 'install-1', 'Android');
    answerJson({ status: 'pending' });
    await api().pollPairingStatus('secret-1', 'session-1');
    answer(200, '');
    await api().acknowledgePairing('secret-1', 'session-1');

    // The raw text is compared, so member order and the absence of spaces count. The session id
    // comes first in the body although the methods take the secret first.
    expect(server.requests.map((r) => [r.method, r.path, r.text])).toEqual([
      ['POST', '/functions/v1/device-register', '{"installationId":"install-1","appVersion":"0.1.0","osVersion":"Android"}'],
      ['POST', '/functions/v1/device-pairing-status', '{"pairingSessionId":"session-1","pairingSecret":"secret-1"}'],
      ['POST', '/functions/v1/device-pairing-ack', '{"pairingSessionId":"session-1","pairingSecret":"secret-1"}'],
    ]);
    for (const request of server.requests) {
      expect(request.headers['content-type']).toBe('application/json');
      expect(request.headers.apikey).toBe('key-1');
      // The key travels only in the apikey header; an authorization header must not appear beside
      // it.
      expect(request.headers.authorization).toBeUndefined();
      // No cache directives: the program sends only the two headers above.
      expect(request.headers['cache-control']).toBeUndefined();
      expect(request.headers.pragma).toBeUndefined();
    }
  });

  it.each([
    ['', '/functions/v1/device-pairing-ack'],
    ['/', '/functions/v1/device-pairing-ack'],
    ['///', '/functions/v1/device-pairing-ack'],
    ['/tenant/a', '/tenant/a/functions/v1/device-pairing-ack'],
    ['/tenant/a//', '/tenant/a/functions/v1/device-pairing-ack'],
  ])('base URL suffix %j posts to %s', async (suffix, path) => {
    // An empty body is enough here, because an acknowledgement needs nothing from the answer.
    answer(200, '');
    await api(suffix).acknowledgePairing('s', 'p');
    expect(server.requests[0]?.path).toBe(path);
  });
});

describe('HttpDevicePairingApi responses', () => {
  it('reads a registration and converts an offset expiry to UTC', async () => {
    // The additional member shows that unknown members do not make a registration fail.
    answerJson({ ...registration, extra: [1, 2] });
    const dto = await api().registerDisplay('0.1.0', 'i', 'Android');
    expect(dto.toDomain()).toMatchObject({ deviceId: 'device-1', pairingSessionId: 'session-1', pairingCode: 'K7Q2', pairingSecret: 'secret-1' });
    // 10:00 at an offset of +02:00 is 08:00 in UTC.
    expect(dto.expiresAt.toDate().toISOString()).toBe('2026-03-01T08:00:00.000Z');
  });

  // Only a truly empty string counts as missing: a single space passes here, while the empty
  // pairingSecret in the next table is refused.
  it('keeps whitespace-only strings as they are', async () => {
    answerJson({ ...registration, pairingCode: ' ' });
    expect((await api().registerDisplay('0.1.0', 'i', 'Android')).pairingCode).toBe(' ');
  });

  // The failures differ by kind: JSON that is no object is invalid, a member that is absent, empty
  // or of the wrong type is incomplete, and only an expiry string that cannot be read gives
  // invalidExpiry. A deviceId of undefined is dropped by JSON.stringify, so that member is really
  // absent from the body.
  it.each([
    ['an empty body', '', incompleteResponse],
    ['"[]"', '[]', invalidResponse],
    ['"null"', 'null', invalidResponse],
    ['a JSON string', '"ok"', invalidResponse],
    ['a missing deviceId', JSON.stringify({ ...registration, deviceId: undefined }), incompleteResponse],
    ['an empty pairingSecret', JSON.stringify({ ...registration, pairingSecret: '' }), incompleteResponse],
    ['a numeric pairingCode', JSON.stringify({ ...registration, pairingCode: 1234 }), incompleteResponse],
    ['a null expiresAt', JSON.stringify({ ...registration, expiresAt: null }), incompleteResponse],
    ['the number 17 as expiresAt', JSON.stringify({ ...registration, expiresAt: 17 }), incompleteResponse],
    ['a word as expiresAt', JSON.stringify({ ...registration, expiresAt: 'soon' }), invalidExpiry],
  ])('refuses a registration with %s', async (_, body, expected) => {
    answer(200, body, 'application/json');
    expect(await thrownBy(api().registerDisplay('0.1.0', 'i', 'Android'))).toBe(expected);
  });

  // Polling is more lenient than registration: an unusable expiresAt or a device that is no object
  // is read as undefined instead of failing. Status words are matched with their letter case, so
  // 'Paired' is read as pending, yet its device is still returned.
  it.each([
    ['paired without a device', { status: 'paired' }, 'paired', undefined, undefined],
    [
      'Paired in other letter case with a device',
      { status: 'Paired', device: { deviceId: 'd', deviceToken: 't', organizationId: 'o' } },
      'pending',
      new PairedDevice('d', 't', 'o'),
      undefined,
    ],
    [
      'acknowledged',
      { status: 'acknowledged', device: { deviceId: 'd', deviceToken: 't', organizationId: 'o' } },
      'acknowledged',
      new PairedDevice('d', 't', 'o'),
      undefined,
    ],
    ['the number 17 as expiresAt', { status: 'pending', expiresAt: 17 }, 'pending', undefined, undefined],
    ['a word as expiresAt', { status: 'pending', expiresAt: 'later' }, 'pending', undefined, undefined],
    ['a device that is not an object', { status: 'pending', device: 'd-1' }, 'pending', undefined, undefined],
    ['a usable expiresAt', { status: 'pending', expiresAt: '2026-03-01T08:00:00.000001Z' }, 'pending', undefined, 1_772_352_000_000_001n],
  ])('reads a status response with %s', async (_, body, status, device, expiresMicros) => {
    answerJson(body);
    const result = (await api().pollPairingStatus('s', 'p')).toDomain();
    expect(result.status).toBe(status);
    // Without a device in the result, the optional call gives undefined and the right side of ??
    // decides: the case passes only if no device was expected.
    expect(result.device?.equals(device) ?? device === undefined).toBe(true);
    // Compared in microseconds, because the expected value ends in the single microsecond of the
    // input, which a Date with its milliseconds would lose.
    expect(result.expiresAt?.epochMicros).toBe(expiresMicros);
  });

  // A device that is an object must be complete even while the status is pending, unlike the
  // non-object device above, which is ignored.
  it.each([
    ['an empty deviceToken', { status: 'paired', device: { deviceId: 'd', deviceToken: '', organizationId: 'o' } }],
    ['a device missing organizationId while pending', { status: 'pending', device: { deviceId: 'd', deviceToken: 't' } }],
    ['no status', { device: { deviceId: 'd', deviceToken: 't', organizationId: 'o' } }],
    ['an empty status', { status: '' }],
  ])('fails a poll with %s as incomplete', async (_, body) => {
    answerJson(body);
    expect(await thrownBy(api().pollPairingStatus('s', 'p'))).toBe(incompleteResponse);
  });

  it.each([
    ['an empty body', ''],
    ['an object', '{"anything":true}'],
  ])('acknowledges on a 2xx with %s', async (_, body) => {
    answer(200, body);
    await expect(api().acknowledgePairing('s', 'p')).resolves.toBeUndefined();
  });

  // The body of an acknowledgement carries no needed data, but if there is one it must still be a
  // JSON object.
  it('refuses an acknowledgement answered with an array', async () => {
    answer(200, '[1]');
    expect(await thrownBy(api().acknowledgePairing('s', 'p'))).toBe(invalidResponse);
  });
});

describe('HttpDevicePairingApi errors', () => {
  // Every status outside 2xx counts as an error, 300 included. The body is kept whatever JSON it
  // holds, even null or a number, and an empty body becomes an empty object.
  it.each([
    [400, '', {}],
    [400, '{"error":{"code":"pairing_expired"}}', { error: { code: 'pairing_expired' } }],
    [409, '["x"]', ['x']],
    [500, 'null', null],
    [300, '3', 3],
  ])('throws DeviceApiException for status %i with the decoded body of %j', async (status, body, expected) => {
    answer(status, body, 'application/json');
    const error = await thrownBy(api().registerDisplay('0.1.0', 'i', 'Android'));
    expect(error).toBeInstanceOf(DeviceApiException);
    expect((error as DeviceApiException).body).toEqual(expected);
  });

  // The body is decoded before the exception is built, so a page that is not JSON surfaces as a
  // SyntaxError and the status 502 is not reported.
  it('throws the JSON parse error for an HTML error body, not DeviceApiException', async () => {
    answer(502, '<html><body>Bad gateway</body></html>', 'text/html');
    const error = await thrownBy(api().pollPairingStatus('s', 'p'));
    expect(error).toBeInstanceOf(SyntaxError);
  });

  it.each([
    ['malformed UTF-8 under application/json', Uint8Array.of(0x7b, 0xc3, 0x7d), 'application/json', TextDecodingError],
    ['a byte above 127 under US-ASCII', Uint8Array.of(0x22, 0xe9, 0x22), 'application/json; charset=us-ascii', TextDecodingError],
    ['a byte above 127 under an alias of US-ASCII', Uint8Array.of(0x22, 0xe9, 0x22), 'application/json; charset=ANSI_X3.4-1968', TextDecodingError],
    ['an unparsable content-type', new TextEncoder().encode('{}'), 'application json', ContentTypeParseError],
  ])('throws the decoding error for %s, whatever the status', async (_, body, contentType, errorType) => {
    // Running each case with 200 and 400 shows that text decoding comes before any look at the
    // status.
    for (const status of [200, 400]) {
      answer(status, body, contentType);
      expect(await thrownBy(api().acknowledgePairing('s', 'p'))).toBeInstanceOf(errorType);
    }
  });

  it('maps a stalled response to the timeout failure', async () => {
    // Sends the headers and one character, then never ends the response, so the time limit has to
    // cover reading the body and not just waiting for the headers.
    server.handler = (_, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{');
    };
    // A limit of 150 ms keeps the test short, as it has to be waited out in full.
    const quick = new HttpDevicePairingApi(server.baseUrl, 'k', { timeoutMs: 150 });
    expect(await thrownBy(quick.acknowledgePairing('s', 'p'))).toBe(pairingTimeout);
  });

  it('maps a refused connection to the transport failure', async () => {
    // Starting and stopping a server yields an address at which nothing listens any more, so the
    // connection is refused.
    const gone = await LocalHttpServer.start(() => undefined);
    await gone.stop();
    expect(await thrownBy(new HttpDevicePairingApi(gone.baseUrl, 'k').acknowledgePairing('s', 'p'))).toBe(pairingUnreachable);
  });

  it('passes other client errors through unchanged', async () => {
    const odd = new Error('odd');
    // An injected HTTP client rejects with an error of no known kind; the same object must come
    // out, neither wrapped nor mapped to a failure.
    const failing = new HttpDevicePairingApi(server.baseUrl, 'k', { httpClient: { post: () => Promise.reject(odd) } });
    expect(await thrownBy(failing.acknowledgePairing('s', 'p'))).toBe(odd);
  });
});

describe('HttpDevicePairingApi character sets', () => {
  // The bytes are the same UTF-8 in every case, so only the content type decides what is read.
  const bytes = new TextEncoder().encode(JSON.stringify({ ...registration, pairingCode: 'Ä✓' }));

  // UTF-8 is used for JSON without a charset and for registered UTF-8 names. The other cases fall
  // back to Latin-1, where each byte becomes one character: the two characters of the code take 2
  // + 3 bytes in UTF-8 and so come out as five. Even the label utf8 falls back, as it is not a
  // registered name.
  it.each([
    ['no content-type', undefined, 'Ã\u0084â\u009c\u0093'],
    ['application/json without charset', 'application/json', 'Ä✓'],
    ['text/plain without charset', 'text/plain', 'Ã\u0084â\u009c\u0093'],
    ['a charset alias of UTF-8', 'text/plain; charset="csUTF8"', 'Ä✓'],
    ['the registered UTF-8 name in capitals', 'text/plain; charset=UTF-8', 'Ä✓'],
    ['the unregistered label utf8', 'application/json; charset=utf8', 'Ã\u0084â\u009c\u0093'],
    ['the unregistered label ascii', 'application/json; charset=ascii', 'Ã\u0084â\u009c\u0093'],
    ['an explicit Latin-1 charset on JSON', 'application/json; charset=l1', 'Ã\u0084â\u009c\u0093'],
    ['an unknown charset', 'application/json; charset=windows-1252', 'Ã\u0084â\u009c\u0093'],
  ])('decodes with %s', async (_, contentType, code) => {
    answer(200, bytes, contentType);
    expect((await api().registerDisplay('0.1.0', 'i', 'Android')).pairingCode).toBe(code);
  });
});
