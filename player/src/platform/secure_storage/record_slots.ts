import type { FileSystem } from '../fs/file_system';

/**
 * One place that keeps a copy of a small record (a string). Reads answer undefined when
 * the place holds none; either may throw when the place is unusable.
 */
export interface RecordSlot {
  readonly name: string;
  read(): Promise<string | undefined>;
  write(record: string): Promise<void>;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed.'));
  });
}

/** The page's local storage (a store of its own, apart from IndexedDB). */
export function localStorageSlot(key: string, storage: () => Storage = () => localStorage): RecordSlot {
  return {
    name: 'local storage',
    // A page without local storage (or one refusing it) rejects rather than throws.
    read: () => Promise.resolve().then(() => storage().getItem(key) ?? undefined),
    write: (record) => Promise.resolve().then(() => storage().setItem(key, record)),
  };
}

/** An entry of a cache of the Cache Storage, at an address the page never fetches. */
export function cacheStorageSlot(cacheName: string, url: string, storage: () => CacheStorage = () => caches): RecordSlot {
  return {
    name: 'cache storage',
    read: async () => {
      const found = await (await storage().open(cacheName)).match(url);
      return found === undefined ? undefined : await found.text();
    },
    write: async (record) => {
      await (await storage().open(cacheName)).put(url, new Response(record, { headers: { 'content-type': 'application/json' } }));
    },
  };
}

/** A database of its own, so a copy outlives the loss of another database of the origin. */
export function indexedDbSlot(databaseName: string, factory: () => IDBFactory = () => indexedDB): RecordSlot {
  const storeName = 'records';
  const recordKey = 'record';
  const open = (): Promise<IDBDatabase> => {
    const request = factory().open(databaseName, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(storeName);
    return requestResult(request);
  };
  const run = async <T>(mode: IDBTransactionMode, operation: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> => {
    const db = await open();
    try {
      const transaction = db.transaction(storeName, mode);
      const result = await requestResult(operation(transaction.objectStore(storeName)));
      await new Promise<void>((resolve, reject) => {
        transaction.oncomplete = () => resolve();
        transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed.'));
        transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted.'));
      });
      return result;
    } finally {
      db.close();
    }
  };
  return {
    name: 'IndexedDB copy',
    read: async () => {
      const value = await run('readonly', (store) => store.get(recordKey) as IDBRequest<unknown>);
      return typeof value === 'string' ? value : undefined;
    },
    write: async (record) => {
      await run('readwrite', (store) => store.put(record, recordKey));
    },
  };
}

/** A file of the content's file store (private files, or their IndexedDB stand-in), written whole or not at all. */
export function fileSlot(fileSystem: () => FileSystem, directoryName: string, fileName: string): RecordSlot {
  const paths = (): { directory: string; file: string; temporary: string } => {
    const files = fileSystem();
    const directory = files.join(files.applicationSupportDirectory, directoryName);
    return { directory, file: files.join(directory, fileName), temporary: files.join(directory, `${fileName}.tmp`) };
  };
  return {
    name: 'file store',
    read: async () => {
      const { file } = paths();
      return (await fileSystem().exists(file)) ? await fileSystem().readText(file) : undefined;
    },
    write: async (record) => {
      const { directory, file, temporary } = paths();
      const files = fileSystem();
      await files.createDirectory(directory);
      await files.writeBytes(temporary, new TextEncoder().encode(record));
      await files.rename(temporary, file);
    },
  };
}
