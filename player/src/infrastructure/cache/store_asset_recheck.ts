import type { ManifestAsset } from '../../domain/entities/device_manifest';
import type { DeviceSyncStore } from './device_sync_store';

/**
 * Takes back a cached file that failed to play: the store forgets it verified
 * the file, so the next sync run hashes it again and brings it in anew when it
 * is damaged or gone. Once per asset and manifest version: a whole file the
 * browser cannot play (an unsupported codec, say) is hashed once, not on every
 * showing, and is never downloaded again for it.
 */
export class StoreAssetRecheck {
  #version: number | undefined;
  readonly #taken = new Set<string>();

  constructor(private readonly store: Pick<DeviceSyncStore, 'forgetVerified'>) {}

  /** Never awaited and never throws. */
  recheck(asset: ManifestAsset, manifestVersion: number): void {
    // Remote content was never in the cache.
    if (asset.sourceUrl !== undefined) return;
    if (manifestVersion !== this.#version) {
      this.#version = manifestVersion;
      this.#taken.clear();
    }
    if (this.#taken.has(asset.sha256)) return;
    this.#taken.add(asset.sha256);
    this.store.forgetVerified(asset).catch(() => {
      // The record stays; the file is trusted as before, which is what happened without the check.
    });
  }
}
