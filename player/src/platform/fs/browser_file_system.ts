import type { FileSystem } from './file_system';
import { DeferredFileSystem } from './deferred_file_system';
import { OpfsFileSystem } from './opfs_file_system';
import { SyncAccessWriters } from './sync_access_writers';

/** What the page's global scope offers for keeping files. */
export interface FileStorageScope {
  readonly navigator?: { readonly storage?: { readonly getDirectory?: unknown } };
  readonly FileSystemFileHandle?: { readonly prototype: { readonly createWritable?: unknown } };
  readonly indexedDB?: unknown;
}

/** The origin-private file system with streamed writers (Chromium 86+). */
export function offersOriginPrivateFiles(scope: FileStorageScope = globalThis): boolean {
  return typeof scope.navigator?.storage?.getDirectory === 'function' && typeof scope.FileSystemFileHandle?.prototype.createWritable === 'function';
}

/** Whether the page can keep content at all: in private files, or else in IndexedDB. */
export function offersFileStorage(scope: FileStorageScope = globalThis): boolean {
  return offersOriginPrivateFiles(scope) || (typeof scope.indexedDB === 'object' && scope.indexedDB !== null);
}

/**
 * Chosen by what the engine has, never by its name: private files where they
 * stream, IndexedDB elsewhere. Private files are written from a worker where
 * the engine has synchronous access handles (it asks the worker on first write).
 * The IndexedDB adapter's code is fetched only by engines that use it.
 */
export function browserFileSystem(scope: FileStorageScope = globalThis): FileSystem {
  return offersOriginPrivateFiles(scope)
    ? new OpfsFileSystem(undefined, new SyncAccessWriters())
    : new DeferredFileSystem(async () => new (await import('./indexed_db_file_system')).IndexedDbFileSystem());
}
