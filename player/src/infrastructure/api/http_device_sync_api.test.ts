/*
 * Runs the sync client against a real HTTP server on this machine, so the assertions see the
 * paths, headers and bytes that were actually sent. A test sets the server's handler, makes its
 * calls, then checks the recorded requests, the result or the thrown error. The server is shared
 * by the whole run, while the recorded requests and the client are renewed before each test; the
 * handler stays until it is replaced. The client remembers what earlier answers announced, so in
 * the multi-step tests a request body depends on the answers before it and the steps cannot be
 * reordered.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { invalidManifestResponse, syncTimeout, syncUnreachable } from '../../core/errors/failures';
import { Instant } from '../../core/time/instant';
import { ServiceClockOffset } from '../../core/time/service_clock_offset';
import { ManifestFormatError } from '../../domain/entities/device_manifest';
import { HttpTimeoutError, HttpTransportError } from '../../platform/http/http_client';
import { LocalHttpServer, sendBytes, sendJson } from '../../../test/support/local_http_server';
import { DeviceServiceFeatures } from './device_service_features';
import { AssetRangeRefused, DeviceSyncApiException, RemoteDeviceManifestDto } from './device_sync_api';
import { answerRanged } from '../../../test/support/ranged_asset';
import { HttpDeviceSyncApi, formatOccurredAt } from './http_device_sync_api';
import { thrownBy } from '../../../test/support/thrown_by';

const token = 'device-token-1';
const apiKey = 'anon-key';
/**
 * 64 hex digits, the length of a SHA-256 digest in text. The streaming tests reuse it as the
 * content of an ETag.
 */
const sha = 'b'.repeat(64);
/**
 * A manifest the reader accepts. Tests spread it and change one member, such as an empty deviceId,
 * so that a rejection can come from that member alone.
 */
const manifestJson = {
  version: 2,
  deviceId: 'dev-1',
  organizationId: 'org-1',
  playlist: {
    id: 'pl',
    name: 'Lobby',
    version: 1,
    items: [{ id: 'i', position: 0, contentId: 'c', title: 't', storagePath: 'p', mimeType: 'image/png', byteSize: 3, sha256: sha }],
  },
};

let server: LocalHttpServer;
let api: HttpDeviceSyncApi;

beforeAll(async () => {
  server = await LocalHttpServer.start();
});
afterAll(async () => {
  await server.stop();
});
// A new client per test drops whatever the last one learnt from its answers; without that, a first
// request could already carry extra members. The two slashes added to the base address must not
// show up in the request path, which the wire format test compares in full.
beforeEach(() => {
  server.requests.length = 0;
  api = new HttpDeviceSyncApi(`${server.baseUrl}//`, apiKey, { jsonTimeoutMs: 1000, assetResponseTimeoutMs: 1000, assetIdleTimeoutMs: 1000 });
});

/**
 * The answer repeats for each request until the next call replaces the handler, so one call can
 * serve a whole loop over endpoints.
 */
function answerJson(status: number, value: unknown): void {
  server.handler = (_request, response) => sendJson(response, status, value);
}

function answerBytes(status: number, body: Uint8Array | string, contentType?: string): void {
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  server.handler = (_request, response) => sendBytes(response, status, bytes, contentType);
}

type Call = [string, () => Promise<unknown>];
/**
 * The calls are wrapped in functions because `it.each` builds its table before `beforeAll` and
 * `beforeEach` have run. `api` is still unset at that point and is looked up only when the test
 * makes the call.
 */
const jsonCalls = (): Call[] => [
  ['fetchDesiredManifest', () => api.fetchDesiredManifest(token)],
  ['acknowledgeSync', () => api.acknowledgeSync(token, 'synchronized', 1)],
  ['recordPlaybackEvent', () => api.recordPlaybackEvent('c', token, 'started', Instant.now(), 'pl')],
];
/**
 * The download is kept apart from the JSON calls because it differs in two ways checked below: it
 * passes network errors on raw, and it accepts a body that is empty or not JSON.
 */
const allCalls = (): Call[] => [...jsonCalls(), ['downloadAsset', () => api.downloadAsset(token, 'p')]];

