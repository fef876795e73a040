/*
 * Checks how pairing errors become app failures, first on the mapping function alone and then
 * through the repository with a real local HTTP server and an IndexedDB kept in memory. Requests
 * pass from the repository through the HTTP client to the server, whose handler each test sets to
 * the reply it needs, while credentials go through a recording storage that can be told to fail.
 * The server and its request log are shared, so the log is emptied before each test; the storage
 * is new for each setup.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LocalHttpServer, reply } from '../../../test/support/local_http_server';
import { RecordingStorage } from '../../../test/support/recording_storage';
import type { AppFailure } from '../../core/errors/app_failure';
import {
  incompleteResponse,
  invalidPairingRequest,
  invalidResponse,
  pairingAlreadyUsed,
  pairingExpired,
  pairingGeneric,
  pairingRejected,
  pairingTimeout,
  pairingUnauthorized,
  pairingUnreachable,
  rateLimited,
  registrationRejected,
  serviceMisconfigured,
} from '../../core/errors/failures';
import { isFailure, isSuccess, type Result } from '../../core/result/result';
import { Instant } from '../../core/time/instant';
import { PairedDevice, PairingRegistration } from '../../domain/entities/pairing';
import { DeviceApiException } from '../../infrastructure/api/device_pairing_api';
import { HttpDevicePairingApi } from '../../infrastructure/api/http_device_pairing_api';
import { installationIdKey, SecureDeviceCredentialStore } from '../../infrastructure/secure_storage/device_credential_store';
import { IndexedDbSecureStorage } from '../../platform/secure_storage/indexed_db_secure_storage';
import { ContentTypeParseError } from '../../platform/text/content_type';
import { DevicePairingRepository, displayAppVersion, displayOsVersion, mapPairingError } from './pairing_repository_impl';

describe('mapPairingError', () => {
  const apiError = (body: unknown): DeviceApiException => new DeviceApiException(body);
  // The first seven codes have a failure of their own. Any other service body ends as a plain
  // rejection, because the code must be an exactly matching string under `error`. The `toString`
  // row matters for a lookup in an object, which would find the inherited function. App failures
  // pass through unchanged, and anything else thrown becomes the generic one.
  it.each<[string, unknown, AppFailure]>([
    ['database_failed', apiError({ error: { code: 'database_failed' } }), serviceMisconfigured],
    ['registration_rejected', apiError({ error: { code: 'registration_rejected' } }), registrationRejected],
    ['validation_failed', apiError({ error: { code: 'validation_failed' } }), invalidPairingRequest],
    ['unauthorized', apiError({ error: { code: 'unauthorized', message: 'x' } }), pairingUnauthorized],
    ['pairing_expired', apiError({ error: { code: 'pairing_expired' } }), pairingExpired],
    ['pairing_already_used', apiError({ error: { code: 'pairing_already_used' } }), pairingAlreadyUsed],
    ['rate_limited', apiError({ error: { code: 'rate_limited' } }), rateLimited],
    ['an unknown code', apiError({ error: { code: 'teapot' } }), pairingRejected],
    ['a code in other letter case', apiError({ error: { code: 'Unauthorized' } }), pairingRejected],
    ['a numeric code', apiError({ error: { code: 401 } }), pairingRejected],
    ['an error that is a string', apiError({ error: 'pairing_expired' }), pairingRejected],
    ['a code without the error wrapper', apiError({ code: 'pairing_expired' }), pairingRejected],
    ['an empty body', apiError({}), pairingRejected],
    ['an array body', apiError([{ error: { code: 'pairing_expired' } }]), pairingRejected],
    ['a null body', apiError(null), pairingRejected],
    ['a code inherited from the prototype', apiError({ error: { code: 'toString' } }), pairingRejected],
    ['a passed-through timeout', pairingTimeout, pairingTimeout],
    ['a passed-through incomplete response', incompleteResponse, incompleteResponse],
    ['a JSON parse error', new SyntaxError('Unexpected token <'), pairingGeneric],
    ['a decoding error', new ContentTypeParseError(), pairingGeneric],
    ['a thrown string', 'boom', pairingGeneric],
  ])('maps %s', (_, error, expected) => {
    // Compares by identity, so the mapping has to return the shared failure constant and not an
    // equal copy.
    expect(mapPairingError(error)).toBe(expected);
  });
});

let server: LocalHttpServer;
beforeAll(async () => {
  server = await LocalHttpServer.start((_, response) => reply(response, 200, '', undefined));
});
afterAll(() => server.stop());
// Only the log is cleared. The handler of the previous test stays in place, so a test that depends
// on the reply has to set its own.
beforeEach(() => {
  server.requests.length = 0;
});

const registrationBody = JSON.stringify({
  deviceId: 'device-1',
  pairingSessionId: 'session-1',
  pairingCode: 'K7Q2',
  pairingSecret: 'secret-1',
  expiresAt: '2026-03-01T08:00:00Z',
});
/**
 * The expiry lies at the epoch, long past, yet polling with it below still reaches the server: the
 * repository leaves it to the service to decide that a pairing has expired.
 */
const registration = new PairingRegistration('device-1', 'session-1', 'K7Q2', 'secret-1', Instant.fromEpochMillis(0));
const device = new PairedDevice('device-1', 'token-1', 'org-1');

function setUp(timeoutMs = 2000): { storage: RecordingStorage; repository: DevicePairingRepository } {
  // A new factory means an empty database, so no installation id or credential carries over from
  // another test. The wrapper around it lets a test make a single operation on a single key fail.
  const storage = new RecordingStorage(new IndexedDbSecureStorage({ indexedDB: new IDBFactory() }));
  const api = new HttpDevicePairingApi(server.baseUrl, 'key', { timeoutMs });
  return { storage, repository: new DevicePairingRepository(api, new SecureDeviceCredentialStore(storage), displayAppVersion, displayOsVersion) };
}

