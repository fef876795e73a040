/*
 * Drives the storage over an in-memory IndexedDB. Each test makes its own `IDBFactory`, which
 * holds the databases, so instances built over the same factory share data while separate tests do
 * not. `onStore` goes around the storage to inspect or alter the raw records, and later reads
 * through the storage show how it reacts.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { IndexedDbSecureStorage } from './indexed_db_secure_storage';

const databaseName = 'secure-test';

function storageOver(factory: IDBFactory): IndexedDbSecureStorage {
  return new IndexedDbSecureStorage({ databaseName, indexedDB: factory });
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('request failed'));
  });
}

/** Runs one request against a store of the storage's database, as an attacker with disk access might. */
async function onStore<T>(factory: IDBFactory, store: string, mode: IDBTransactionMode, run: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  // Opened without a version, so it takes the database as it is; the storage must have run an
  // operation first, since that is what creates the stores.
  const db = await request(factory.open(databaseName));
  try {
    // The `await` keeps the connection open until the request has settled; a bare return would run
    // `finally` before that.
    return await request(run(db.transaction(store, mode).objectStore(store)));
  } finally {
    db.close();
  }
}

describe('IndexedDbSecureStorage', () => {
  it('reads back what it wrote, reads absent keys as undefined and deletes', async () => {
    const storage = storageOver(new IDBFactory());
    expect(await storage.read('a')).toBeUndefined();
    await storage.write('a', 'first');
    await storage.write('b', 'zwei ✓');
    await storage.write('a', 'second');
    expect(await storage.read('a')).toBe('second');
    expect(await storage.read('b')).toBe('zwei ✓');
    await storage.delete('a');
    // Deleting an absent key must resolve, not reject.
    await storage.delete('missing');
    expect(await storage.read('a')).toBeUndefined();
    expect(await storage.read('b')).toBe('zwei ✓');
  });

  it('keeps values for a new instance over the same database', async () => {
    const factory = new IDBFactory();
    // Both first writes start on an empty database, so the two instances must also settle on one
    // key for the reads below to work.
    await Promise.all([storageOver(factory).write('a', '1'), storageOver(factory).write('b', '2')]);
    const later = storageOver(factory);
    expect(await later.read('a')).toBe('1');
    expect(await later.read('b')).toBe('2');
  });

  it('stores only IV and ciphertext, never the plaintext, and a non-extractable key', async () => {
    const factory = new IDBFactory();
    await storageOver(factory).write('device.token', 'secret-token-value');
    const stored = await onStore(factory, 'values', 'readonly', (s) => s.get('device.token') as IDBRequest<unknown>);
    expect(stored).toBeInstanceOf(Uint8Array);
    const bytes = stored as Uint8Array;
    // 12-byte IV, the 18 plaintext bytes, a 16-byte tag.
    expect(bytes.length).toBe(12 + 18 + 16);
    expect(Buffer.from(bytes).includes(Buffer.from('secret-token-value'))).toBe(false);
    const key = await onStore(factory, 'keys', 'readonly', (s) => s.getAll() as IDBRequest<unknown[]>);
    expect(key).toHaveLength(1);
    expect((key[0] as CryptoKey).extractable).toBe(false);
  });

  // Each case fails at a different check. The record for 'value a' has 35 bytes: IV at 0 to 11,
  // value at 12 to 18, tag from 19, so changing byte 20 breaks authentication. Eight bytes are no
  // longer than the IV and are refused before decryption, as is a string, which is no
  // `Uint8Array`.
  it.each([
    ['a flipped ciphertext byte', (bytes: Uint8Array) => bytes.map((b, i) => (i === 20 ? b ^ 1 : b))],
    ['a truncated record', (bytes: Uint8Array) => bytes.subarray(0, 8)],
    ['a record of another type', () => 'plain text'],
  ])('resets everything when a value fails to decrypt: %s', async (_, tamper) => {
    const factory = new IDBFactory();
    const storage = storageOver(factory);
    await storage.write('a', 'value a');
    await storage.write('b', 'value b');
    const stored = await onStore(factory, 'values', 'readonly', (s) => s.get('a') as IDBRequest<Uint8Array>);
    await onStore(factory, 'values', 'readwrite', (s) => s.put(tamper(stored), 'a'));

    // This read meets the altered record and triggers the reset that the following checks observe.
    expect(await storage.read('a')).toBeUndefined();
    // The reset dropped the intact value too, and the key with it.
    expect(await storage.read('b')).toBeUndefined();
    expect(await onStore(factory, 'keys', 'readonly', (s) => s.count())).toBe(0);
    // The storage works again under a new key.
    await storage.write('b', 'again');
    // A new instance has to fetch the new key from the database, which proves that the key was
    // stored again.
    expect(await storageOver(factory).read('b')).toBe('again');
  });

  it('refuses a ciphertext moved to another key name', async () => {
    const factory = new IDBFactory();
    const storage = storageOver(factory);
    await storage.write('device.token', 'token');
    const stored = await onStore(factory, 'values', 'readonly', (s) => s.get('device.token') as IDBRequest<Uint8Array>);
    // The bytes are copied unchanged, but they were encrypted with 'device.token' as additional
    // data, so decrypting them under 'device.id' fails.
    await onStore(factory, 'values', 'readwrite', (s) => s.put(stored, 'device.id'));
    expect(await storage.read('device.id')).toBeUndefined();
    // The original record was still valid; it is gone because the failed read cleared both stores.
    expect(await storage.read('device.token')).toBeUndefined();
  });

  it('reads as absent when the key was lost', async () => {
    const factory = new IDBFactory();
    const storage = storageOver(factory);
    await storage.write('a', 'value');
    // Only the key goes; the encrypted value stays, so the read finds a record without a usable
    // key and resets.
    await onStore(factory, 'keys', 'readwrite', (s) => s.clear());
    expect(await storage.read('a')).toBeUndefined();
    expect(await onStore(factory, 'values', 'readonly', (s) => s.count())).toBe(0);
  });

  it('creates one key when two instances write first at the same time', async () => {
    const factory = new IDBFactory();
    // Each instance has its own queue, so these writes can overlap. Whichever finds a key already
    // stored in its readwrite transaction drops its own candidate and encrypts with the stored
    // one.
    await Promise.all([storageOver(factory).write('a', '1'), storageOver(factory).write('b', '2'), storageOver(factory).write('c', '3')]);
    expect(await onStore(factory, 'keys', 'readonly', (s) => s.count())).toBe(1);
    const storage = storageOver(factory);
    // Had any value been encrypted under a discarded key, its read would return undefined and wipe
    // the others.
    expect(await Promise.all([storage.read('a'), storage.read('b'), storage.read('c')])).toEqual(['1', '2', '3']);
  });
});
