/*
 * Drives the pairing state machine end to end against a loopback HTTP server that plays the device
 * service, with credentials kept through the storage layer on an in-memory IndexedDB.
 * `startDeviceService` answers the requests, `machineOver` builds the whole stack over a server
 * origin and a database, and each test starts a machine and waits for the states it reaches. The
 * module-level scheduler is replaced before each test and read when a machine is built, so
 * machines belong inside the tests. Polls come due only when a test advances that scheduler.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DevicePairingRepository, displayAppVersion, displayOsVersion } from '../../src/data/repositories/pairing_repository_impl';
import { PairedDevice } from '../../src/domain/entities/pairing';
import { HttpDevicePairingApi } from '../../src/infrastructure/api/http_device_pairing_api';
import { SecureDeviceCredentialStore } from '../../src/infrastructure/secure_storage/device_credential_store';
import { PairingBloc } from '../../src/presentation/pairing/pairing_bloc';
import { PairingStarted } from '../../src/presentation/pairing/pairing_events';
import { PairingStatus } from '../../src/presentation/pairing/pairing_state';
import { IndexedDbSecureStorage } from '../../src/platform/secure_storage/indexed_db_secure_storage';
import { LocalHttpServer, reply } from '../support/local_http_server';
import { pairingUseCasesOver } from '../support/scripted_pairing_repository';
import { SimulatedScheduler } from '../support/simulated_scheduler';

const apiKey = 'scenario-api-key';
const deviceToken = 'tok-7d1f0c2e9b8a4f6d8e2a1b3c5d7e9f00';
const device = new PairedDevice('display-42', deviceToken, 'org-9');

/** Plays the device service's pairing side: pending until `claim()`, then hands out the device. */
async function startDeviceService(): Promise<{ server: LocalHttpServer; claim: () => void }> {
  // Shared by the request handler and `claim()`: a claim shows from the next status request on and
  // lasts as long as this server.
  let claimed = false;
  const server = await LocalHttpServer.start((request, response) => {
    // Node lower-cases incoming header names, so this matches however the client spells the
    // header. It runs before the path is looked at, so every route needs the key, and a missing
    // header gets the 401 too.
    if (request.headers.apikey !== apiKey) {
      reply(response, 401, '{"error":{"code":"unauthorized"}}', 'application/json');
      return;
    }
    // Recomputed for each request from the real clock, so every answer expires 600,000 ms ahead,
    // far beyond the 6,000 ms the first test advances.
    const expiresAt = new Date(Date.now() + 10 * 60_000).toISOString();
    switch (request.path) {
      case '/functions/v1/device-register':
        reply(
          response,
          200,
          JSON.stringify({ deviceId: 'display-42', pairingSessionId: 'session-a', pairingCode: 'Q4RT', pairingSecret: 'pairing-secret', expiresAt }),
          'application/json; charset=utf-8',
        );
        return;
      case '/functions/v1/device-pairing-status':
        reply(
          response,
          200,
          JSON.stringify(
            claimed
              ? { status: 'paired', expiresAt, device: { deviceId: device.deviceId, deviceToken, organizationId: device.organizationId } }
              : { status: 'pending', expiresAt },
          ),
          'application/json',
        );
        return;
      case '/functions/v1/device-pairing-ack':
        // No body and no content type, so the chain also covers a success with nothing to parse.
        reply(response, 200, '', undefined);
        return;
      default:
        reply(response, 404, '{"error":{"code":"not_found"}}', 'application/json');
    }
  });
  return { server, claim: () => (claimed = true) };
}

// Only the machine's timers are simulated; network and storage run on real time.
let scheduler = new SimulatedScheduler(Date.now());

/**
 * Machines given the same `indexedDB` share what was stored, which is how a restart is played; a
 * new factory gives a display with no history.
 */
function machineOver(origin: string, indexedDB: IDBFactory): PairingBloc {
  const store = new SecureDeviceCredentialStore(new IndexedDbSecureStorage({ indexedDB }));
  const repository = new DevicePairingRepository(new HttpDevicePairingApi(origin, apiKey), store, displayAppVersion, displayOsVersion);
  return new PairingBloc(pairingUseCasesOver(repository), scheduler);
}

/**
 * The handlers are attached in the same turn the request is made, before its event can be
 * delivered. `req.error` may be null by type, hence the fallback that keeps the rejection an
 * Error.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('request failed'));
  });
}

/** Every key and value of every object store, as bytes where they are bytes and as text otherwise. */
async function everyStoredRecord(indexedDB: IDBFactory): Promise<Buffer[]> {
  const records: Buffer[] = [];
  for (const { name } of await indexedDB.databases()) {
    if (name === undefined) continue;
    // Opening without a version takes the existing one, so reading triggers no upgrade and leaves
    // the schema as it was.
    const db = await request(indexedDB.open(name));
    for (const storeName of db.objectStoreNames) {
      const store = db.transaction(storeName).objectStore(storeName);
      // Both requests are issued before anything is awaited, because a transaction commits by
      // itself once it has no requests pending.
      const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll() as IDBRequest<unknown[]>)]);
      for (const item of [...keys, ...values]) {
        // Two text forms, since either alone can hide content: `{a:1}` is `[object Object]` as a
        // string but `{"a":1}` as JSON, while a text with quotes is escaped in JSON and plain as a
        // string.
        records.push(item instanceof Uint8Array ? Buffer.from(item) : Buffer.from(`${JSON.stringify(item)} ${String(item)}`));
      }
    }
    db.close();
  }
  return records;
}

// Generous, so a loaded machine does not fail a chain that is only slow.
const patience = { timeout: 30_000, interval: 20 };

