import { AppFailure } from '../../core/errors/app_failure';
import type { FailureCode } from '../../core/errors/failure_code';
import { assetNotFound, foreignManifest, syncGeneric, syncUnauthorized } from '../../core/errors/failures';
import { failure, success, type Result } from '../../core/result/result';
import type { DeviceManifest, ManifestAsset } from '../../domain/entities/device_manifest';
import type { PairedDevice } from '../../domain/entities/pairing';
import { SyncProgress, type SyncProgressListener } from '../../domain/entities/sync_progress';
import { DeviceSyncOutcome, DeviceSyncResult, type DeviceSyncRepository } from '../../domain/repositories/device_sync_repository';
import { DeviceSyncApiException, type DeviceSyncApi } from '../../infrastructure/api/device_sync_api';
import type { DeviceSyncStore } from '../../infrastructure/cache/device_sync_store';
import { wasmSha256, type Sha256Factory } from '../../platform/crypto/incremental_sha256';
import { StorageFullError } from '../../platform/fs/file_system';
import { AssetDownload, ResumeMemory, isValidStored } from './asset_download';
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

/** Each local asset once, in manifest order: remote content is never downloaded. */
function localAssets(manifest: DeviceManifest): ManifestAsset[] {
  const byDigest = new Map<string, ManifestAsset>();
  for (const item of manifest.allItems) {
    if (item.asset.sourceUrl === undefined && !byDigest.has(item.asset.sha256)) byDigest.set(item.asset.sha256, item.asset);
  }
  return [...byDigest.values()];
}

export interface DeviceSyncRepositoryOptions {
  /** Defaults to the WebAssembly hasher; Node hosts pass the native one. */
  readonly sha256?: Sha256Factory;
  /** The most bytes the asset cache may hold after an activation; undefined for no limit. */
  readonly cacheBudgetBytes?: () => Promise<number | undefined>;
}

const acknowledgedStatus = { synchronized: 'synchronized', failed: 'failed' } as const;

/** One `synchronize` is one run: compare versions, bring verified assets in, switch, acknowledge. */
export class DeviceSyncRepositoryImpl implements DeviceSyncRepository {
  readonly #sha256: Sha256Factory;
  readonly #resume = new ResumeMemory();
  #tidied = false;

  constructor(
    private readonly api: DeviceSyncApi,
    private readonly store: DeviceSyncStore,
    private readonly options: DeviceSyncRepositoryOptions = {},
  ) {
    this.#sha256 = options.sha256 ?? wasmSha256;
  }

