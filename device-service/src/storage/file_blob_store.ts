import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, type ReadStream } from 'node:fs';
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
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

/**
 * Media bytes stored by their SHA-256 digest under `<dataDir>/blobs/`. A blob
 * is written to a temporary name, flushed to disk and renamed into place, so a
 * crash never leaves a partial file under a digest name.
 */
export class FileBlobStore implements BlobStore {
  private readonly blobDir: string;
  private readonly tempDir: string;

  constructor(dataDir: string) {
    this.blobDir = join(dataDir, 'blobs');
    this.tempDir = join(dataDir, 'tmp');
  }

  /** Makes the folders; what a crash left half written in tmp/ is thrown away. */
  async init(): Promise<void> {
    await mkdir(this.blobDir, { recursive: true });
    await rm(this.tempDir, { recursive: true, force: true });
    await mkdir(this.tempDir, { recursive: true });
  }

  /** Streams `source` into the store, computing its digest and size on the way. */
  async put(source: Readable, maxBytes: number): Promise<StoredBlob> {
    // A source that fails before reading starts must not crash the process: its
    // error stays on the stream, and reading reports it as a BlobSourceError.
    source.on('error', () => undefined);
    const tempPath = join(this.tempDir, `${randomUUID()}.part`);
    const file = await open(tempPath, 'wx', 0o600);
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