/**
 * Gives undefined for a success, so comparing with an expected failure also fails when the call
 * unexpectedly worked.
 */
function failureOf<T>(result: Result<T>): AppFailure | undefined {
  return isFailure(result) ? result.failure : undefined;
}

describe('DevicePairingRepository', () => {
  it('registers with the app version, OS text and the same installation id each time', async () => {
    server.handler = (_, response) => reply(response, 200, registrationBody, 'application/json');
    const { repository, storage } = setUp();
    const first = await repository.registerDisplay();
    const second = await repository.registerDisplay();
    expect(isSuccess(first) && first.value.pairingCode).toBe('K7Q2');
    expect(isSuccess(second)).toBe(true);
    // Reads the stored id from the storage behind the wrapper. Finding the same id in both request
    // bodies shows that the first registration saved it and the second used it again.
    const installationId = await storage.inner.read(installationIdKey);
    const bodies = server.requests.map((r) => JSON.parse(r.text) as unknown);
    expect(bodies).toEqual([
      { installationId, appVersion: '0.1.0', osVersion: 'Android' },
      { installationId, appVersion: '0.1.0', osVersion: 'Android' },
    ]);
  });

  it('sends nothing when the installation id cannot be read', async () => {
    const { repository, storage } = setUp();
    storage.failOn('read', installationIdKey, new Error('locked'));
    expect(failureOf(await repository.registerDisplay())).toBe(pairingGeneric);
    // The id is read before anything is sent, so a locked storage stops the registration without
    // leaving a display registered under an unknown id.
    expect(server.requests).toHaveLength(0);
  });

  // The body decides more than the status does: a 410 with a known code gives that code's failure,
  // an empty 500 counts as a rejection, HTML that cannot be read as JSON is generic, and a 200
  // holding an array is an invalid response.
  it.each<[string, number, string, AppFailure]>([
    ['a service error code, whatever the status', 410, '{"error":{"code":"pairing_expired"}}', pairingExpired],
    ['an empty error body', 500, '', pairingRejected],
    ['an HTML error body', 502, '<html></html>', pairingGeneric],
    ['a 2xx array', 200, '[]', invalidResponse],
  ])('polls into a failure for %s', async (_, status, body, expected) => {
    server.handler = (__, response) => reply(response, status, body, status === 502 ? 'text/html' : 'application/json');
    const { repository } = setUp();
    expect(failureOf(await repository.pollPairingStatus(registration))).toBe(expected);
    // The fallback to empty text makes the parse throw if no request arrived, so a poll that sent
    // nothing cannot pass.
    expect(JSON.parse(server.requests[0]?.text ?? '')).toEqual({ pairingSessionId: 'session-1', pairingSecret: 'secret-1' });
  });

  it('keeps the timeout failure of a registration as it is', async () => {
    // Sends the headers but never a body or an end, so the 100 ms limit has to cover reading the
    // body as well as waiting for the status.
    server.handler = (_, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
    };
    const { repository } = setUp(100);
    expect(failureOf(await repository.registerDisplay())).toBe(pairingTimeout);
  });

  it('reports a refused connection as unreachable', async () => {
    // Starting and stopping a server yields an address where nothing listens any more, so the
    // connection is refused at once instead of timing out.
    const gone = await LocalHttpServer.start(() => undefined);
    await gone.stop();
    const storage = new IndexedDbSecureStorage({ indexedDB: new IDBFactory() });
    const repository = new DevicePairingRepository(
      new HttpDevicePairingApi(gone.baseUrl, 'key'),
      new SecureDeviceCredentialStore(storage),
      displayAppVersion,
      displayOsVersion,
    );
    expect(failureOf(await repository.acknowledgePairing(registration))).toBe(pairingUnreachable);
  });

  it('loads, stores and clears credentials, with nothing stored as a success without a value', async () => {
    const { repository } = setUp();
    const empty = await repository.loadStoredDevice();
    // If loading failed, the expression would be false and not undefined, so this accepts only a
    // success that carries no value.
    expect(isSuccess(empty) && empty.value).toBeUndefined();
    expect(isSuccess(empty)).toBe(true);
    expect(isSuccess(await repository.storePairedDevice(device))).toBe(true);
    const loaded = await repository.loadStoredDevice();
    expect(isSuccess(loaded) && loaded.value?.equals(device)).toBe(true);
    expect(isSuccess(await repository.clearPairedDevice())).toBe(true);
    const cleared = await repository.loadStoredDevice();
    expect(isSuccess(cleared) && cleared.value).toBeUndefined();
  });

  // Each row pairs a repository method with the storage operation it depends on. `as const` keeps
  // the operation names as literal types, which `failOn` can then accept without a cast.
  it.each([
    ['storePairedDevice', 'write', (r: DevicePairingRepository) => r.storePairedDevice(device)],
    ['loadStoredDevice', 'read', (r: DevicePairingRepository) => r.loadStoredDevice()],
    ['clearPairedDevice', 'delete', (r: DevicePairingRepository) => r.clearPairedDevice()],
  ] as const)('reports a failing storage in %s with the generic failure', async (_, operation, run) => {
    const { repository, storage } = setUp();
    // Only the token's key fails. One broken entry is enough to fail the whole call, so a partly
    // read or partly written credential is not reported as a success.
    storage.failOn(operation, 'device.token', new Error('disk'));
    expect(failureOf(await run(repository))).toBe(pairingGeneric);
  });
});
