/*
 * Runs the sealed copies against the browser's own IndexedDB, private file system, Cache Storage
 * and localStorage. The first table drives each slot alone. The second pairs a display through one
 * store object, destroys some storage, and reads through another object built over the same names,
 * so only what reached storage can answer. Both tables share those names until the final cleanup,
 * so a recovery case starts with whatever the cases before it left behind.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { StandInKeyWrapping } from '../../../test/support/identity_vault_fixtures';
import { PairedDevice } from '../../domain/entities/pairing';
import { OpfsFileSystem } from '../../platform/fs/opfs_file_system';
import { IndexedDbSecureStorage } from '../../platform/secure_storage/indexed_db_secure_storage';
import { cacheStorageSlot, fileSlot, indexedDbSlot, localStorageSlot, type RecordSlot } from '../../platform/secure_storage/record_slots';
import { keptCredentialKeys, SecureDeviceCredentialStore } from './device_credential_store';
import { RedundantSecureStorage } from './redundant_secure_storage';
import { SealedIdentityVault } from './sealed_identity_vault';

// Names of this run only: other test files share the origin's real stores.
const run = crypto.randomUUID();
const primaryName = `secure-${run}`;
const copyName = `identity-copy-${run}`;
const cacheName = `identity-${run}`;
const localKey = `identity-${run}`;
const rootName = `identity-root-${run}`;
/**
 * With create set, a call made after the directory was removed yields an empty one again instead
 * of rejecting.
 */
const opfsRoot = async (): Promise<FileSystemDirectoryHandle> => (await navigator.storage.getDirectory()).getDirectoryHandle(rootName, { create: true });
const files = new OpfsFileSystem(opfsRoot);

const slots: Record<string, RecordSlot> = {
  indexedDb: indexedDbSlot(copyName),
  files: fileSlot(() => files, 'identity', 'sealed-identity.json'),
  cache: cacheStorageSlot(cacheName, '/orvello-sealed-identity.json'),
  local: localStorageSlot(localKey),
};

/**
 * A delete blocked by an open connection stays pending and succeeds once that connection closes,
 * so resolving here means the database is really gone.
 */
function deleted(request: IDBOpenDBRequest): Promise<void> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error ?? new Error('not deleted'));
  });
}

afterAll(async () => {
  await Promise.all([deleted(indexedDB.deleteDatabase(primaryName)), deleted(indexedDB.deleteDatabase(copyName)), caches.delete(cacheName)]);
  localStorage.removeItem(localKey);
  // The directory still holds files, and removeEntry rejects on a non-empty directory unless it is
  // recursive.
  await (await navigator.storage.getDirectory()).removeEntry(rootName, { recursive: true });
});

describe("the identity's copies in the real stores of Chromium", () => {
  it.each(Object.keys(slots))('%s keeps a record, replaces it and reads none before the first', async (name) => {
    const slot = slots[name] as RecordSlot;
    // Holds because the names are new and this table runs before the pairing cases, which fill the
    // same slots.
    expect(await slot.read()).toBeUndefined();
    await slot.write('{"first":1}');
    await slot.write('{"second":2}');
    expect(await slot.read()).toBe('{"second":2}');
  });

  const device = new PairedDevice('display-in-chromium', 'token-in-chromium-3f9', 'org-1');
  // One instance serves every start: a later page has no key in memory and must have the first
  // page's wrapped key opened again.
  const wrapping = new StandInKeyWrapping();
  const start = (): SecureDeviceCredentialStore =>
    new SecureDeviceCredentialStore(
      new RedundantSecureStorage(
        new IndexedDbSecureStorage({ databaseName: primaryName }),
        new SealedIdentityVault(Object.values(slots), wrapping),
        keptCredentialKeys,
      ),
    );

  it.each<[string, () => Promise<void>]>([
    [
      'both IndexedDB databases deleted',
      async () => {
        await deleted(indexedDB.deleteDatabase(primaryName));
        await deleted(indexedDB.deleteDatabase(copyName));
      },
    ],
    [
      'the private files emptied',
      async () => {
        await (await navigator.storage.getDirectory()).removeEntry(rootName, { recursive: true });
      },
    ],
    [
      'the Cache Storage deleted',
      async () => {
        await caches.delete(cacheName);
      },
    ],
  ])('comes back as the same display with %s', async (_case, lose) => {
    await start().writePairedDevice(device);
    await lose();
    // This first read reconciles, which also refills the emptied stores before it answers.
    expect(await start().readPairedDevice()).toEqual(device);
    // Every store holds the one current record again.
    const records = await Promise.all(Object.values(slots).map((slot) => slot.read()));
    // One distinct value means the texts are identical. Four empty slots would also give one,
    // which the format check below rules out.
    expect(new Set(records).size).toBe(1);
    expect(records[0]).toMatch(/"format":"orvello-sealed-identity"/);
    expect(records[0]).not.toContain(device.deviceToken);
  });
});
