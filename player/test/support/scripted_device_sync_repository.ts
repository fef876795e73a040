import { syncUnauthorized } from '../../src/core/errors/failures';
import { failure, success, type Result } from '../../src/core/result/result';
import type { PairedDevice } from '../../src/domain/entities/pairing';
import type { SyncProgressListener } from '../../src/domain/entities/sync_progress';
import { DeviceSyncOutcome, DeviceSyncResult, type DeviceSyncRepository } from '../../src/domain/repositories/device_sync_repository';

/** An answer now, or one the test settles later to hold a run open. */
export type Answer<T> = Result<T> | Promise<Result<T>>;

/** A run that never ends. */
const hangs = (): Answer<DeviceSyncResult> => new Promise<never>(() => undefined);

/** Runs that find nothing new, except for the tokens in `revokedTokens`, which the service refuses. */
export function upToDateUnlessRevoked(revokedTokens: ReadonlySet<string> = new Set()): (device: PairedDevice) => Answer<DeviceSyncResult> {
  return (device) =>
    revokedTokens.has(device.deviceToken) ? failure(syncUnauthorized) : success(new DeviceSyncResult(DeviceSyncOutcome.upToDate, undefined, 0));
}

/**
 * A sync repository whose runs answer from `runs` in turn and then as `afterScript` says (by
 * default a run that never ends); clearing answers from `wipes`, then succeeds. It records every
 * device a run was for, the progress listener of the latest run and how often the cache was cleared.
 */
export class ScriptedDeviceSyncRepository implements DeviceSyncRepository {
  readonly devices: PairedDevice[] = [];
  clears = 0;
  onProgress: SyncProgressListener | undefined;

  constructor(
    readonly runs: Answer<DeviceSyncResult>[] = [],
    readonly wipes: Answer<undefined>[] = [],
    private readonly afterScript: (device: PairedDevice) => Answer<DeviceSyncResult> = hangs,
  ) {}

  synchronize(device: PairedDevice, onProgress?: SyncProgressListener): Promise<Result<DeviceSyncResult>> {
    this.devices.push(device);
    this.onProgress = onProgress;
    return Promise.resolve(this.runs.shift() ?? this.afterScript(device));
  }

  clearCache(): Promise<Result<undefined>> {
    this.clears += 1;
    return Promise.resolve(this.wipes.shift() ?? success());
  }
}
