import type { SecureKeyValueStorage } from './secure_key_value_storage';

const keyStore = 'keys';
const valueStore = 'values';
const keyRecordName = 'values-key';
const ivLength = 12;

export interface IndexedDbSecureStorageOptions {
  readonly databaseName?: string;
  readonly indexedDB?: IDBFactory;
  readonly subtle?: SubtleCrypto;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed.'));
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed.'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted.'));
  });
}

/** The value cannot be decrypted: tampered with, or written under a key that is gone. */
class UndecryptableValue extends Error {}

/**
 * AES-GCM-256 encryption at rest in IndexedDB. The key is non-extractable and
 * lives in the same database, so script can use it but never read it out. Each
 * value is stored as IV + ciphertext, with its key name bound as additional data
 * so a ciphertext copied to another key does not decrypt. A value that fails to
 * decrypt resets the storage: everything is dropped and a new key is made on
 * the next write, so the display starts over instead of failing on every read.
 */
export class IndexedDbSecureStorage implements SecureKeyValueStorage {
  readonly #databaseName: string;
  readonly #factory: IDBFactory;
  readonly #subtle: SubtleCrypto;
  // Operations of one instance run one after another, so a reset never races a write.
  #queue: Promise<unknown> = Promise.resolve();

  constructor(options: IndexedDbSecureStorageOptions = {}) {
    this.#databaseName = options.databaseName ?? 'orvello-secure-storage';
    this.#factory = options.indexedDB ?? indexedDB;
    this.#subtle = options.subtle ?? crypto.subtle;
  }

  read(key: string): Promise<string | undefined> {
    return this.#serialized(async (db) => {
      const transaction = db.transaction([keyStore, valueStore], 'readonly');
      const [cryptoKey, record] = await Promise.all([
        requestResult(transaction.objectStore(keyStore).get(keyRecordName) as IDBRequest<unknown>),
        requestResult(transaction.objectStore(valueStore).get(key) as IDBRequest<unknown>),
      ]);
      if (record === undefined) return undefined;
      try {
        return await this.#decrypt(cryptoKey, key, record);
      } catch (error) {
        if (!(error instanceof UndecryptableValue)) throw error;
        await this.#reset(db);
        return undefined;
      }
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.#serialized(async (db) => {
      const cryptoKey = await this.#valuesKey(db);
      const iv = crypto.getRandomValues(new Uint8Array(ivLength));
      const ciphertext = await this.#subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
        cryptoKey,
        new TextEncoder().encode(value),
      );
      const stored = new Uint8Array(ivLength + ciphertext.byteLength);
      stored.set(iv);
      stored.set(new Uint8Array(ciphertext), ivLength);
      const transaction = db.transaction(valueStore, 'readwrite');
      transaction.objectStore(valueStore).put(stored, key);
      await transactionDone(transaction);
    });
  }

  delete(key: string): Promise<void> {
    return this.#serialized(async (db) => {
      const transaction = db.transaction(valueStore, 'readwrite');
      transaction.objectStore(valueStore).delete(key);
      await transactionDone(transaction);
    });
  }

  #serialized<T>(operation: (db: IDBDatabase) => Promise<T>): Promise<T> {
    const run = this.#queue.then(async () => {
      const db = await this.#open();
      try {
        return await operation(db);
      } finally {
        db.close();
      }
    });
    this.#queue = run.catch(() => undefined);
    return run;
  }

  #open(): Promise<IDBDatabase> {
    const request = this.#factory.open(this.#databaseName, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(keyStore);
      request.result.createObjectStore(valueStore);
    };
    return requestResult(request);
  }

  async #decrypt(cryptoKey: unknown, key: string, record: unknown): Promise<string> {
    if (!(cryptoKey instanceof CryptoKey) || !(record instanceof Uint8Array) || record.length <= ivLength) {
      throw new UndecryptableValue();
    }
    // A copy gives an ArrayBuffer-backed view, whatever buffer the clone produced.
    const bytes = new Uint8Array(record);
    let plaintext: ArrayBuffer;
    try {
      plaintext = await this.#subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, ivLength), additionalData: new TextEncoder().encode(key) },
        cryptoKey,
        bytes.subarray(ivLength),
      );
    } catch {
      throw new UndecryptableValue();
    }
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(plaintext);
    } catch {
      throw new UndecryptableValue();
    }
  }

  /** The stored key, made and stored on first use; a concurrent maker's key wins if it got there first. */
  async #valuesKey(db: IDBDatabase): Promise<CryptoKey> {
    const existing = await requestResult(db.transaction(keyStore, 'readonly').objectStore(keyStore).get(keyRecordName) as IDBRequest<unknown>);
    if (existing instanceof CryptoKey) return existing;
    const candidate = await this.#subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const transaction = db.transaction(keyStore, 'readwrite');
    const store = transaction.objectStore(keyStore);
    const current = await requestResult(store.get(keyRecordName) as IDBRequest<unknown>);
    let chosen = candidate;
    if (current instanceof CryptoKey) chosen = current;
    else store.put(candidate, keyRecordName);
    await transactionDone(transaction);
    return chosen;
  }

  async #reset(db: IDBDatabase): Promise<void> {
    const transaction = db.transaction([keyStore, valueStore], 'readwrite');
    transaction.objectStore(keyStore).clear();
    transaction.objectStore(valueStore).clear();
    await transactionDone(transaction);
  }
}
