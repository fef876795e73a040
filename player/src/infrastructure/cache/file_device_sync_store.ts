import { DeviceManifest, type ManifestAsset } from '../../domain/entities/device_manifest';
import type { FileSystem } from '../../platform/fs/file_system';
import type { DeviceSyncStore } from './device_sync_store';
import { nextTempFileStamp } from './temp_file_stamp';
import { isJsonObject } from '../../core/json/json_object';

const cacheDirectoryName = 'signage_cache';
const manifestFileName = 'manifest.json';
const assetsDirectoryName = 'assets';
const digestPattern = /^[a-f0-9]{64}$/;

const encoder = new TextEncoder();


/**
 * The cache on a file system: "manifest.json" and "assets/<sha256>". Every file
 * is written under a temporary name and renamed into place, so readers and a
 * crash mid-write only ever see a previous or a new whole file.
 */
export class FileDeviceSyncStore implements DeviceSyncStore {
  readonly #root: string;

  constructor(
    private readonly fileSystem: FileSystem,
    root?: string,
  ) {
    this.#root = root ?? fileSystem.join(fileSystem.applicationSupportDirectory, cacheDirectoryName);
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
      return isJsonObject(json) ? DeviceManifest.fromJson(json) : undefined;
    } catch {
      // A damaged file counts as never having synchronized.
      return undefined;
    }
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
  }

  async clearCache(): Promise<void> {
    const root = await this.#cacheDirectory();
    if (await this.fileSystem.exists(root)) await this.fileSystem.deleteRecursive(root);
  }

  async #writeThenRename(target: string, temp: string, bytes: Uint8Array): Promise<void> {
    await this.fileSystem.writeBytes(temp, bytes);
    await this.fileSystem.rename(temp, target);
  }
}