describe('HttpDeviceSyncApi wire format', () => {
  // Bodies are compared as text, not as parsed objects, which pins the member order, the lack of
  // spaces and the absence of errorCode when none is given. The é must arrive as itself in UTF-8,
  // not as an escape.
  it('posts compact UTF-8 JSON with the three headers to each endpoint, members in order', async () => {
    answerJson(200, {});
    await api.fetchDesiredManifest(token);
    await api.acknowledgeSync(token, 'synchronized', 3);
    await api.acknowledgeSync(token, 'failed', 4, 'assetIntegrityFailed');
    await api.recordPlaybackEvent('content-é', token, 'completed', new Instant(1_767_225_600_123_000n), 'pl-1');
    answerBytes(200, 'abc');
    await api.downloadAsset(token, 'org/a b.png');

    expect(server.requests.map((r) => [r.method, r.path, r.body.toString('utf8')])).toEqual([
      ['POST', '/functions/v1/device-manifest', '{}'],
      ['POST', '/functions/v1/device-sync-ack', '{"version":3,"status":"synchronized"}'],
      ['POST', '/functions/v1/device-sync-ack', '{"version":4,"status":"failed","errorCode":"assetIntegrityFailed"}'],
      [
        'POST',
        '/functions/v1/device-playback-event',
        '{"playlistId":"pl-1","contentId":"content-é","eventType":"completed","occurredAt":"2026-01-01T00:00:00.123Z"}',
      ],
      ['POST', '/functions/v1/device-asset', '{"storagePath":"org/a b.png"}'],
    ]);
    for (const request of server.requests) {
      expect(request.headers['content-type']).toBe('application/json');
      expect(request.headers.authorization).toBe(`Bearer ${token}`);
      expect(request.headers.apikey).toBe(apiKey);
    }
  });

  // Passing undefined has to equal leaving the argument out: the second body ends after
  // occurredAt, with no null or empty eventId.
  it('adds an event id after the four members only when one is given', async () => {
    answerJson(200, {});
    const at = new Instant(1_767_225_600_123_000n);
    await api.recordPlaybackEvent('c', token, 'started', at, 'pl', '6f1c2b9e-0d4a-4c3b-9a51-2f7e8d6c5b4a');
    await api.recordPlaybackEvent('c', token, 'started', at, 'pl', undefined);
    expect(server.requests.map((r) => r.text)).toEqual([
      '{"playlistId":"pl","contentId":"c","eventType":"started","occurredAt":"2026-01-01T00:00:00.123Z","eventId":"6f1c2b9e-0d4a-4c3b-9a51-2f7e8d6c5b4a"}',
      '{"playlistId":"pl","contentId":"c","eventType":"started","occurredAt":"2026-01-01T00:00:00.123Z"}',
    ]);
  });

  // Instants count microseconds. The fraction has three digits when the last three of the six are
  // zero, so 123000 becomes .123 and 123045 stays .123045, while a zero fraction is still written
  // as .000. One microsecond before the epoch must borrow from the second before it. The
  // local-time row computes its expected text, so it holds in whatever time zone the tests run.
  it.each<[string, Instant, string]>([
    ['whole milliseconds', new Instant(1_767_225_600_123_000n), '2026-01-01T00:00:00.123Z'],
    ['microseconds', new Instant(1_767_225_600_123_045n), '2026-01-01T00:00:00.123045Z'],
    ['zero milliseconds', new Instant(1_767_225_600_000_000n), '2026-01-01T00:00:00.000Z'],
    ['a local-time date, sent as UTC', Instant.fromDate(new Date(2026, 5, 1, 12, 30)), new Date(2026, 5, 1, 12, 30).toISOString()],
    ['before the epoch', new Instant(-1n), '1969-12-31T23:59:59.999999Z'],
  ])('formats occurredAt with %s', (_name, instant, expected) => {
    expect(formatOccurredAt(instant)).toBe(expected);
  });
});