  async synchronize(device: PairedDevice, onProgress?: SyncProgressListener): Promise<Result<DeviceSyncResult>> {
    // Set once the run starts changing the cache: only such failures are acknowledged.
    let failingVersion: number | undefined;
    try {
      await this.#removeUnfinishedWritesOnce();
      const stored = await this.store.readActiveManifest();
      const active = stored !== undefined && belongsTo(stored, device) ? stored : undefined;
      // A display without its own manifest says nothing, so it is always sent one.
      const remote = await this.api.fetchDesiredManifest(device.deviceToken, active?.version);
      const offered = remote.manifest;

      if (offered !== undefined && !belongsTo(offered, device)) return failure(foreignManifest);
      // The same version in the other form replaces the one on screen: with a layout, or without
      // one from a service that no longer offers layouts (not the plain form sent before it was asked).
      // A copy fetched with the schedule rules replaces one fetched without, unless it would drop
      // the layout that way; one without them never replaces one with them.
      const layoutChange = active !== undefined && offered !== undefined && (active.layout === undefined) !== (offered.layout === undefined);
      const layoutTaken = layoutChange && (offered.layout !== undefined || !remote.offersLayouts);
      const rulesGained = active !== undefined && offered !== undefined && !active.fetchedWithRules && offered.fetchedWithRules;
      const otherForm = layoutTaken || (rulesGained && !layoutChange);
      if (offered === undefined || (active !== undefined && (active.version > offered.version || (active.version === offered.version && !otherForm)))) {
        if (active !== undefined) await this.#mendForgotten(device, active);
        if (active !== undefined && remote.desiredVersion >= active.version) {
          await this.#acknowledge(device, acknowledgedStatus.synchronized, active.version);
        }
        return success(new DeviceSyncResult(DeviceSyncOutcome.upToDate, active, 0));
      }

      failingVersion = offered.version;
      // With nothing of its own on screen the display may play each verified file as it arrives;
      // with a version on screen the new one replaces it only once whole.
      const downloaded = await this.#bringAssetsIn(device, offered, onProgress, undefined, active === undefined);
      await this.store.activateManifest(offered);
      failingVersion = undefined;
      await this.#tidyAfterActivation(offered);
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

  /**
   * Downloads what the cache lacks or holds damaged; an asset shared by items is
   * brought in once. With `only`, just those digests of the manifest are looked at.
   * With `provisional`, progress carries the part of the manifest verified so far.
   */
  async #bringAssetsIn(
    device: PairedDevice,
    manifest: DeviceManifest,
    onProgress?: SyncProgressListener,
    only?: ReadonlySet<string>,
    provisional = false,
  ): Promise<number> {
    const assets = localAssets(manifest).filter((asset) => only?.has(asset.sha256) ?? true);
    const verified = new Set<string>();
    const playable = () => (provisional ? manifest.withOnlyItems((item) => item.asset.sourceUrl !== undefined || verified.has(item.asset.sha256)) : undefined);
    const progress = new ProgressReporter(manifest.version, assets, onProgress, playable());
    const download = new AssetDownload(this.api, this.store, this.#sha256, (count) => progress.addBytes(count), this.#resume);
    let downloaded = 0;
    for (const asset of assets) {
      if (!(await this.#isCached(asset))) {
        await this.#withRoomToWrite(manifest, () => download.run(device.deviceToken, asset));
        downloaded += 1;
      }
      verified.add(asset.sha256);
      progress.fileDone(asset, playable());
    }
    return downloaded;
  }

  /**
   * The version on screen stays; its files handed back after failing to play are
   * verified again and brought in anew when damaged or gone. With none handed
   * back, a current display reads no file and asks for nothing but the manifest.
   */
  async #mendForgotten(device: PairedDevice, active: DeviceManifest): Promise<void> {
    const forgotten = await this.store.forgottenDigests();
    if (forgotten.size > 0) await this.#bringAssetsIn(device, active, undefined, forgotten);
  }

  /**
   * A file this store verified and that is unchanged is trusted; any other is
   * verified again, streamed. A damaged one is deleted at once, so nothing
   * plays it while its download runs or after that download fails.
   */
  async #isCached(asset: ManifestAsset): Promise<boolean> {
    if (await this.store.isVerified(asset)) return true;
    // Hashed where the storage can do it off this thread, else read and hashed here.
    const valid = await isValidStored(asset, await this.store.storedDigest?.(asset), () => this.store.readAssetChunks(asset), this.#sha256);
    if (valid === undefined) return false;
    if (!valid) {
      await this.store.discardAsset(asset);
      return false;
    }
    await this.store.markVerified(asset);
    return true;
  }

  /** A write that finds the storage full makes room from what nothing needs, then tries once more. */
  async #withRoomToWrite(manifest: DeviceManifest, write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch (error) {
      if (!(error instanceof StorageFullError)) throw error;
      const { deletedFiles } = await this.store.evict(new Set(localAssets(manifest).map((asset) => asset.sha256)), 0);
      if (deletedFiles === 0) throw error;
      await write();
    }
  }

  async #removeUnfinishedWritesOnce(): Promise<void> {
    if (this.#tidied) return;
    this.#tidied = true;
    try {
      await this.store.removeUnfinishedWrites();
    } catch {
      // Left for the next start; they cost only space.
    }
  }

  /** Frees what the new version no longer needs; the version is active whatever happens here. */
  async #tidyAfterActivation(manifest: DeviceManifest): Promise<void> {
    const needed = new Set(localAssets(manifest).map((asset) => asset.sha256));
    try {
      await this.store.deletePartialsExcept(needed);
      const budget = await this.options.cacheBudgetBytes?.();
      if (budget !== undefined) await this.store.evict(needed, budget);
    } catch {
      // Tried again after the next activation or when a write runs out of room.
    }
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

/** Reports files and bytes done, at most once per whole percent and at every finished file. */
class ProgressReporter {
  readonly #filesTotal: number;
  readonly #bytesTotal: number;
  #filesDone = 0;
  #bytesDone = 0;
  #fileBytes = 0;
  #lastPercent = -1;

  constructor(
    private readonly version: number,
    assets: readonly ManifestAsset[],
    private readonly listener: SyncProgressListener | undefined,
    private playable: DeviceManifest | undefined,
  ) {
    this.#filesTotal = assets.length;
    this.#bytesTotal = assets.reduce((sum, asset) => sum + asset.byteSize, 0);
    this.#report(true);
  }

  addBytes(count: number): void {
    this.#fileBytes += count;
    this.#report(false);
  }

  fileDone(asset: ManifestAsset, playable: DeviceManifest | undefined): void {
    this.playable = playable;
    this.#filesDone += 1;
    this.#bytesDone += asset.byteSize;
    this.#fileBytes = 0;
    this.#report(true);
  }

  #report(always: boolean): void {
    if (this.listener === undefined) return;
    const bytesDone = Math.min(this.#bytesTotal, this.#bytesDone + this.#fileBytes);
    const progress = new SyncProgress(
      this.#filesDone,
      this.#filesTotal,
      bytesDone,
      this.#bytesTotal,
      this.version,
      this.playable?.playbackItems.length === 0 ? undefined : this.playable,
    );
    if (!always && progress.percent === this.#lastPercent) return;
    this.#lastPercent = progress.percent;
    this.listener(progress);
  }
}
