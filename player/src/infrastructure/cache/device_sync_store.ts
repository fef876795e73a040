import type { FileDigest } from '../../platform/fs/file_system';
import type { DeviceManifest, ManifestAsset } from '../../domain/entities/device_manifest';

/**
 * One asset being brought in piece by piece. Bytes go to a partial file that no
 * reader takes for an asset; only `commit` puts them under the digest name.
 */
export interface AssetTransfer {
  /** Bytes kept from an earlier interrupted download of this asset (0 when none). */
  readonly heldBytes: number;
  /** Those bytes, piece by piece, so a digest can cover the whole file. */
  heldPrefix(): AsyncIterable<Uint8Array>;
  /** Size and digest of those bytes where the storage hashes off the page's thread; else undefined, and `heldPrefix` is read. */
  heldDigest?(): Promise<FileDigest | undefined>;
  /**
   * Opens for writing: after the held bytes when `resume`, else from empty. Once,
   * before `write`. Answers the transfer's own digest when the storage hashes
   * what it writes (held bytes included), so the caller need not.
   */
  begin(resume: boolean): Promise<TransferDigest | undefined>;
  write(chunk: Uint8Array): Promise<void>;
  /** Closes, keeping what arrived for a later resume. */
  keepPartial(): Promise<void>;
  /** Closes and deletes what arrived. */
  discard(): Promise<void>;
  /** Closes and moves the bytes, which the caller verified, under the asset's digest; records them as verified. */
  commit(): Promise<void>;
}

/** The SHA-256 (lower-case hex) of everything the transfer holds; asked once, after the last write. */
export interface TransferDigest {
  digestHex(): Promise<string>;
}

export interface EvictionResult {
  readonly deletedFiles: number;
  readonly usedBytes: number;
}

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

  /** The stored bytes piece by piece, for verifying without holding them; undefined when not cached. */
  readAssetChunks(asset: ManifestAsset): Promise<AsyncIterable<Uint8Array> | undefined>;
  /**
   * Size and digest of the stored file where the storage hashes off the page's
   * thread; undefined where it cannot (or holds no such file), and the caller reads `readAssetChunks`.
   */
  storedDigest?(asset: ManifestAsset): Promise<FileDigest | undefined>;
  /** Whether this store verified the asset's file and it is unchanged (size, modification time) since. */
  isVerified(asset: ManifestAsset): Promise<boolean>;
  /** Records that the file under the asset's digest was found whole. */
  markVerified(asset: ManifestAsset): Promise<void>;
  /** Drops the record (say, the file failed to play), so the next run verifies the file again. */
  forgetVerified(asset: ManifestAsset): Promise<void>;
  /** What `forgetVerified` dropped and nothing verified again since, while this store object lives. */
  forgottenDigests(): Promise<ReadonlySet<string>>;
  /** Deletes the file under the asset's digest, found damaged, and its record; a missing file is fine. */
  discardAsset(asset: ManifestAsset): Promise<void>;
  openTransfer(asset: ManifestAsset): Promise<AssetTransfer>;
  /** Removes the temporary files of writes that never finished; partial downloads stay for resuming. */
  removeUnfinishedWrites(): Promise<void>;
  /** Deletes partial downloads of assets outside `keep`. */
  deletePartialsExcept(keep: ReadonlySet<string>): Promise<void>;
  /**
   * Deletes cached assets outside `keep` and the active manifest, least recently
   * used first, until the cache holds at most `budgetBytes`.
   */
  evict(keep: ReadonlySet<string>, budgetBytes: number): Promise<EvictionResult>;
}