describe('HttpDeviceSyncApi.fetchDesiredManifest', () => {
  // An absent or null version reads as 0 and 3.9 is cut to 3, not rounded to 4. A manifest given
  // as text counts as no manifest, whereas an object is parsed and must be valid.
  it.each<[string, unknown, number, boolean]>([
    ['an empty object', {}, 0, false],
    ['a null manifest and version 7', { manifest: null, desiredVersion: 7 }, 7, false],
    ['a fractional version', { desiredVersion: 3.9, status: 'ok' }, 3, false],
    ['a manifest given as text', { manifest: 'x', desiredVersion: null, status: null }, 0, false],
    ['a manifest object', { manifest: manifestJson, desiredVersion: 2 }, 2, true],
  ])('reads %s', async (_name, body, version, hasManifest) => {
    answerJson(200, body);
    const dto = await api.fetchDesiredManifest(token);
    expect(dto).toBeInstanceOf(RemoteDeviceManifestDto);
    expect(dto.desiredVersion).toBe(version);
    expect(dto.manifest?.version).toBe(hasManifest ? 2 : undefined);
  });

  // The listener reads the flag inside its callback, so the features must be updated before
  // listeners are told. The later 503 must leave `heard` at one entry: a failed answer is not a
  // manifest answer and tells nobody.
  it.each<[string, unknown, boolean]>([
    ['says it keeps event ids', { acceptsEventIds: true }, true],
    ['says nothing', { desiredVersion: 1 }, false],
    ['gives the member another type', { acceptsEventIds: 'true' }, false],
  ])('learns from an answer that %s whether the service keeps event ids, and tells its listeners', async (_name, body, accepts) => {
    const features = new DeviceServiceFeatures();
    const heard: boolean[] = [];
    features.onManifestAnswer(() => heard.push(features.acceptsEventIds));
    const learning = new HttpDeviceSyncApi(server.baseUrl, apiKey, { features, jsonTimeoutMs: 300 });
    expect(features.known).toBe(false);
    answerJson(200, body);
    await learning.fetchDesiredManifest(token);
    expect(heard).toEqual([accepts]);
    answerJson(503, {});
    await thrownBy(() => learning.fetchDesiredManifest(token));
    expect(heard).toEqual([accepts]);
  });

  // Two rows carry two faults each. The TypeError they expect shows that status and desiredVersion
  // are checked before the manifest is parsed, so the reader's own error appears only when both
  // are acceptable.
  it.each<[string, unknown, new (...args: never[]) => Error]>([
    ['a desiredVersion in text, even digits', { desiredVersion: '7' }, TypeError],
    ['a status that is a number', { status: 1 }, TypeError],
    ['a bad status before a bad manifest', { status: true, manifest: { version: 0 } }, TypeError],
    ['a bad desiredVersion before a bad manifest', { desiredVersion: [], manifest: {} }, TypeError],
    ['a manifest the reader rejects', { manifest: { ...manifestJson, deviceId: '' } }, ManifestFormatError],
  ])('throws for %s', async (_name, body, type) => {
    answerJson(200, body);
    expect(await thrownBy(() => api.fetchDesiredManifest(token))).toBeInstanceOf(type);
  });
});

describe('HttpDeviceSyncApi running version', () => {
  const announcing = { desiredVersion: 3, manifest: null, acceptsRunningVersion: true };
  const sentBodies = () => server.requests.map((request) => request.body.toString('utf8'));

  // Both fetches pass version 3, but the first always sends {} because nothing has been announced
  // yet. The second body therefore shows what the client took from the first answer. The catch
  // lets the 400 row reach its second request.
  it.each<[string, () => void, string]>([
    ['an answer without the announcement', () => answerJson(200, { desiredVersion: 3 }), '{}'],
    ['an announcement that is not true', () => answerJson(200, { desiredVersion: 3, acceptsRunningVersion: 'yes' }), '{}'],
    ['a refused request', () => answerJson(400, { error: { code: 'validation_failed' } }), '{}'],
    ['the announcement', () => answerJson(200, announcing), '{"runningVersion":3}'],
  ])('goes to the service after %s only when that was the announcement', async (_name, answerFirst, expected) => {
    answerFirst();
    await api.fetchDesiredManifest(token, 3).catch(() => undefined);
    answerJson(200, announcing);
    await api.fetchDesiredManifest(token, 3);
    expect(sentBodies()).toEqual(['{}', expected]);
  });

  // Call one has no announcement to go by and call two has no version to name, so both send {}.
  // Calls three and four send 2. The answer to call four lacks the announcement, which makes call
  // five plain again.
  it('is never sent unasked, nor when the display runs nothing, and stops once the service no longer announces it', async () => {
    answerJson(200, announcing);
    await api.fetchDesiredManifest(token, 2);
    await api.fetchDesiredManifest(token);
    await api.fetchDesiredManifest(token, 2);
    answerJson(200, { desiredVersion: 3 });
    await api.fetchDesiredManifest(token, 2);
    await api.fetchDesiredManifest(token, 2);
    expect(sentBodies()).toEqual(['{}', '{}', '{"runningVersion":2}', '{"runningVersion":2}', '{}']);
  });
});

describe('HttpDeviceSyncApi 2xx bodies of the JSON endpoints', () => {
  // The byte 0xe9 followed by a quote is broken UTF-8 but a valid character in iso-8859-1. A
  // client that obeyed the declared charset would get past decoding, and the TypeError expected
  // here would not come. The empty 204 fails too: these endpoints need a JSON object even when the
  // caller uses nothing from it, unlike the pairing client, which reads an empty body as {}.
  it.each(jsonCalls())('%s rejects an empty body, invalid UTF-8 whatever the charset, and a non-object', async (_name, call) => {
    answerBytes(200, '');
    expect(await thrownBy(call)).toBeInstanceOf(SyntaxError);
    answerBytes(200, new Uint8Array([0x7b, 0x22, 0xe9, 0x22, 0x3a, 0x31, 0x7d]), 'application/json; charset=iso-8859-1');
    const decoding = await thrownBy(call);
    expect(decoding).toBeInstanceOf(TypeError);
    answerBytes(200, '[]');
    expect(await thrownBy(call)).toBe(invalidManifestResponse);
    answerBytes(204, '');
    expect(await thrownBy(call)).toBeInstanceOf(SyntaxError);
  });

  it('decodes UTF-8 regardless of the content type', async () => {
    answerBytes(200, '{"status":"prêt","desiredVersion":1}', 'text/plain; charset=iso-8859-1');
    expect((await api.fetchDesiredManifest(token)).desiredVersion).toBe(1);
  });
});

