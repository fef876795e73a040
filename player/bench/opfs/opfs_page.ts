// The Chromium side of the browser sync bench: the real repository, store, HTTP
// client and hashers, syncing into one of the browser's file-system adapters.
import { isSuccess } from '../../src/core/result/result';
import { DeviceSyncRepositoryImpl } from '../../src/data/repositories/device_sync_repository_impl';
import { PairedDevice } from '../../src/domain/entities/pairing';
import { HttpDeviceSyncApi } from '../../src/infrastructure/api/http_device_sync_api';
import { FileDeviceSyncStore } from '../../src/infrastructure/cache/file_device_sync_store';
import type { FileSystem } from '../../src/platform/fs/file_system';
import { IndexedDbFileSystem } from '../../src/platform/fs/indexed_db_file_system';
import { OpfsFileSystem } from '../../src/platform/fs/opfs_file_system';
import { SyncAccessWriters } from '../../src/platform/fs/sync_access_writers';

/** "opfs-page": the page's streamed writer and page hashing; "opfs-worker": the worker's handles; "indexeddb": chunk records. */
export type BrowserStorageMode = 'opfs-page' | 'opfs-worker' | 'indexeddb';

declare global {
  interface Window {
    syncInBrowser: (mode: BrowserStorageMode) => Promise<{ wallMs: number; outcome: string; wroteInWorker: boolean }>;
  }
}

function fileSystemFor(mode: BrowserStorageMode, writers: SyncAccessWriters): FileSystem {
  if (mode === 'indexeddb') return new IndexedDbFileSystem({ databaseName: 'bench-files' });
  return new OpfsFileSystem(undefined, mode === 'opfs-worker' ? writers : undefined);
}

window.syncInBrowser = async (mode) => {
  const writers = new SyncAccessWriters();
  const store = new FileDeviceSyncStore(fileSystemFor(mode, writers));
  await store.clearCache();
  const repository = new DeviceSyncRepositoryImpl(new HttpDeviceSyncApi(location.origin, 'bench'), store);
  const started = performance.now();
  const result = await repository.synchronize(new PairedDevice('bench-device', 'bench-token', 'bench-org'));
  const wallMs = performance.now() - started;
  await store.clearCache();
  const wroteInWorker = mode === 'opfs-worker' && (await writers.available());
  return { wallMs, outcome: isSuccess(result) ? result.value.outcome : `failure ${result.failure.code}`, wroteInWorker };
};
