/*
 * Wraps the two repository operations, synchronizing and clearing the cache, in objects with one
 * `call` method each, returning the repository's promise as it is.
 */
import type { Result } from '../../core/result/result';
import type { PairedDevice } from '../entities/pairing';
import type { SyncProgressListener } from '../entities/sync_progress';
import type { DeviceSyncRepository, DeviceSyncResult } from '../repositories/device_sync_repository';

export class SynchronizeDevice {
  constructor(private readonly repository: DeviceSyncRepository) {}

  call(device: PairedDevice, onProgress?: SyncProgressListener): Promise<Result<DeviceSyncResult>> {
    // Without a listener, undefined is passed on, which the repository's optional parameter
    // allows.
    return this.repository.synchronize(device, onProgress);
  }
}

export class ClearDeviceSyncCache {
  constructor(private readonly repository: DeviceSyncRepository) {}

  call(): Promise<Result<undefined>> {
    return this.repository.clearCache();
  }
}