describe('HttpDeviceSyncApi errors', () => {
  // The status decides first, so a body that cannot be read never hides it: HTML, nothing at all
  // and bad UTF-8 become {}. What does parse is kept as it is, null and arrays included, so code
  // reading `body` cannot assume an object. The 302 row shows a redirect status reported as an
  // error like the others.
  it.each<[string, number, Uint8Array | string, unknown]>([
    ['a service error object', 401, '{"error":{"code":"unauthorized"}}', { error: { code: 'unauthorized' } }],
    ['an HTML page', 503, '<html>down</html>', {}],
    ['an empty body', 500, '', {}],
    ['invalid UTF-8, which is not decoded first', 502, new Uint8Array([0xff, 0xfe]), {}],
    ['JSON null', 404, 'null', null],
    ['a JSON array', 400, '[1]', [1]],
    ['a redirect status', 302, '{}', {}],
  ])('every endpoint throws DeviceSyncApiException for %s', async (_name, status, body, decoded) => {
    answerBytes(status, body, 'application/json');
    for (const [, call] of allCalls()) {
      const error = await thrownBy(call);
      expect(error).toBeInstanceOf(DeviceSyncApiException);
      expect((error as DeviceSyncApiException).statusCode).toBe(status);
      expect((error as DeviceSyncApiException).body).toEqual(decoded);
    }
  });

  // `toBe` checks identity, so the failures must be the shared constants and not equal copies. The
  // four limits of 1000 ms run out one after another, which makes this test take about four
  // seconds; longer limits in `beforeEach` lengthen it fourfold.
  it('JSON endpoints turn a time-out into their failure, the asset download keeps it raw', async () => {
    server.handler = () => undefined; // never answers
    for (const [, call] of jsonCalls()) expect(await thrownBy(call)).toBe(syncTimeout);
    expect(await thrownBy(() => api.downloadAsset(token, 'p'))).toBeInstanceOf(HttpTimeoutError);
  });

  // The status and 5 of the 100 promised bytes do arrive, so a limit that stopped at the headers
  // would leave both calls hanging. The time allowed has to cover reading the body as well.
  it('times out on a body that never finishes', async () => {
    server.handler = (_request, response) => {
      response.writeHead(200, { 'content-length': 100 });
      response.write('{"a":');
    };
    expect(await thrownBy(() => api.fetchDesiredManifest(token))).toBe(syncTimeout);
    expect(await thrownBy(() => api.downloadAsset(token, 'p'))).toBeInstanceOf(HttpTimeoutError);
  });

  // The socket is closed before a status line is written, so the client has no HTTP answer to
  // report and must treat this as a lost connection.
  it('JSON endpoints turn a dropped connection into their failure, the asset download keeps it raw', async () => {
    server.handler = (_request, response) => {
      response.socket?.destroy();
    };
    for (const [, call] of jsonCalls()) expect(await thrownBy(call)).toBe(syncUnreachable);
    expect(await thrownBy(() => api.downloadAsset(token, 'p'))).toBeInstanceOf(HttpTransportError);
  });
});

describe('HttpDeviceSyncApi.downloadAsset', () => {
  // The bytes include 255, which cannot occur in UTF-8, and the declared type is HTML. Getting
  // them back unchanged shows that nothing was decoded on the way, and an empty body gives an
  // empty array where the JSON endpoints would throw.
  it('returns the raw bytes of any type, including an empty body', async () => {
    const bytes = new Uint8Array([0, 1, 2, 255, 0xc3]);
    answerBytes(200, bytes, 'text/html');
    expect(await api.downloadAsset(token, 'p')).toEqual(bytes);
    answerBytes(200, '');
    expect(await api.downloadAsset(token, 'p')).toEqual(new Uint8Array());
  });
});

