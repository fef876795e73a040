import type { DeviceManifest, ManifestAsset } from '../../domain/entities/device_manifest';

/** The display's local memory of its content: the active manifest and verified assets by digest. */
export interface DeviceSyncStore {
  readActiveManifest(): Promise<DeviceManifest | undefined>;
  /** A fresh buffer the caller owns, or undefined when not cached or unreadable. */
  readAsset(asset: ManifestAsset): Promise<Uint8Array | undefined>;
  /** Path of the stored bytes in the store's file-system namespace, when the file exists. */
  assetPath(asset: ManifestAsset): Promise<string | undefined>;
  stageAsset(asset: ManifestAsset, bytes: Uint8Array): Promise<void>;
  activateManifest(manifest: DeviceManifest): Promise<void>;
  clearCache(): Promise<void>;
}
