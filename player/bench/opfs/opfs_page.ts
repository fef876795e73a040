// The Chromium side of the browser sync bench: the real repository, store, HTTP
// client and hashers, syncing into one of the browser's file-system adapters.
import '../../src/platform/compat/install_polyfills';
import { wasmSha256 } from '../../src/platform/crypto/incremental_sha256';
import { isSuccess } from '../../src/core/result/result';
import { DeviceSyncRepositoryImpl } from '../../src/data/repositories/device_sync_repository_impl';
import { PairedDevice } from '../../src/domain/entities/pairing';
import { HttpDeviceSyncApi } from '../../src/infrastructure/api/http_device_sync_api';
import { FileDeviceSyncStore } from '../../src/infrastructure/cache/file_device_sync_store';
import type { FileSystem } from '../../src/platform/fs/file_system';
import { IndexedDbFileSystem } from '../../src/platform/fs/indexed_db_file_system';
import { OpfsFileSystem } from '../../src/platform/fs/opfs_file_system';
import { SyncAccessWriters } from '../../src/platform/fs/sync_access_writers';

/**
 * "opfs-page": the page's streamed writer and page hashing; "opfs-worker": the worker's handles;
 * "indexeddb": chunk records; "download-only": the same HTTP client reading the body to nowhere,
 * what any path costs before storing a byte; "hash-only": the same number of bytes, in memory, through
 * the browser's incremental SHA-256 (the one every path uses), the most any verified path can move;
 * "download-slow": the body read with a pause after each megabyte, to see whether the engine holds back
 * the network (or buffers the body) for a reader slower than the link; "write-only": 512 MB of
 * generated pieces through the IndexedDB writer alone, the store's own cost; "worker-write-only": the
 * same through the worker writers, digested as a download is.
 */
export type BrowserStorageMode =
  'opfs-page' | 'opfs-worker' | 'indexeddb' | 'download-only' | 'hash-only' | 'download-slow' | 'write-only' | 'worker-write-only';

declare global {
  interface Window {
    syncInBrowser: (mode: BrowserStorageMode) => Promise<{ wallMs: number; outcome: string; wroteInWorker: boolean }>;
    /** Empties the store the last sync filled, so the bench can sample memory between the two. */
    clearInBrowser: () => Promise<void>;
  }
}

function fileSystemFor(mode: BrowserStorageMode, writers: SyncAccessWriters): FileSystem {
  if (mode === 'indexeddb') return new IndexedDbFileSystem({ databaseName: 'bench-files' });
  return new OpfsFileSystem(undefined, mode === 'opfs-worker' ? writers : undefined);
}

async function downloadOnly(): Promise<{ wallMs: number; outcome: string; wroteInWorker: boolean }> {
  const api = new HttpDeviceSyncApi(location.origin, 'bench');
  const started = performance.now();
  const { manifest } = await api.fetchDesiredManifest('bench-token');
  let received = 0;
  for (const item of manifest?.allItems ?? []) {
    const body = await api.streamAsset('bench-token', item.asset.storagePath);
    for await (const chunk of body.chunks()) received += chunk.length;
  }
  return { wallMs: performance.now() - started, outcome: `read ${received} bytes`, wroteInWorker: false };
}

async function hashOnly(): Promise<{ wallMs: number; outcome: string; wroteInWorker: boolean }> {
  const { manifest } = await new HttpDeviceSyncApi(location.origin, 'bench').fetchDesiredManifest('bench-token');
  const total = (manifest?.allItems ?? []).reduce((sum, item) => sum + item.asset.byteSize, 0);
  const piece = crypto.getRandomValues(new Uint8Array(65_536));
  const started = performance.now();
  const hasher = await wasmSha256();
  // The worker hashes 1 MB batches; the pieces here are those batches in 64 KB calls, as hash-wasm feeds itself.
  for (let done = 0; done < total; done += piece.length) hasher.update(piece);
  hasher.digestHex();
  return { wallMs: performance.now() - started, outcome: `hashed ${total} bytes`, wroteInWorker: false };
}

let lastStore: FileDeviceSyncStore | undefined;

window.clearInBrowser = async () => {
  await lastStore?.clearCache();
  lastStore = undefined;
};

async function writeOnly(mode: 'write-only' | 'worker-write-only'): Promise<{ wallMs: number; outcome: string; wroteInWorker: boolean }> {
  const writers = new SyncAccessWriters();
  const fs = mode === 'write-only' ? new IndexedDbFileSystem({ databaseName: 'bench-files' }) : new OpfsFileSystem(undefined, writers);
  await fs.deleteRecursive('/f');
  const piece = crypto.getRandomValues(new Uint8Array(65_536));
  const started = performance.now();
  const writer = await fs.openWriter('/f', { append: false, digest: true });
  for (let done = 0; done < 512 * 1024 * 1024; done += piece.length) await writer.write(piece);
  const digest = await writer.digestHex?.();
  await writer.close();
  const wallMs = performance.now() - started;
  await fs.deleteRecursive('/f');
  return {
    wallMs,
    outcome: digest === undefined ? 'written' : 'written and digested',
    wroteInWorker: mode === 'worker-write-only' && (await writers.available()),
  };
}

async function downloadSlow(): Promise<{ wallMs: number; outcome: string; wroteInWorker: boolean }> {
  const api = new HttpDeviceSyncApi(location.origin, 'bench');
  const started = performance.now();
  const { manifest } = await api.fetchDesiredManifest('bench-token');
  let received = 0;
  let mark = 0;
  for (const item of manifest?.allItems ?? []) {
    const body = await api.streamAsset('bench-token', item.asset.storagePath);
    for await (const chunk of body.chunks()) {
      received += chunk.length;
      if (received - mark > 1024 * 1024) {
        mark = received;
        // The bench's page may wait on a timer: it measures what the engine does meanwhile.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
  }
  return { wallMs: performance.now() - started, outcome: `read ${received} bytes`, wroteInWorker: false };
}

window.syncInBrowser = async (mode) => {
  if (mode === 'download-slow') return downloadSlow();
  if (mode === 'write-only' || mode === 'worker-write-only') return writeOnly(mode);
  if (mode === 'download-only') return downloadOnly();
  if (mode === 'hash-only') return hashOnly();
  const writers = new SyncAccessWriters();
  const store = new FileDeviceSyncStore(fileSystemFor(mode, writers));
  lastStore = store;
  await store.clearCache();
  const repository = new DeviceSyncRepositoryImpl(new HttpDeviceSyncApi(location.origin, 'bench'), store);
  const started = performance.now();
  const result = await repository.synchronize(new PairedDevice('bench-device', 'bench-token', 'bench-org'));
  const wallMs = performance.now() - started;
  const wroteInWorker = mode === 'opfs-worker' && (await writers.available());
  return { wallMs, outcome: isSuccess(result) ? result.value.outcome : `failure ${result.failure.code}`, wroteInWorker };
};
