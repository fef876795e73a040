import { openAsBlob } from 'node:fs';
import { access, mkdir, open, readdir, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { decodeUtf8, type FileSystem } from './file_system';

/** The port over node:fs, for tests, benchmarks and Node hosts. */
export class NodeFileSystem implements FileSystem {
  constructor(readonly applicationSupportDirectory: string) {}

  join(...parts: string[]): string {
    return join(...parts);
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await access(path);
      return true;
    } catch {
      return false;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const buffer = await readFile(path);
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  async readText(path: string): Promise<string> {
    return decodeUtf8(await this.readBytes(path));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const handle = await open(path, 'w');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  async deleteRecursive(path: string): Promise<void> {
    await rm(path, { recursive: true, force: true });
  }

  async listNames(directory: string): Promise<string[]> {
    return readdir(directory);
  }

  async openBlob(path: string): Promise<Blob> {
    return openAsBlob(path);
  }
}
