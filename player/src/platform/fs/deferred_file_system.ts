/*
 * Forwards file operations to an adapter that arrives later through a loader function. Each
 * asynchronous method awaits the one shared load and passes its arguments on unchanged, so results
 * and errors are the adapter's own. Paths are the exception: joining and the root directory are
 * answered here without loading anything, so the adapter must use the same "/" paths.
 */
import type { FileStat, FileSystem, FileWriter } from './file_system';
import { joinSlashed } from './slash_paths';

/**
 * A "/"-separated file system whose adapter is loaded on its first use, so
 * engines that never need it never download its code.
 */
export class DeferredFileSystem implements FileSystem {
  /**
   * Readable before any load, so it has to agree with the root of the adapter that is loaded
   * later.
   */
  readonly applicationSupportDirectory = '/';
  /**
   * Keeps the promise, not the adapter, so calls made during the load share it instead of starting
   * another.
   */
  #loaded: Promise<FileSystem> | undefined;

  constructor(private readonly load: () => Promise<FileSystem>) {}

  join(...parts: string[]): string {
    return joinSlashed(...parts);
  }

  async createDirectory(path: string): Promise<void> {
    return (await this.#adapter()).createDirectory(path);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.#adapter()).exists(path);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return (await this.#adapter()).readBytes(path);
  }

  async readText(path: string): Promise<string> {
    return (await this.#adapter()).readText(path);
  }

  async writeBytes(path: string, bytes: Uint8Array, options?: { readonly flush?: boolean }): Promise<void> {
    return (await this.#adapter()).writeBytes(path, bytes, options);
  }

  async rename(from: string, to: string): Promise<void> {
    return (await this.#adapter()).rename(from, to);
  }

  async deleteRecursive(path: string): Promise<void> {
    return (await this.#adapter()).deleteRecursive(path);
  }

  async listNames(directory: string): Promise<string[]> {
    return (await this.#adapter()).listNames(directory);
  }

  async openBlob(path: string): Promise<Blob> {
    return (await this.#adapter()).openBlob(path);
  }

  async stat(path: string): Promise<FileStat | undefined> {
    return (await this.#adapter()).stat(path);
  }

  async openWriter(path: string, options: { readonly append: boolean; readonly digest?: boolean }): Promise<FileWriter> {
    // The writer is the adapter's own; its writes and close no longer pass through this class.
    return (await this.#adapter()).openWriter(path, options);
  }

  #adapter(): Promise<FileSystem> {
    // A failed load (say, the code could not be fetched) is tried again on the next call.
    this.#loaded ??= this.load().catch((error: unknown) => {
      // Runs as a later microtask, after the assignment above, so the reset is not overwritten.
      // Calls already waiting on this load all receive its error.
      this.#loaded = undefined;
      throw error;
    });
    return this.#loaded;
  }
}