describe('pairing chain over HTTP and encrypted storage', () => {
  let service: Awaited<ReturnType<typeof startDeviceService>>;
  const machines: PairingBloc[] = [];

  beforeEach(async () => {
    // Starts at the real time so that simulated time stays comparable with the service's
    // real-clock `expiresAt`; a new instance also leaves behind timers of earlier tests.
    scheduler = new SimulatedScheduler(Date.now());
    service = await startDeviceService();
  });

  afterEach(async () => {
    // `splice(0)` empties the list while handing over its machines, so the next test starts with
    // none. They close before the server stops, so none is left polling a server that is gone.
    for (const machine of machines.splice(0)) machine.close();
    await service.server.stop();
  });

  it('pairs a fresh display, remembers it across machines and keeps the token encrypted', async () => {
    const indexedDB = new IDBFactory();
    const first = machineOver(service.server.baseUrl, indexedDB);
    machines.push(first);
    // Recorded by hand because subscribing reports later changes only; the second machine's list
    // below, which is not seeded, has no 'initial'.
    const seen: string[] = [first.state.status];
    first.subscribe((_, current) => seen.push(current.status));

    first.add(new PairingStarted());
    await vi.waitFor(() => expect(first.state.status).toBe(PairingStatus.waitingForAdmin), patience);
    expect(first.state.registration?.pairingCode).toBe('Q4RT');

    scheduler.advance(3000);
    // Six entries mean the first poll has come back as pending. Waiting for `waitingForAdmin`
    // would pass at once, as that is already the state before the poll, and the claim could then
    // reach the first poll instead of the second.
    await vi.waitFor(() => expect(seen).toHaveLength(6), patience);
    service.claim();
    scheduler.advance(3000);
    await vi.waitFor(() => expect(first.state.status).toBe(PairingStatus.paired), patience);

    expect(seen).toEqual(['initial', 'checkingStoredDevice', 'registering', 'waitingForAdmin', 'polling', 'waitingForAdmin', 'polling', 'paired']);
    expect(first.state.device?.equals(device)).toBe(true);
    // Nothing is awaited before this check, so the acknowledgement must have reached the service
    // by the time the paired state is seen.
    expect(service.server.requests.map((r) => r.path)).toEqual([
      '/functions/v1/device-register',
      '/functions/v1/device-pairing-status',
      '/functions/v1/device-pairing-status',
      '/functions/v1/device-pairing-ack',
    ]);
    const registerBody = JSON.parse(service.server.requests[0]?.text ?? '{}') as Record<string, unknown>;
    expect(registerBody).toMatchObject({ appVersion: '0.1.0', osVersion: 'Android' });
    // 32 URL-safe base64 characters of 6 bits each, which is 192 bits or 24 bytes.
    expect(registerBody.installationId).toMatch(/^[A-Za-z0-9_-]{32}$/);

    // A restarted display over the same storage is paired at once, without the service.
    const second = machineOver(service.server.baseUrl, indexedDB);
    machines.push(second);
    const secondSeen: string[] = [];
    second.subscribe((_, current) => secondSeen.push(current.status));
    second.add(new PairingStarted());
    await vi.waitFor(() => expect(second.state.status).toBe(PairingStatus.paired), patience);
    expect(secondSeen).toEqual(['checkingStoredDevice', 'paired']);
    expect(second.state.device?.equals(device)).toBe(true);
    // Still the four requests of the first machine, so the second one got its device from storage
    // alone.
    expect(service.server.requests).toHaveLength(4);

    const records = await everyStoredRecord(indexedDB);
    // Keeps the loop below from passing over nothing. Keys and values count separately, so four
    // entries already make eight records.
    expect(records.length).toBeGreaterThanOrEqual(8);
    for (const record of records) {
      expect(record.includes(Buffer.from(deviceToken, 'utf8'))).toBe(false);
      // Text may also be stored with two bytes per character, where "tok" is 74 00 6f 00 6b 00 and
      // the UTF-8 search would miss it.
      expect(record.includes(Buffer.from(deviceToken, 'utf16le'))).toBe(false);
    }
  });

  // Vitest fails the run on any unhandled rejection, so these also show nothing escapes.
  it.each<[string, number, string | Uint8Array, string | undefined]>([
    ['random bytes', 200, Uint8Array.of(0xff, 0xfe, 0x00, 0x9c), 'application/json'],
    ['HTML', 500, '<h1>oops</h1>', 'text/html'],
    ['a truncated object', 200, '{"deviceId":', 'application/json'],
    ['a nested array', 200, '[[[]]]', 'application/json'],
    ['wrong member types', 200, '{"deviceId":1,"pairingSessionId":{},"pairingCode":[],"pairingSecret":null,"expiresAt":true}', 'application/json'],
    ['a bad content-type', 200, '{}', ';;;'],
    ['a huge number', 200, '1e999999', 'application/json'],
  ])('turns %s from the service into a failure state', async (_, status, body, contentType) => {
    // Replaces the answer for every path. The new, empty database leaves the machine no stored
    // device, so it has to register and meets the bad reply on its first request.
    service.server.handler = (__, response) => reply(response, status, body, contentType);
    const machine = machineOver(service.server.baseUrl, new IDBFactory());
    machines.push(machine);
    machine.add(new PairingStarted());
    await vi.waitFor(() => expect(machine.state.status).toBe(PairingStatus.failure), patience);
    // Anchored at both ends, so a raw parser or network error text leaking into the message fails
    // the test.
    expect(machine.state.failure?.message).toMatch(
      /^(The device service returned an (invalid|incomplete) response\.|Unable to reach the device service\. Try again\.)$/,
    );
  });
});
