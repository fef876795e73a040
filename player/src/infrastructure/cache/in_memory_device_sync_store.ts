import type { DeviceManifest, ManifestAsset } from '../../domain/entities/device_manifest';
import type { DeviceSyncStore } from './device_sync_store';

/** The store of a build without a backend: state lives as long as the object. */
export class InMemoryDeviceSyncStore implements DeviceSyncStore {
  #manifest: DeviceManifest | undefined;
  readonly #assets = new Map<string, Uint8Array>();

  constructor(activeManifest?: DeviceManifest, assets?: ReadonlyMap<string, Uint8Array>) {
    this.#manifest = activeManifest;
    for (const [sha256, bytes] of assets ?? []) this.#assets.set(sha256, bytes.slice());
  }

  readActiveManifest(): Promise<DeviceManifest | undefined> {
    return Promise.resolve(this.#manifest);
  }

  readAsset(asset: ManifestAsset): Promise<Uint8Array | undefined> {
    return Promise.resolve(this.#assets.get(asset.sha256)?.slice());
  }

  /** No files here, so there is never a path. */
  assetPath(_asset: ManifestAsset): Promise<string | undefined> {
    return Promise.resolve(undefined);
  }

  stageAsset(asset: ManifestAsset, bytes: Uint8Array): Promise<void> {
    this.#assets.set(asset.sha256, bytes.slice());
    return Promise.resolve();
  }

  activateManifest(manifest: DeviceManifest): Promise<void> {
    this.#manifest = manifest;
    return Promise.resolve();
  }

  clearCache(): Promise<void> {
    this.#manifest = undefined;
    this.#assets.clear();
    return Promise.resolve();
  }
}
