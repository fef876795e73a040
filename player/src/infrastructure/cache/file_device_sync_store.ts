import { DeviceManifest, type ManifestAsset } from '../../domain/entities/device_manifest';
import type { FileDigest, FileSystem } from '../../platform/fs/file_system';
import type { AssetTransfer, DeviceSyncStore, EvictionResult } from './device_sync_store';
import { blobChunks, FileAssetTransfer } from './file_asset_transfer';
import { SystemClock } from '../../core/time/clock';
import { nextTempFileStamp } from './temp_file_stamp';
import { chooseEvictions, type CachedFile } from './eviction_plan';
import { VerifiedIndex } from './verified_index';
import { isJsonObject } from '../../core/json/json_object';

const cacheDirectoryName = 'signage_cache';
const manifestFileName = 'manifest.json';
const assetsDirectoryName = 'assets';
const indexFileName = 'verified.json';
// A partial download is never a plain digest, so no reader can take it for an asset.
const partialSuffix = '.partial';
const digestPattern = /^[a-f0-9]{64}$/;
const partialPattern = /^([a-f0-9]{64})\.partial$/;
const unfinishedWritePattern = /\.\d+\.tmp$/;

const encoder = new TextEncoder();

/**
 * The cache on a file system: "manifest.json" and "assets/<sha256>". Every file
 * is written under a temporary name and renamed into place, so readers and a
 * crash mid-write only ever see a previous or a new whole file. Downloads
 * arrive in "<sha256>.partial", which no reader takes for an asset.
 */
export class FileDeviceSyncStore implements DeviceSyncStore {
  readonly #root: string;
  readonly #index: VerifiedIndex;
  readonly #forgotten = new Set<string>();
  /** The active manifest as this store last wrote or read it: what an eviction keeps even when the file cannot be read. */
  #lastActive: DeviceManifest | undefined;

  constructor(
    private readonly fileSystem: FileSystem,
    root?: string,
    private readonly nowMs: () => number = () => new SystemClock().now().getTime(),
  ) {
    this.#root = root ?? fileSystem.join(fileSystem.applicationSupportDirectory, cacheDirectoryName);
    this.#index = new VerifiedIndex(fileSystem, fileSystem.join(this.#root, indexFileName));
  }

  async #cacheDirectory(): Promise<string> {
    await this.fileSystem.createDirectory(this.#root);
    return this.#root;
  }

  async #assetsDirectory(): Promise<string> {
    const directory = this.fileSystem.join(await this.#cacheDirectory(), assetsDirectoryName);
    await this.fileSystem.createDirectory(directory);
    return directory;
  }

