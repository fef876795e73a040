// The Chromium side of the OPFS bench: the real repository, store, HTTP client
// and WebAssembly hasher, syncing into the origin's private file system.
import { isSuccess } from '../../src/core/result/result';
import { DeviceSyncRepositoryImpl } from '../../src/data/repositories/device_sync_repository_impl';
import { PairedDevice } from '../../src/domain/entities/pairing';
import { HttpDeviceSyncApi } from '../../src/infrastructure/api/http_device_sync_api';
import { FileDeviceSyncStore } from '../../src/infrastructure/cache/file_device_sync_store';
import { OpfsFileSystem } from '../../src/platform/fs/opfs_file_system';

declare global {
  interface Window {
    syncThroughOpfs: () => Promise<{ wallMs: number; outcome: string }>;
  }
}

window.syncThroughOpfs = async () => {
  const store = new FileDeviceSyncStore(new OpfsFileSystem());
  await store.clearCache();
  const repository = new DeviceSyncRepositoryImpl(new HttpDeviceSyncApi(location.origin, 'bench'), store);
  const started = performance.now();
  const result = await repository.synchronize(new PairedDevice('bench-device', 'bench-token', 'bench-org'));
  const wallMs = performance.now() - started;
  await store.clearCache();
  return { wallMs, outcome: isSuccess(result) ? result.value.outcome : `failure ${result.failure.code}` };
};

