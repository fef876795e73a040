import type { DeviceManifest, ManifestAsset } from '../../domain/entities/device_manifest';
import type { DeviceSyncStore } from './device_sync_store';

/** Opens a stored file as a disk-backed Blob. */
export type OpenStoredFile = (path: string) => Promise<Blob>;

export class AssetNotCachedError extends Error {
  constructor(asset: ManifestAsset) {
    super(`The asset ${asset.sha256} is not cached.`);
    this.name = 'AssetNotCachedError';
  }
}

/**
 * What the playback surface reads of the store: the manifest, image bytes, and a
 * video as a Blob. A store with files hands the file itself, so a large video is
 * never read into memory; a store without files hands its bytes.
 */
export class StoreContentReader {
  /**
   * `onMissing` hears of each read of an asset the store no longer holds (the
   * browser can lose its stored files, a full disk among the causes), so the
   * caller can have it fetched again; it must not throw.
   */
  constructor(
    private readonly store: DeviceSyncStore,
    private readonly openFile?: OpenStoredFile,
    private readonly onMissing: (asset: ManifestAsset) => void = () => undefined,
  ) {}

  async readActiveManifest(): Promise<DeviceManifest | null> {
    return (await this.store.readActiveManifest()) ?? null;
  }

  async readImage(asset: ManifestAsset): Promise<Uint8Array> {
    const bytes = await this.store.readAsset(asset);
    if (bytes === undefined) this.#missing(asset);
    return bytes;
  }

  async readVideo(asset: ManifestAsset): Promise<Blob> {
    const path = this.openFile === undefined ? undefined : await this.store.assetPath(asset);
    if (path !== undefined && this.openFile !== undefined) return this.openFile(path);
    const bytes = await this.store.readAsset(asset);
    if (bytes === undefined) this.#missing(asset);
    return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: asset.mimeType });
  }

  #missing(asset: ManifestAsset): never {
    this.onMissing(asset);
    throw new AssetNotCachedError(asset);
  }
}