  /** The digest becomes a file name, so it must be exactly a digest. */
  async #assetFile(asset: ManifestAsset): Promise<string | undefined> {
    const directory = await this.#assetsDirectory();
    return digestPattern.test(asset.sha256) ? this.fileSystem.join(directory, asset.sha256) : undefined;
  }

  async readActiveManifest(): Promise<DeviceManifest | undefined> {
    const file = this.fileSystem.join(await this.#cacheDirectory(), manifestFileName);
    if (!(await this.fileSystem.exists(file))) return undefined;
    try {
      const json = JSON.parse(await this.fileSystem.readText(file)) as unknown;
      const manifest = isJsonObject(json) ? DeviceManifest.fromJson(json) : undefined;
      this.#lastActive = manifest ?? this.#lastActive;
      return manifest;
    } catch {
      // A damaged file counts as never having synchronized.
      return undefined;
    }
  }

  /**
   * The active manifest whose assets an eviction keeps. Unlike a reader, which takes a
   * manifest it cannot read for none, this throws: a read that fails for a moment must not
   * let an eviction take the content on screen. A disk with no room left also answers that
   * files it holds are not there, so the manifest last seen is kept as well.
   */
  async #activeManifestToKeep(): Promise<DeviceManifest | undefined> {
    const file = this.fileSystem.join(await this.#cacheDirectory(), manifestFileName);
    if (!(await this.fileSystem.exists(file))) return undefined;
    const json = JSON.parse(await this.fileSystem.readText(file)) as unknown;
    if (!isJsonObject(json)) throw new TypeError('The active manifest is not a JSON object: nothing is evicted.');
    return DeviceManifest.fromJson(json);
  }

  async readAsset(asset: ManifestAsset): Promise<Uint8Array | undefined> {
    const file = await this.#assetFile(asset);
    if (file === undefined || !(await this.fileSystem.exists(file))) return undefined;
    try {
      return await this.fileSystem.readBytes(file);
    } catch {
      return undefined;
    }
  }

  async assetPath(asset: ManifestAsset): Promise<string | undefined> {
    const file = await this.#assetFile(asset);
    if (file === undefined || !(await this.fileSystem.exists(file))) return undefined;
    return file;
  }

  async stageAsset(asset: ManifestAsset, bytes: Uint8Array): Promise<void> {
    const file = await this.#assetFile(asset);
    if (file === undefined) throw new TypeError('The asset digest is not 64 lower-case hexadecimal digits.');
    await this.#writeThenRename(file, `${file}.${nextTempFileStamp()}.tmp`, bytes);
  }

  async activateManifest(manifest: DeviceManifest): Promise<void> {
    const root = await this.#cacheDirectory();
    const temp = this.fileSystem.join(root, `manifest.${nextTempFileStamp()}.tmp`);
    const bytes = encoder.encode(JSON.stringify(manifest.toJson()));
    await this.#writeThenRename(this.fileSystem.join(root, manifestFileName), temp, bytes);
    this.#lastActive = manifest;
    try {
      await this.#index.touch(
        manifest.allItems.map((item) => item.asset.sha256),
        this.nowMs(),
      );
    } catch {
      // Recency only orders eviction; the manifest is active either way.
    }
  }

  async clearCache(): Promise<void> {
    const root = await this.#cacheDirectory();
    this.#index.reset();
    this.#forgotten.clear();
    this.#lastActive = undefined;
    if (await this.fileSystem.exists(root)) await this.fileSystem.deleteRecursive(root);
  }

  async readAssetChunks(asset: ManifestAsset): Promise<AsyncIterable<Uint8Array> | undefined> {
    const file = await this.assetPath(asset);
    return file === undefined ? undefined : blobChunks(await this.fileSystem.openBlob(file));
  }

  async storedDigest(asset: ManifestAsset): Promise<FileDigest | undefined> {
    const file = await this.assetPath(asset);
    return file === undefined ? undefined : this.fileSystem.digestFile?.(file);
  }

  async isVerified(asset: ManifestAsset): Promise<boolean> {
    const file = await this.#assetFile(asset);
    return file !== undefined && this.#index.matches(asset.sha256, await this.fileSystem.stat(file));
  }

  async markVerified(asset: ManifestAsset): Promise<void> {
    const file = await this.#assetFile(asset);
    const found = file === undefined ? undefined : await this.fileSystem.stat(file);
    if (found === undefined) return;
    await this.#index.record(asset.sha256, found, this.nowMs());
    this.#forgotten.delete(asset.sha256);
  }

  async forgetVerified(asset: ManifestAsset): Promise<void> {
    this.#forgotten.add(asset.sha256);
    await this.#index.forget([asset.sha256]);
  }

  forgottenDigests(): Promise<ReadonlySet<string>> {
    return Promise.resolve(new Set(this.#forgotten));
  }

  async discardAsset(asset: ManifestAsset): Promise<void> {
    const file = await this.#assetFile(asset);
    if (file === undefined) return;
    await this.#index.forget([asset.sha256]);
    await this.fileSystem.deleteRecursive(file);
  }

  async openTransfer(asset: ManifestAsset): Promise<AssetTransfer> {
    const file = await this.#assetFile(asset);
    if (file === undefined) throw new TypeError('The asset digest is not 64 lower-case hexadecimal digits.');
    const partial = `${file}${partialSuffix}`;
    const held = (await this.fileSystem.stat(partial))?.size ?? 0;
    return new FileAssetTransfer(this.fileSystem, partial, file, held, () => this.markVerified(asset));
  }

  async removeUnfinishedWrites(): Promise<void> {
    const root = await this.#cacheDirectory();
    const assets = await this.#assetsDirectory();
    for (const directory of [root, assets]) {
      for (const name of await this.fileSystem.listNames(directory)) {
        if (unfinishedWritePattern.test(name)) await this.fileSystem.deleteRecursive(this.fileSystem.join(directory, name));
      }
    }
  }

  async deletePartialsExcept(keep: ReadonlySet<string>): Promise<void> {
    const assets = await this.#assetsDirectory();
    for (const name of await this.fileSystem.listNames(assets)) {
      const digest = partialPattern.exec(name)?.[1];
      if (digest !== undefined && !keep.has(digest)) await this.fileSystem.deleteRecursive(this.fileSystem.join(assets, name));
    }
  }

  async evict(keep: ReadonlySet<string>, budgetBytes: number): Promise<EvictionResult> {
    const assets = await this.#assetsDirectory();
    const active = await this.#activeManifestToKeep();
    const kept = new Set([...keep, ...[active, this.#lastActive].flatMap((manifest) => manifest?.allItems.map((item) => item.asset.sha256) ?? [])]);
    const files: CachedFile[] = [];
    for (const name of await this.fileSystem.listNames(assets)) {
      const partialOf = partialPattern.exec(name)?.[1];
      const digest = digestPattern.test(name) ? name : partialOf;
      if (digest === undefined) continue;
      const size = (await this.fileSystem.stat(this.fileSystem.join(assets, name)))?.size ?? 0;
      // A partial is only worth its bytes: it goes before any whole file.
      const usedMs = partialOf === undefined ? await this.#index.usedMs(digest) : Number.NEGATIVE_INFINITY;
      files.push({ name, digest, size, usedMs, whole: partialOf === undefined });
    }
    const { doomed, usedBytes } = chooseEvictions(files, kept, budgetBytes);
    for (const file of doomed) await this.fileSystem.deleteRecursive(this.fileSystem.join(assets, file.name));
    await this.#index.forget(doomed.filter((file) => file.whole).map((file) => file.digest));
    return { deletedFiles: doomed.length, usedBytes };
  }

  async #writeThenRename(target: string, temp: string, bytes: Uint8Array): Promise<void> {
    await this.fileSystem.writeBytes(temp, bytes);
    await this.fileSystem.rename(temp, target);
  }
}
