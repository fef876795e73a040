import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, type ReadStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, rmdir, stat, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { BlobSourceError, BlobTooLargeError, type BlobStore, type StoredBlob } from './ports.js';

// Tells a failing source apart from a failing disk.
async function* readingOf(source: Readable): AsyncGenerator {
  const chunks = source[Symbol.asyncIterator]();
  for (;;) {
    let next: IteratorResult<unknown>;
    try {
      next = await chunks.next();
    } catch (error) {
      throw new BlobSourceError(error);
    }
    if (next.done === true) return;
    yield next.value;
  }
}

async function modifiedAt(path: string): Promise<number | undefined> {
  try {
    return (await stat(path)).mtimeMs;
  } catch {
    return undefined;
  }
}

export interface FileBlobStoreOptions {
  /** Names this instance's own temporary folder among those sharing `dir`. */
  instanceId: string;
  /**
   * No upload runs longer than this (the upload time limit), so a temporary file
   * untouched for as long belongs to an instance that died.
   */
  staleAfterMs: number;
}

/**
 * Media bytes stored by their SHA-256 digest under `<dir>/blobs/`. A blob is
 * written to a temporary name, flushed to disk and renamed into place, so a
 * crash never leaves a partial file under a digest name. Several instances may
 * share `dir`: each writes its temporary files in `tmp/<instanceId>/`.
 */
export class FileBlobStore implements BlobStore {
  private readonly blobDir: string;
  private readonly tempRoot: string;
  private readonly tempDir: string;

  constructor(
    dir: string,
    private readonly options: FileBlobStoreOptions,
  ) {
    this.blobDir = join(dir, 'blobs');
    this.tempRoot = join(dir, 'tmp');
    this.tempDir = join(this.tempRoot, options.instanceId);
  }

  /**
   * Makes the folders. What this instance's previous run left half written is
   * thrown away; of other instances' files only those too old to be an upload
   * in progress, since those instances may be running.
   */
  async init(): Promise<void> {
    await mkdir(this.blobDir, { recursive: true });
    await rm(this.tempDir, { recursive: true, force: true });
    await mkdir(this.tempDir, { recursive: true });
    await this.removeStaleTemporaries();
  }

  private async removeStaleTemporaries(): Promise<void> {
    const staleBefore = Date.now() - this.options.staleAfterMs;
    const isStale = async (path: string) => ((await modifiedAt(path)) ?? Infinity) < staleBefore;
    for (const entry of await readdir(this.tempRoot, { withFileTypes: true })) {
      const path = join(this.tempRoot, entry.name);
      if (path === this.tempDir) continue;
      if (!entry.isDirectory()) {
        if (await isStale(path)) await rm(path, { force: true });
        continue;
      }
      // Judged before its stale files go, since removing them makes the folder look fresh.
      const idle = await isStale(path);
      for (const name of await readdir(path).catch(() => [])) {
        if (await isStale(join(path, name))) await rm(join(path, name), { recursive: true, force: true });
      }
      // rmdir refuses a folder that is not empty: a file its instance just began stays.
      if (idle) await rmdir(path).catch(() => undefined);
    }
  }

  // Another instance may have removed this folder while it sat empty and old.
  private async openTemporary(path: string): Promise<FileHandle> {
    try {
      return await open(path, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      await mkdir(this.tempDir, { recursive: true });
      return open(path, 'wx', 0o600);
    }
  }

  /** Streams `source` into the store, computing its digest and size on the way. */
  async put(source: Readable, maxBytes: number): Promise<StoredBlob> {
    // A source that fails before reading starts must not crash the process: its
    // error stays on the stream, and reading reports it as a BlobSourceError.
    source.on('error', () => undefined);
    const tempPath = join(this.tempDir, `${randomUUID()}.part`);
    const file = await this.openTemporary(tempPath);
    const hash = createHash('sha256');
    let byteSize = 0;
    try {
      for await (const chunk of readingOf(source)) {
        const bytes = chunk as Buffer;
        byteSize += bytes.length;
        if (byteSize > maxBytes) throw new BlobTooLargeError(maxBytes);
        hash.update(bytes);
        await file.write(bytes);
      }
      await file.sync();
    } catch (error) {
      await file.close();
      await rm(tempPath, { force: true });
      throw error;
    }
    await file.close();
    const sha256 = hash.digest('hex');
    if (byteSize === 0) {
      await rm(tempPath, { force: true });
      return { sha256, byteSize };
    }
    await rename(tempPath, this.pathOf(sha256));
    await this.syncDirectory();
    return { sha256, byteSize };
  }

  /** The blob's bytes from `start` on, or undefined when the file is missing. */
  async open(sha256: string, start = 0): Promise<{ stream: ReadStream; byteSize: number } | undefined> {
    const path = this.pathOf(sha256);
    try {
      const info = await stat(path);
      return { stream: createReadStream(path, { start }), byteSize: info.size };
    } catch {
      return undefined;
    }
  }

  async remove(sha256: string): Promise<void> {
    await rm(this.pathOf(sha256), { force: true });
  }

  async removeUnnamed(olderThanMs: number, isNamed: (sha256: string) => Promise<boolean>): Promise<number> {
    let removed = 0;
    for (const name of await readdir(this.blobDir)) {
      if (!/^[a-f0-9]{64}$/.test(name)) continue;
      const path = join(this.blobDir, name);
      const isOld = async () => ((await modifiedAt(path)) ?? Infinity) < Date.now() - olderThanMs;
      if (!(await isOld()) || (await isNamed(name))) continue;
      // Asked again last: the same bytes uploaded meanwhile were renamed over it and are young.
      if (!(await isOld())) continue;
      await rm(path, { force: true });
      removed += 1;
    }
    return removed;
  }

  private pathOf(sha256: string): string {
    if (!/^[a-f0-9]{64}$/.test(sha256)) throw new Error('not a digest');
    return join(this.blobDir, sha256);
  }

  private async syncDirectory(): Promise<void> {
    const dir = await open(this.blobDir, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }
}