describe('HttpDeviceSyncApi.streamAsset', () => {
  // Each digit equals its own offset, so the received text shows where a stream began: '456789'
  // can only have started at byte 4.
  const asset = new TextEncoder().encode('0123456789');
  // The quotes belong to the ETag value and must survive into `resumeValidator` and back out in
  // If-Range.
  const etag = `"${sha}"`;
  // Decoding each chunk by itself works because the asset is ASCII, one byte per character. A
  // longer character split between two chunks would come out damaged.
  const text = async (body: { chunks(): AsyncIterable<Uint8Array> }) => {
    let result = '';
    for await (const chunk of body.chunks()) result += new TextDecoder().decode(chunk);
    return result;
  };

  // A first download must carry neither Range nor If-Range, or the service could answer with a
  // part. The validator it returns is what a later resume passes back.
  it('streams the whole asset and offers a validator only for a strong ETag with byte ranges', async () => {
    server.handler = (request, response) => void answerRanged(request.headers, response, asset, etag);
    const body = await api.streamAsset(token, 'org/a.png');
    expect([body.from, body.totalSize, body.resumeValidator]).toEqual([0, 10, etag]);
    expect(await text(body)).toBe('0123456789');
    expect(server.requests[0]?.headers.range).toBeUndefined();
    expect(server.requests[0]?.headers['if-range']).toBeUndefined();
    expect(server.requests[0]?.json).toEqual({ storagePath: 'org/a.png' });
  });

  // Each row drops one of the conditions for resuming. If-Range needs a strong ETag, since a weak
  // one does not promise identical bytes, and without Accept-Ranges the service has not said that
  // it serves parts.
  it.each<[string, Record<string, string>]>([
    ['no ETag', { 'accept-ranges': 'bytes' }],
    ['a weak ETag', { etag: `W/${etag}`, 'accept-ranges': 'bytes' }],
    ['no byte ranges', { etag }],
  ])('offers no validator with %s', async (_name, headers) => {
    server.handler = (_request, response) => void response.writeHead(200, headers).end(asset);
    expect((await api.streamAsset(token, 'p')).resumeValidator).toBeUndefined();
  });

  // If-Range asks for the remaining bytes only if the asset still matches the validator.
  // `totalSize` stays 10, the size of the whole asset, although only 6 bytes follow from offset 4.
  it('resumes with Range and If-Range and continues on 206 from the asked offset', async () => {
    server.handler = (request, response) => void answerRanged(request.headers, response, asset, etag);
    const body = await api.streamAsset(token, 'p', { from: 4, validator: etag });
    expect(server.requests[0]?.headers.range).toBe('bytes=4-');
    expect(server.requests[0]?.headers['if-range']).toBe(etag);
    expect([body.from, body.totalSize]).toEqual([4, 10]);
    expect(await text(body)).toBe('456789');
  });

  // The stored validator no longer matches, so the whole new asset comes back. `from` is 0
  // although 4 was asked for: a caller has to go by `from` and drop the bytes it holds, or it
  // would join two different assets.
  it('starts over when the service answers 200 to a resume (the asset changed)', async () => {
    server.handler = (request, response) => void answerRanged(request.headers, response, asset, '"other"');
    const body = await api.streamAsset(token, 'p', { from: 4, validator: etag });
    expect(body.from).toBe(0);
    expect(await text(body)).toBe('0123456789');
  });

  // In the second row the bytes start at 2, so appending them to the 4 already held would repeat
  // bytes 2 and 3. In the third the body happens to be the right one, but without Content-Range
  // nothing proves its offset, so it is refused as well. The separate error type lets a caller
  // tell a refused resume from other failures.
  it.each<[string, (response: import('node:http').ServerResponse) => void, number]>([
    ['416 past the end', (response) => response.writeHead(416, { 'content-range': 'bytes */10' }).end(), 416],
    ['206 from another offset', (response) => response.writeHead(206, { 'content-range': 'bytes 2-9/10' }).end('23456789'), 206],
    ['206 without Content-Range', (response) => response.writeHead(206).end('456789'), 206],
  ])('refuses a resume answered with %s', async (_name, answer, status) => {
    server.handler = (_request, response) => answer(response);
    const error = await thrownBy(() => api.streamAsset(token, 'p', { from: 4, validator: etag }));
    expect(error).toBeInstanceOf(AssetRangeRefused);
    expect((error as AssetRangeRefused).statusCode).toBe(status);
  });

  // 416 is a range refusal only when a range was asked for. Without a resume it is an ordinary
  // error answer and keeps its decoded body.
  it('throws DeviceSyncApiException with the decoded error body for a non-2xx answer, 416 included when not resuming', async () => {
    for (const status of [404, 416]) {
      answerJson(status, { error: { code: 'not_found' } });
      const error = await thrownBy(() => api.streamAsset(token, 'p'));
      expect(error).toBeInstanceOf(DeviceSyncApiException);
      expect([(error as DeviceSyncApiException).statusCode, (error as DeviceSyncApiException).body]).toEqual([status, { error: { code: 'not_found' } }]);
    }
  });

  // `text` runs inside `thrownBy` because the headers arrive normally and the failure can surface
  // while the chunks are being read. A check around `streamAsset` alone could miss it.
  it('fails a body that falls silent with the raw time-out, and a cut connection with the raw transport error', async () => {
    server.handler = (_request, response) => {
      response.writeHead(200, { 'content-length': 100 });
      response.write('0123');
    };
    expect(await thrownBy(async () => text(await api.streamAsset(token, 'p')))).toBeInstanceOf(HttpTimeoutError);
    server.handler = (request, response) => void answerRanged(request.headers, response, asset, etag, { cutAfter: 3 });
    expect(await thrownBy(async () => text(await api.streamAsset(token, 'p')))).toBeInstanceOf(HttpTransportError);
  });
});

