import { decodeUtf8, StorageFullError, type FileDigest, type FileStat, type FileSystem, type FileWriter } from './file_system';
import { joinSlashed, segments, splitParent } from './slash_paths';
import type { SyncAccessWriters } from './sync_access_writers';

// Newer Chromium has `move` on file handles (the DOM typings do not list it yet);
// the builds of 2021–2022 screens have the private file system without it.
interface MovableFileHandle extends FileSystemFileHandle {
  move?: (destination: FileSystemDirectoryHandle, name: string) => Promise<void>;
}

// Chromium's swap file of an open writer; it is not ours to see.
const swapSuffix = '.crswap';

function isNamed(error: unknown, name: string): boolean {
  return error instanceof DOMException && error.name === name;
}

function isNotFound(error: unknown): boolean {
  return isNamed(error, 'NotFoundError') || isNamed(error, 'TypeMismatchError');
}

async function mapQuota<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw isNamed(error, 'QuotaExceededError') ? new StorageFullError({ cause: error }) : error;
  }
}

/**
 * The port over the Origin Private File System. Paths are "/"-separated and
 * the OPFS root is the application-support directory.
 */
export class OpfsFileSystem implements FileSystem {
  readonly applicationSupportDirectory = '/';

  constructor(
    // eslint-disable-next-line compat/compat -- made only where the private file system was found at start
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
    /** Writers in a worker, where the engine has synchronous access handles; the page's streamed writer otherwise. */
    private readonly workerWriters?: SyncAccessWriters,
  ) {}

  join(...parts: string[]): string {
    return joinSlashed(...parts);
  }

  async #directory(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let directory = await this.root();
    for (const part of parts) directory = await directory.getDirectoryHandle(part, { create });
    return directory;
  }

  async #file(path: string, create = false): Promise<FileSystemFileHandle> {
    const { parent, name } = splitParent(path);
    return (await this.#directory(parent, false)).getFileHandle(name, { create });
  }

  async createDirectory(path: string): Promise<void> {
    await this.#directory(segments(path), true);
  }

  async exists(path: string): Promise<boolean> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) return true;
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this.#directory(parts, false);
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
    try {
      await parent.getFileHandle(name);
      return true;
    } catch (error) {
      // A directory by that name answers with a type mismatch: it exists.
      if (isNamed(error, 'TypeMismatchError')) return true;
      if (isNamed(error, 'NotFoundError')) return false;
      throw error;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const file = await (await this.#file(path)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return decodeUtf8(await this.readBytes(path));
  }

  /** The writer always commits on close; there is no cheaper unflushed write to offer. */
  async writeBytes(path: string, bytes: Uint8Array, _options?: { readonly flush?: boolean }): Promise<void> {
    const writable = await (await this.#file(path, true)).createWritable();
    try {
      await mapQuota(() => writable.write(bytes as Uint8Array<ArrayBuffer>));
    } catch (error) {
      await writable.abort();
      throw error;
    }
    // The writer commits the new contents in one step on close.
    await mapQuota(() => writable.close());
  }

  async rename(from: string, to: string): Promise<void> {
    const source = (await this.#file(from)) as MovableFileHandle;
    const { parent, name } = splitParent(to);
    const destination = await this.#directory(parent, false);
    if (typeof source.move === 'function') {
      await source.move(destination, name);
      return;
    }
    // Without `move`: the writer commits the whole copy in one step on close, so the
    // target holds either its old bytes or all the new ones; then the source goes.
    // A crash between the two leaves both, which a rename run again resolves.
    const bytes = await source.getFile();
    const writable = await (await destination.getFileHandle(name, { create: true })).createWritable();
    try {
      // A Blob is copied by the browser itself, never through the page's memory.
      await mapQuota(() => writable.write(bytes));
    } catch (error) {
      await writable.abort();
      throw error;
    }
    await mapQuota(() => writable.close());
    const origin = splitParent(from);
    await (await this.#directory(origin.parent, false)).removeEntry(origin.name);
  }

  async deleteRecursive(path: string): Promise<void> {
    const parts = segments(path);
    const name = parts.pop();
    try {
      const parent = await this.#directory(parts, false);
      if (name !== undefined) {
        await parent.removeEntry(name, { recursive: true });
        return;
      }
      for (const child of await this.listNames('/')) await parent.removeEntry(child, { recursive: true });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async listNames(directory: string): Promise<string[]> {
    const handle = await this.#directory(segments(directory), false);
    const names: string[] = [];
    for await (const name of handle.keys()) if (!name.endsWith(swapSuffix)) names.push(name);
    return names;
  }

  async openBlob(path: string): Promise<Blob> {
    return (await this.#file(path)).getFile();
  }

  async stat(path: string): Promise<FileStat | undefined> {
    try {
      const file = await (await this.#file(path)).getFile();
      return { size: file.size, modifiedMs: file.lastModified };
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
  }

  async digestFile(path: string): Promise<FileDigest | undefined> {
    const handle = await this.#file(path);
    const writers = this.workerWriters;
    if (writers === undefined || !(await writers.available())) return undefined;
    try {
      return await writers.digestFile(handle);
    } catch (error) {
      // The worker answers by error name. A file another handle holds (a writer still
      // open), or a worker gone, leaves the hashing to the caller, who reads the file.
      if (error instanceof Error && error.name === 'NotFoundError') throw error;
      return undefined;
    }
  }

  async openWriter(path: string, options: { readonly append: boolean; readonly digest?: boolean }): Promise<FileWriter> {
    const handle = await this.#file(path, true);
    const writers = this.workerWriters;
    if (writers !== undefined && (await writers.available())) {
      return mapQuota(() => writers.open(handle, { append: options.append, digest: options.digest === true }));
    }
    const writable = await handle.createWritable({ keepExistingData: options.append });
    if (options.append) await writable.seek((await handle.getFile()).size);
    // The writer works on a swap copy and commits it in one step on close.
    return {
      write: (chunk) => mapQuota(() => writable.write(chunk as Uint8Array<ArrayBuffer>)),
      close: () => mapQuota(() => writable.close()),
    };
  }
}
