import { openAsBlob } from 'node:fs';
import { access, mkdir, open, readdir, readFile, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { decodeUtf8, StorageFullError, type FileStat, type FileSystem, type FileWriter } from './file_system';

// Pieces of a network body are small: they are gathered into batches, and one
// batch goes to the disk while the next fills, so reading never waits on a
// write. Small batches keep most of a killed download on disk for resuming.
const writeBatchBytes = 1024 * 1024;

function isNoSpace(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

async function mapNoSpace<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw isNoSpace(error) ? new StorageFullError({ cause: error }) : error;
  }
}

/** Copies pieces into buffers of its own: callers may reuse a piece's memory once `write` returns. */
class NodeFileWriter implements FileWriter {
  readonly #batches = [new Uint8Array(writeBatchBytes), new Uint8Array(writeBatchBytes)];
  #current = 0;
  #filled = 0;
  #inFlight: Promise<void> = Promise.resolve();

  constructor(private readonly handle: FileHandle) {}

  async write(chunk: Uint8Array): Promise<void> {
    for (let offset = 0; offset < chunk.length;) {
      const taken = Math.min(writeBatchBytes - this.#filled, chunk.length - offset);
      (this.#batches[this.#current] as Uint8Array).set(chunk.subarray(offset, offset + taken), this.#filled);
      this.#filled += taken;
      offset += taken;
      if (this.#filled === writeBatchBytes) await this.#handOver();
    }
  }

  async close(): Promise<void> {
    try {
      await this.#handOver();
      await this.#inFlight;
      await mapNoSpace(() => this.handle.sync());
    } finally {
      await this.handle.close();
    }
  }

  /** Starts writing the current batch once the other one is on disk, and fills the other meanwhile. */
  async #handOver(): Promise<void> {
    await this.#inFlight;
    if (this.#filled === 0) return;
    const bytes = (this.#batches[this.#current] as Uint8Array).subarray(0, this.#filled);
    const writing = mapNoSpace(() => this.#writeAll(bytes));
    // Its failure surfaces at the next write or at close; never as an unhandled rejection.
    writing.catch(() => undefined);
    this.#inFlight = writing;
    this.#current = 1 - this.#current;
    this.#filled = 0;
  }

  async #writeAll(bytes: Uint8Array): Promise<void> {
    for (let offset = 0; offset < bytes.length;) {
      const { bytesWritten } = await this.handle.write(bytes, offset, bytes.length - offset);
      offset += bytesWritten;
    }
  }
}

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

  async writeBytes(path: string, bytes: Uint8Array, options?: { readonly flush?: boolean }): Promise<void> {
    const handle = await open(path, 'w');
    try {
      await mapNoSpace(async () => {
        await handle.writeFile(bytes);
        if (options?.flush !== false) await handle.sync();
      });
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

  async stat(path: string): Promise<FileStat | undefined> {
    try {
      const found = await stat(path);
      return found.isFile() ? { size: found.size, modifiedMs: found.mtimeMs } : undefined;
    } catch {
      return undefined;
    }
  }

  async openWriter(path: string, options: { readonly append: boolean }): Promise<FileWriter> {
    return new NodeFileWriter(await open(path, options.append ? 'a' : 'w'));
  }
}
