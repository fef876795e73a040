/*
 * Checks how paired-device credentials and the installation id are kept in secure storage. The
 * store under test works through a recording wrapper, which logs calls and can be told to fail.
 * Tests seed and inspect values through the wrapper's inner storage, which bypasses that log. The
 * credentials count only as a complete set of three, while the installation id lives apart from
 * them.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { RecordingStorage } from '../../../test/support/recording_storage';
import { PairedDevice } from '../../domain/entities/pairing';
import { IndexedDbSecureStorage } from '../../platform/secure_storage/indexed_db_secure_storage';
import { deviceIdKey, deviceTokenKey, installationIdKey, organizationIdKey, SecureDeviceCredentialStore } from './device_credential_store';
import { thrownBy } from '../../../test/support/thrown_by';

const device = new PairedDevice('device-1', 'token-1', 'org-1');

function setUp(): { storage: RecordingStorage; store: SecureDeviceCredentialStore } {
  // A new factory each time makes every set-up a separate, empty installation.
  const storage = new RecordingStorage(new IndexedDbSecureStorage({ indexedDB: new IDBFactory() }));
  return { storage, store: new SecureDeviceCredentialStore(storage) };
}

describe('SecureDeviceCredentialStore credentials', () => {
  it('writes, reads and clears the three device keys', async () => {
    const { storage, store } = setUp();
    expect(await store.readPairedDevice()).toBeUndefined();
    await store.writePairedDevice(device);
    expect(await storage.inner.read(deviceTokenKey)).toBe('token-1');
    expect((await store.readPairedDevice())?.equals(device)).toBe(true);
    await store.clearPairedDevice();
    expect(await store.readPairedDevice()).toBeUndefined();
    // One absent key is enough for the store to report no device, so each key is read directly to
    // prove that all three were deleted.
    expect(await Promise.all([deviceIdKey, deviceTokenKey, organizationIdKey].map((k) => storage.inner.read(k)))).toEqual([undefined, undefined, undefined]);
  });

  // A missing value and an empty one are treated alike: either makes the whole device unreadable,
  // even with the other two present.
  it.each([
    ['only the id and token stored', { [deviceIdKey]: 'd', [deviceTokenKey]: 't' }],
    ['an empty organization id', { [deviceIdKey]: 'd', [deviceTokenKey]: 't', [organizationIdKey]: '' }],
    ['an empty token', { [deviceIdKey]: 'd', [deviceTokenKey]: '', [organizationIdKey]: 'o' }],
    ['only the installation id stored', { [installationIdKey]: 'x'.repeat(32) }],
  ])('reads no device with %s', async (_, values: Record<string, string>) => {
    const { storage, store } = setUp();
    for (const [key, value] of Object.entries(values)) await storage.inner.write(key, value);
    expect(await store.readPairedDevice()).toBeUndefined();
  });

  it.each([
    ['readPairedDevice', 'read', (s: SecureDeviceCredentialStore) => s.readPairedDevice()],
    ['writePairedDevice', 'write', (s: SecureDeviceCredentialStore) => s.writePairedDevice(device)],
    ['clearPairedDevice', 'delete', (s: SecureDeviceCredentialStore) => s.clearPairedDevice()],
  ] as const)('%s fails with the first error only after all three operations finished', async (_, operation, run) => {
    const { storage, store } = setUp();
    // Gives the healthy operation something to act on, so that read, write and delete each leave a
    // different, checkable result.
    await storage.inner.write(deviceIdKey, 'before');
    const late = new Error('late');
    const early = new Error('early');
    // The token's failure happens later than the organization id's, though it was started first.
    storage.failOn(operation, deviceTokenKey, late, 5);
    storage.failOn(operation, organizationIdKey, early, 0);
    storage.settled = 0;
    // The check runs at the moment of rejection, when all three operations must already have
    // settled. If it fails, its own error replaces the expected one and the next line fails too.
    const error = await thrownBy(run(store).finally(() => expect(storage.settled).toBe(3)));
    // First means earliest in time, not in starting order: the token's operation starts second,
    // but the organization id's error arrives sooner and wins.
    expect(error).toBe(early);
    expect(storage.calls.map(([, key]) => key)).toEqual([deviceIdKey, deviceTokenKey, organizationIdKey]);
    // The healthy operation ran to its end: no rollback.
    const expectedId = { read: 'before', write: 'device-1', delete: undefined }[operation];
    // A read leaves the seeded value, a write has replaced it and a delete has removed it,
    // although the other two operations failed.
    expect(await storage.inner.read(deviceIdKey)).toBe(expectedId);
  });
});

describe('SecureDeviceCredentialStore installation id', () => {
  it('creates a 32-character URL-safe id once and reuses it without writing', async () => {
    const { storage, store } = setUp();
    const id = await store.getOrCreateInstallationId();
    expect(id).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(await storage.inner.read(installationIdKey)).toBe(id);
    // Empties the log in place, so the single read expected below belongs to the second call
    // alone.
    storage.calls.length = 0;
    expect(await store.getOrCreateInstallationId()).toBe(id);
    expect(storage.calls).toEqual([['read', installationIdKey]]);
  });

  it('survives clearing the credentials', async () => {
    const { store } = setUp();
    const id = await store.getOrCreateInstallationId();
    await store.writePairedDevice(device);
    await store.clearPairedDevice();
    expect(await store.getOrCreateInstallationId()).toBe(id);
  });

  // An empty stored id is treated as absent, and the new one is written over it.
  it('replaces a stored empty id', async () => {
    const { storage, store } = setUp();
    await storage.inner.write(installationIdKey, '');
    const id = await store.getOrCreateInstallationId();
    expect(id).toHaveLength(32);
    expect(await storage.inner.read(installationIdKey)).toBe(id);
  });

  it('makes one id for overlapping first calls', async () => {
    const { storage, store } = setUp();
    // All three calls start before any has finished. If each made its own id, the last write would
    // win and the other callers would hold ids that were not stored.
    const ids = await Promise.all([store.getOrCreateInstallationId(), store.getOrCreateInstallationId(), store.getOrCreateInstallationId()]);
    expect(new Set(ids).size).toBe(1);
    expect(storage.calls.filter(([operation]) => operation === 'write')).toHaveLength(1);
  });

  it('draws a different id for another installation', async () => {
    expect(await setUp().store.getOrCreateInstallationId()).not.toBe(await setUp().store.getOrCreateInstallationId());
  });

  it.each(['read', 'write'] as const)('fails when the %s fails and returns no fresh id', async (operation) => {
    const { storage, store } = setUp();
    const error = new Error('storage down');
    storage.failOn(operation, installationIdKey, error);
    expect(await thrownBy(store.getOrCreateInstallationId())).toBe(error);
    // After a failed read this also proves that nothing was written, which could otherwise
    // overwrite an existing id that merely could not be read.
    expect(await storage.inner.read(installationIdKey)).toBeUndefined();
  });
});