describe('HttpDeviceSyncApi and the service clock', () => {
  const deviceNow = Date.parse('2026-03-01T08:00:00Z');

  // The offset is service time minus device time: 10:00 against 08:00 gives 7,200,000 ms and 07:50
  // gives -600,000. Thirty seconds of difference stays at 0. The 500 row shows that an error
  // answer teaches the clock too, which is why its rejection is swallowed.
  it.each([
    ['a manifest answer two hours ahead', 200, manifestJson, 'Sun, 01 Mar 2026 10:00:00 GMT', 7_200_000],
    ['an error answer ten minutes behind', 500, { error: 'x' }, 'Sun, 01 Mar 2026 07:50:00 GMT', -600_000],
    ['an answer within the minute', 200, manifestJson, 'Sun, 01 Mar 2026 08:00:30 GMT', 0],
  ])('learns the offset from %s', async (_name, status, value, date, offsetMs) => {
    const clockOffset = new ServiceClockOffset(() => Instant.fromEpochMillis(deviceNow));
    api = new HttpDeviceSyncApi(server.baseUrl, apiKey, { jsonTimeoutMs: 300, clockOffset });
    server.handler = (_request, response) => {
      response.setHeader('date', date);
      sendJson(response, status, value);
    };
    await api.fetchDesiredManifest(token).catch(() => undefined);
    expect(clockOffset.offsetMs).toBe(offsetMs);
  });

  // The same two-hour lead that moves the offset on a manifest fetch must leave it at 0 here, so
  // only that fetch may feed the clock.
  it('leaves the offset alone on the other endpoints', async () => {
    const clockOffset = new ServiceClockOffset(() => Instant.fromEpochMillis(deviceNow));
    api = new HttpDeviceSyncApi(server.baseUrl, apiKey, { jsonTimeoutMs: 300, clockOffset });
    server.handler = (_request, response) => {
      response.setHeader('date', 'Sun, 01 Mar 2026 10:00:00 GMT');
      sendJson(response, 200, {});
    };
    await api.acknowledgeSync(token, 'synchronized', 1);
    await api.recordPlaybackEvent('c', token, 'started', Instant.now(), 'pl');
    expect(clockOffset.offsetMs).toBe(0);
  });
});

describe('HttpDeviceSyncApi screen settings', () => {
  const sentBodies = () => server.requests.map((request) => request.body.toString('utf8'));
  const hidden = { statusChip: false, playlistName: true };

  // An offer in one answer changes the next request: the second answer offers, so the third
  // request asks and learns `hidden`. The 503 forgets the offer but not the settings, hence a
  // plain fifth request while `hidden` stays. The sixth asks again, and its answer without an
  // offer restores the defaults. Listeners hear just the two real changes, at the third and sixth
  // steps.
  it('are asked for only of a service whose latest answer offered them, and learnt from its answers', async () => {
    const features = new DeviceServiceFeatures();
    let changes = 0;
    features.onScreenSettingsChange(() => (changes += 1));
    const asking = new HttpDeviceSyncApi(server.baseUrl, apiKey, { features, jsonTimeoutMs: 1000 });
    const steps: [number, Record<string, unknown>][] = [
      [200, { desiredVersion: 3 }],
      [200, { desiredVersion: 3, offersScreenSettings: true }],
      [200, { desiredVersion: 3, offersScreenSettings: true, screenSettings: hidden }],
      [503, {}],
      [200, { desiredVersion: 3, offersScreenSettings: true }],
      [200, { desiredVersion: 3 }],
      [200, { desiredVersion: 3 }],
    ];
    const seen: unknown[] = [];
    for (const [status, body] of steps) {
      answerJson(status, body);
      await asking.fetchDesiredManifest(token).catch(() => undefined);
      seen.push(features.screenSettings());
    }
    expect(sentBodies()).toEqual(['{}', '{}', '{"screenSettings":true}', '{"screenSettings":true}', '{}', '{"screenSettings":true}', '{}']);
    const shown = { statusChip: true, playlistName: true };
    // Kept through a failure and an answer that was not asked; a service that stops offering them draws both again.
    expect(seen).toEqual([shown, shown, hidden, hidden, hidden, shown, shown]);
    expect(changes).toBe(2);
  });

  // The default client gets no features object, so the offer is ignored: there would be nowhere to
  // put the settings.
  it('are never asked for by a client with nobody to tell', async () => {
    answerJson(200, { desiredVersion: 3, offersScreenSettings: true });
    await api.fetchDesiredManifest(token);
    await api.fetchDesiredManifest(token);
    expect(sentBodies()).toEqual(['{}', '{}']);
  });
});

