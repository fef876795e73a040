import { syncNotConfigured } from '../../core/errors/failures';
import { failure, type Result } from '../../core/result/result';
import type { DeviceManifest } from '../entities/device_manifest';
import type { PairedDevice } from '../entities/pairing';
import type { SyncProgressListener } from '../entities/sync_progress';

export const DeviceSyncOutcome = {
  upToDate: 'upToDate',
  synchronized: 'synchronized',
} as const;
export type DeviceSyncOutcome = (typeof DeviceSyncOutcome)[keyof typeof DeviceSyncOutcome];

/** What one synchronization run did. */
export class DeviceSyncResult {
  constructor(
    readonly outcome: DeviceSyncOutcome,
    /** The manifest just activated, or for `upToDate` the display's own active one. */
    readonly manifest: DeviceManifest | undefined,
    /** Always 0 for `upToDate`, even when files of the active version were mended. */
    readonly downloadedAssets: number,
  ) {}
}

/** Runs synchronizations and wipes the local cache; never throws. */
export interface DeviceSyncRepository {
  /** `onProgress` hears how far a run that brings in a newer version has come. */
  synchronize(device: PairedDevice, onProgress?: SyncProgressListener): Promise<Result<DeviceSyncResult>>;
  clearCache(): Promise<Result<undefined>>;
}

/** Stand-in for a build without a backend: every operation fails the same way. */
export class UnavailableDeviceSyncRepository implements DeviceSyncRepository {
  synchronize(_device: PairedDevice): Promise<Result<DeviceSyncResult>> {
    return Promise.resolve(failure(syncNotConfigured));
  }

  clearCache(): Promise<Result<undefined>> {
    return Promise.resolve(failure(syncNotConfigured));
  }
}
