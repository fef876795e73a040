import { AppFailure } from '../../core/errors/app_failure';
import type { FailureCode } from '../../core/errors/failure_code';
import { assetIntegrityFailed, assetNotFound, foreignManifest, syncGeneric, syncUnauthorized } from '../../core/errors/failures';
import { failure, success, type Result } from '../../core/result/result';
import type { DeviceManifest, ManifestAsset } from '../../domain/entities/device_manifest';
import type { PairedDevice } from '../../domain/entities/pairing';
import { DeviceSyncOutcome, DeviceSyncResult, type DeviceSyncRepository } from '../../domain/repositories/device_sync_repository';
import { DeviceSyncApiException, type DeviceSyncApi } from '../../infrastructure/api/device_sync_api';
import type { DeviceSyncStore } from '../../infrastructure/cache/device_sync_store';
import { sha256Hex } from '../../platform/crypto/sha256';
import { serviceErrorCode } from './service_error_code';



/** Every error of a run becomes one fixed failure; failures of the layers below pass through. */
export function mapSyncError(error: unknown): AppFailure {
  if (error instanceof AppFailure) return error;
  if (!(error instanceof DeviceSyncApiException)) return syncGeneric;
  const code = serviceErrorCode(error.body);
  if (code === 'unauthorized' || error.statusCode === 401) return syncUnauthorized;
  if (code === 'not_found') return assetNotFound;
  return syncGeneric;
}

function belongsTo(manifest: DeviceManifest, device: PairedDevice): boolean {
  return manifest.deviceId === device.deviceId && manifest.organizationId === device.organizationId;
}

async function isValidAsset(asset: ManifestAsset, bytes: Uint8Array): Promise<boolean> {
  return bytes.length === asset.byteSize && (await sha256Hex(bytes)) === asset.sha256;
}

const acknowledgedStatus = { synchronized: 'synchronized', failed: 'failed' } as const;

/** One `synchronize` is one run: compare versions, bring verified assets in, switch, acknowledge. */
export class DeviceSyncRepositoryImpl implements DeviceSyncRepository {
  constructor(
    private readonly api: DeviceSyncApi,
    private readonly store: DeviceSyncStore,
  ) {}

  async synchronize(device: PairedDevice): Promise<Result<DeviceSyncResult>> {
    // Set once the run starts changing the cache: only such failures are acknowledged.
    let failingVersion: number | undefined;
    try {
      const stored = await this.store.readActiveManifest();
      const active = stored !== undefined && belongsTo(stored, device) ? stored : undefined;
      // A display without its own manifest says nothing, so it is always sent one.
      const remote = await this.api.fetchDesiredManifest(device.deviceToken, active?.version);
      const offered = remote.manifest;

      if (offered !== undefined && !belongsTo(offered, device)) return failure(foreignManifest);
      if (offered === undefined || (active !== undefined && active.version >= offered.version)) {
        if (active !== undefined && remote.desiredVersion >= active.version) {
          await this.#acknowledge(device, acknowledgedStatus.synchronized, active.version);
        }
        return success(new DeviceSyncResult(DeviceSyncOutcome.upToDate, active, 0));
      }

      failingVersion = offered.version;
      const downloaded = await this.#bringAssetsIn(device, offered);
      await this.store.activateManifest(offered);
      failingVersion = undefined;
      await this.#acknowledge(device, acknowledgedStatus.synchronized, offered.version);
      return success(new DeviceSyncResult(DeviceSyncOutcome.synchronized, offered, downloaded));
    } catch (error) {
      const appFailure = mapSyncError(error);
      if (failingVersion !== undefined) {
        await this.#acknowledge(device, acknowledgedStatus.failed, failingVersion, appFailure.code);
      }
      return failure(appFailure);
    }
  }

  async clearCache(): Promise<Result<undefined>> {
    try {
      await this.store.clearCache();
      return success();
    } catch (error) {
      return failure(mapSyncError(error));
    }
  }

  /** Downloads what the cache lacks or holds damaged; an asset shared by items is found cached the second time. */
  async #bringAssetsIn(device: PairedDevice, manifest: DeviceManifest): Promise<number> {
    let downloaded = 0;
    for (const item of manifest.allItems) {
      const asset = item.asset;
      if (asset.sourceUrl !== undefined) continue;
      const cached = await this.store.readAsset(asset);
      if (cached !== undefined && (await isValidAsset(asset, cached))) continue;
      const bytes = await this.api.downloadAsset(device.deviceToken, asset.storagePath);
      if (!(await isValidAsset(asset, bytes))) throw assetIntegrityFailed;
      await this.store.stageAsset(asset, bytes);
      downloaded += 1;
    }
    return downloaded;
  }

  /** An acknowledgement never changes the outcome of a run. */
  async #acknowledge(device: PairedDevice, status: string, version: number, errorCode?: FailureCode): Promise<void> {
    try {
      await this.api.acknowledgeSync(device.deviceToken, status, version, errorCode);
    } catch {
      // Dropped on purpose: the next run acknowledges again.
    }
  }
}
