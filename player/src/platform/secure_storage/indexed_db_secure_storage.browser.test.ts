/*
 * Runs the storage against the browser's own IndexedDB and Web Crypto, then opens the database
 * directly to inspect what was left there. A random database name keeps each run apart from data
 * of earlier ones.
 */
import { describe, expect, it } from 'vitest';
import { IndexedDbSecureStorage } from './indexed_db_secure_storage';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('request failed'));
  });
}

describe('IndexedDbSecureStorage in Chromium', () => {
  it('keeps values across instances and stores no plaintext', async () => {
    const databaseName = `secure-browser-${crypto.randomUUID()}`;
    await new IndexedDbSecureStorage({ databaseName }).write('device.token', 'browser-secret-token');

    // A second instance shares no memory with the first, so the value must come from the database.
    const later = new IndexedDbSecureStorage({ databaseName });
    expect(await later.read('device.token')).toBe('browser-secret-token');

    const db = await request(indexedDB.open(databaseName));
    const stored = await request(db.transaction('values').objectStore('values').get('device.token') as IDBRequest<unknown>);
    const key = await request(db.transaction('keys').objectStore('keys').getAll() as IDBRequest<unknown[]>);
    db.close();
    expect(stored).toBeInstanceOf(Uint8Array);
    // One character per byte, so the ASCII token would appear unchanged if it were stored
    // unencrypted.
    const latin1 = String.fromCharCode(...(stored as Uint8Array));
    expect(latin1.includes('browser-secret-token')).toBe(false);
    expect(key[0]).toBeInstanceOf(CryptoKey);
    expect((key[0] as CryptoKey).extractable).toBe(false);
  });
});