describe('HttpDeviceSyncApi alerts', () => {
  const sentBodies = () => server.requests.map((request) => request.body.toString('utf8'));
  const fire = { id: 'a-1', title: 'Fire', text: 'Leave now.', colour: '#cc0000', raisedAt: '2026-03-01T10:00:00Z', endsAt: null, picture: null };

  // Six calls make eight requests, because the second and fifth each send {} first, find the offer
  // and ask again. Listeners get an empty list from the first answer and from the last, which no
  // longer offers alerts. They hear nothing from the 503 or from the plain answers that merely
  // offer, so alerts already on screen are not cleared by either.
  it('are asked for at once when an answer first offers them, again after a failure, and handed on whole', async () => {
    const features = new DeviceServiceFeatures();
    const heard: string[][] = [];
    features.onAlerts((alerts) => heard.push(alerts.map((alert) => alert.id)));
    const asking = new HttpDeviceSyncApi(server.baseUrl, apiKey, { features, jsonTimeoutMs: 1000 });
    const answers: [number, Record<string, unknown>][] = [];
    server.handler = (request, response) => {
      // Queued answers are used up first. With the queue empty, the server offers alerts and
      // includes `fire` only when the request asked for it, so a client that never asks would
      // never hear 'a-1'.
      const [status, body] = answers.shift() ?? [
        200,
        {
          desiredVersion: 3,
          offersAlerts: true,
          alerts: (JSON.parse(request.body.toString('utf8')) as { alerts?: boolean }).alerts === true ? [fire] : undefined,
        },
      ];
      sendJson(response, status, body);
    };
    answers.push([200, { desiredVersion: 3 }]);
    await asking.fetchDesiredManifest(token);
    // Offered: the same call asks again, so the alerts do not wait for the next poll.
    await asking.fetchDesiredManifest(token);
    await asking.fetchDesiredManifest(token);
    answers.push([503, {}]);
    await asking.fetchDesiredManifest(token).catch(() => undefined);
    await asking.fetchDesiredManifest(token);
    // A service that stops offering them has none for the display.
    answers.push([200, { desiredVersion: 3 }]);
    await asking.fetchDesiredManifest(token);
    expect(sentBodies()).toEqual(['{}', '{}', '{"alerts":true}', '{"alerts":true}', '{"alerts":true}', '{}', '{"alerts":true}', '{"alerts":true}']);
    expect(heard).toEqual([[], ['a-1'], ['a-1'], ['a-1'], []]);
  });
});

describe('HttpDeviceSyncApi layouts', () => {
  const sentBodies = () => server.requests.map((request) => request.body.toString('utf8'));

  // The third request drops the running version on purpose: naming 3 could let the service leave
  // out a manifest the display already has in its plain form. From the fourth on, both members are
  // sent. When the seventh answer withdraws the offer, the eighth request names neither, although
  // running versions are still accepted; schedule rules behave differently there.
  it('are asked for only of a service that offered them; the first ask names no running version, so the same version comes in its layout form', async () => {
    const features = new DeviceServiceFeatures();
    const asking = new HttpDeviceSyncApi(server.baseUrl, apiKey, { features, jsonTimeoutMs: 1000 });
    const steps: [number, Record<string, unknown>][] = [
      [200, { desiredVersion: 3, acceptsRunningVersion: true }],
      [200, { desiredVersion: 3, acceptsRunningVersion: true, offersLayouts: true }],
      [200, { desiredVersion: 3, acceptsRunningVersion: true, offersLayouts: true }],
      [200, { desiredVersion: 3, acceptsRunningVersion: true, offersLayouts: true }],
      [503, {}],
      [200, { desiredVersion: 3, acceptsRunningVersion: true, offersLayouts: true }],
      [200, { desiredVersion: 3, acceptsRunningVersion: true }],
      [200, { desiredVersion: 3, acceptsRunningVersion: true }],
    ];
    for (const [status, body] of steps) {
      answerJson(status, body);
      await asking.fetchDesiredManifest(token, 3).catch(() => undefined);
    }
    expect(sentBodies()).toEqual([
      '{}',
      '{"runningVersion":3}',
      '{"layouts":true}',
      '{"runningVersion":3,"layouts":true}',
      '{"runningVersion":3,"layouts":true}',
      // After a failure nothing is assumed of the service: asked plainly, then for layouts again.
      '{}',
      '{"layouts":true}',
      '{}',
    ]);
    expect(features.offersLayouts).toBe(false);
  });

  // The undefined before 'z-side' only fills the place of an optional argument. In the second call
  // the parsed body must lack zoneId.
  it('names the zone of an event when given one, and sends no zone member otherwise', async () => {
    answerJson(200, {});
    await api.postPlaybackEvent('c', token, 'started', Instant.fromEpochMillis(0), 'pl', undefined, 'z-side');
    await api.postPlaybackEvent('c', token, 'started', Instant.fromEpochMillis(0), 'pl');
    expect(sentBodies().map((body) => (JSON.parse(body) as { zoneId?: string }).zoneId)).toEqual(['z-side', undefined]);
  });
});

