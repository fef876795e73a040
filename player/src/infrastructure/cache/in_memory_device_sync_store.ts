/*
 * Holds one manifest and the asset bytes in memory, keyed by sha256, so two assets with the same
 * digest share one entry. Bytes are copied on the way in and on the way out, so a caller that
 * later changes its array cannot alter what is held. Staging alone leaves an asset unverified; a
 * transfer gathers chunks and, on commit, stages them and marks the result verified. The sets of
 * verified and forgotten digests are kept apart from the bytes, so each change to an asset has to
 * update them too.
 */
import type { DeviceManifest, ManifestAsset } from '../../domain/entities/device_manifest';
import type { AssetTransfer, DeviceSyncStore, EvictionResult } from './device_sync_store';

async function* once(bytes: Uint8Array): AsyncIterable<Uint8Array> {
  await Promise.resolve();
  yield bytes;
}

/** The store of a build without a backend: state lives as long as the object. */
export class InMemoryDeviceSyncStore implements DeviceSyncStore {
  #manifest: DeviceManifest | undefined;
  readonly #assets = new Map<string, Uint8Array>();
  readonly #verified = new Set<string>();
  /**
   * A digest stays here until it is marked verified again or the cache is cleared; staging or
   * discarding the asset does not remove it.
   */
  readonly #forgotten = new Set<string>();
  constructor(activeManifest?: DeviceManifest, assets?: ReadonlyMap<string, Uint8Array>) {
    this.#manifest = activeManifest;
    // Seeded assets start unverified: isVerified answers false for them until markVerified is
    // called.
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
    // The earlier verification was of the replaced bytes, so it must not carry over to the new
    // ones.
    this.#verified.delete(asset.sha256);
    return Promise.resolve();
  }
  activateManifest(manifest: DeviceManifest): Promise<void> {
    this.#manifest = manifest;
    return Promise.resolve();
  }
  clearCache(): Promise<void> {
    this.#manifest = undefined;
    this.#assets.clear();
    this.#verified.clear();
    this.#forgotten.clear();
    return Promise.resolve();
  }
  readAssetChunks(asset: ManifestAsset): Promise<AsyncIterable<Uint8Array> | undefined> {
    const bytes = this.#assets.get(asset.sha256);
    return Promise.resolve(bytes === undefined ? undefined : once(bytes.slice()));
  }
  /** Memory cannot be altered behind the store's back: what it verified stays so until forgotten or replaced. */
  isVerified(asset: ManifestAsset): Promise<boolean> {
    return Promise.resolve(this.#verified.has(asset.sha256) && this.#assets.has(asset.sha256));
  }
  markVerified(asset: ManifestAsset): Promise<void> {
    // With no bytes held there is nothing to vouch for, and a forgotten digest stays forgotten.
    if (!this.#assets.has(asset.sha256)) return Promise.resolve();
    this.#verified.add(asset.sha256);
    this.#forgotten.delete(asset.sha256);
    return Promise.resolve();
  }
  forgetVerified(asset: ManifestAsset): Promise<void> {
    this.#verified.delete(asset.sha256);
    this.#forgotten.add(asset.sha256);
    return Promise.resolve();
  }
  forgottenDigests(): Promise<ReadonlySet<string>> {
    // A copy, so the caller's set does not change while later calls mark or forget assets.
    return Promise.resolve(new Set(this.#forgotten));
  }
  discardAsset(asset: ManifestAsset): Promise<void> {
    this.#assets.delete(asset.sha256);
    this.#verified.delete(asset.sha256);
    return Promise.resolve();
  }
  /** Nothing survives a restart here, so there is never a partial to resume. */
  openTransfer(asset: ManifestAsset): Promise<AssetTransfer> {
    const pieces: Uint8Array[] = [];
    const join = () => {
      // Sized up front from the sum of the pieces: pieces of 3 and 2 bytes give an array of 5,
      // filled at offsets 0 and 3.
      const bytes = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
      let offset = 0;
      for (const piece of pieces) {
        bytes.set(piece, offset);
        offset += piece.length;
      }
      return bytes;
    };
    return Promise.resolve({
      heldBytes: 0,
      heldPrefix: async function* () {},
      begin: () => Promise.resolve(undefined),
      write: (chunk) => {
        pieces.push(chunk.slice());
        return Promise.resolve();
      },
      keepPartial: () => Promise.resolve(),
      discard: () => Promise.resolve(),
      commit: async () => {
        // Staging has to come first: it clears the verified mark, and markVerified ignores an
        // asset whose bytes are not held.
        await this.stageAsset(asset, join());
        await this.markVerified(asset);
      },
    });
  }
  removeUnfinishedWrites(): Promise<void> {
    return Promise.resolve();
  }
  deletePartialsExcept(_keep: ReadonlySet<string>): Promise<void> {
    return Promise.resolve();
  }
  evict(_keep: ReadonlySet<string>, _budgetBytes: number): Promise<EvictionResult> {
    let usedBytes = 0;
    // Only measures: assets of 3 and 5 bytes report 8 used and 0 deleted, whatever the budget.
    for (const bytes of this.#assets.values()) usedBytes += bytes.length;
    return Promise.resolve({ deletedFiles: 0, usedBytes });
  }
}