describe('HttpDeviceSyncApi priorities and validity', () => {
  const sentBodies = () => server.requests.map((request) => request.body.toString('utf8'));

  // The fifth answer offers with 'yes', which is not true, so the sixth request stays plain.
  // Unlike the screen settings, this offer is taken up by a client without a features object.
  it('are asked for only of a service whose latest answer offered them; a failure forgets the offer', async () => {
    const steps: [number, Record<string, unknown>][] = [
      [200, { desiredVersion: 3 }],
      [200, { desiredVersion: 3, offersScheduleRules: true }],
      [200, { desiredVersion: 3, offersScheduleRules: true }],
      [503, {}],
      [200, { desiredVersion: 3, offersScheduleRules: 'yes' }],
      [200, { desiredVersion: 3 }],
    ];
    for (const [status, body] of steps) {
      answerJson(status, body);
      await api.fetchDesiredManifest(token).catch(() => undefined);
    }
    expect(sentBodies()).toEqual(['{}', '{}', '{"scheduleRules":true}', '{"scheduleRules":true}', '{}', '{}']);
  });
});

describe('HttpDeviceSyncApi priorities and validity with a running version', () => {
  const reads = { acceptsRunningVersion: true };
  const offers = { acceptsRunningVersion: true, offersScheduleRules: true };

  // A copy counts as having the rules only if the request asked for them and its answer still
  // offers them. The second row is offered but not asked for, the fifth asked for but no longer
  // offered, and both give false.
  it('the first ask names no running version, so the same version comes with its rules; the copy says whether it has them', async () => {
    // [answer status, answer members, the request body that gets it, whether the copy it returns counts as having the rules]
    const steps: [number, Record<string, unknown>, string, boolean | undefined][] = [
      [200, reads, '{}', false],
      [200, offers, '{"runningVersion":3}', false],
      [200, offers, '{"scheduleRules":true}', true],
      [200, offers, '{"runningVersion":3,"scheduleRules":true}', true],
      // Asked for them, but the answer no longer offers them: that copy has none.
      [200, reads, '{"runningVersion":3,"scheduleRules":true}', false],
      // Stopping asking still names the version: the display keeps the copy it has.
      [200, reads, '{"runningVersion":3}', false],
      [200, offers, '{"runningVersion":3}', false],
      // Offered again: asked anew without the version, as a version may have come without them meanwhile.
      [200, offers, '{"scheduleRules":true}', true],
      [503, {}, '{"runningVersion":3,"scheduleRules":true}', undefined],
      // After a failure nothing is assumed of the service: asked plainly, then for the rules anew.
      [200, offers, '{}', false],
      [200, offers, '{"scheduleRules":true}', true],
    ];
    const flags: (boolean | undefined)[] = [];
    for (const [status, members] of steps) {
      // The manifest is the same in each row, so the changing flag can only come from the request
      // and the answer around it.
      answerJson(status, { ...members, desiredVersion: 3, manifest: manifestJson });
      // Turning a rejection into undefined keeps the 503 row distinct from a copy that arrived
      // without rules, which is false.
      flags.push(
        await api.fetchDesiredManifest(token, 3).then(
          (dto) => dto.manifest?.fetchedWithRules,
          () => undefined,
        ),
      );
    }
    expect(server.requests.map((request) => request.body.toString('utf8'))).toEqual(steps.map((step) => step[2]));
    expect(flags).toEqual(steps.map((step) => step[3]));
  });

  // The flag belongs to the client, not to the wire: this request asked for no rules, so the true
  // inside the manifest must be overruled.
  it('a manifest member of the same name in the answer does not make a copy count as having the rules', async () => {
    answerJson(200, { ...reads, desiredVersion: 3, manifest: { ...manifestJson, fetchedWithRules: true } });
    expect((await api.fetchDesiredManifest(token, 3)).manifest?.fetchedWithRules).toBe(false);
  });
});
