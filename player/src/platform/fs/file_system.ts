/**
 * Whole-file storage with atomic rename. Paths are strings in the adapter's own
 * namespace; build them with `join` so the adapter's separator is used.
 */
export interface FileSystem {
  /** Where the application keeps its private data. */
  readonly applicationSupportDirectory: string;
  join(...parts: string[]): string;
  /** Creates the directory and every missing parent; an existing one is fine. */
  createDirectory(path: string): Promise<void>;
  /** Whether a file or directory exists at the path. */
  exists(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Strict UTF-8: malformed bytes are an error, not replacement characters. */
  readText(path: string): Promise<string>;
  /**
   * Creates or truncates, and completes only once the bytes are on storage;
   * with `flush` false (for files that are only a cache) it skips the wait for the disk.
   */
  writeBytes(path: string, bytes: Uint8Array, options?: { readonly flush?: boolean }): Promise<void>;
  /** Moves a file onto `to` in one step, replacing a file already there. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes the file or directory with everything beneath it; a missing path is fine. */
  deleteRecursive(path: string): Promise<void>;
  /** The names in a directory, without the adapters' own transient entries. */
  listNames(directory: string): Promise<string[]>;
  /** The file as a disk-backed Blob, so large media can stream without being read into memory. */
  openBlob(path: string): Promise<Blob>;
  /** Size and modification time of a file, or undefined when there is none. */
  stat(path: string): Promise<FileStat | undefined>;
  /**
   * A writer that takes the file piece by piece: from empty, or after its
   * current bytes when `append` is set. The bytes are on storage once `close`
   * completes; a writer that is never closed may leave them unwritten. With
   * `digest`, an adapter that can hash where it writes offers `digestHex`.
   */
  openWriter(path: string, options: { readonly append: boolean; readonly digest?: boolean }): Promise<FileWriter>;
  /**
   * Size and SHA-256 of the whole file, where the adapter hashes off the page's
   * thread; undefined where it cannot right now, and the caller reads and hashes
   * the file itself. A missing file is an error, as for `openBlob`.
   */
  digestFile?(path: string): Promise<FileDigest | undefined>;
}

export interface FileDigest {
  readonly size: number;
  /** Lower-case hexadecimal. */
  readonly sha256: string;
}

export interface FileStat {
  readonly size: number;
  readonly modifiedMs: number;
}

export interface FileWriter {
  /** Callers may reuse the piece's memory once this completes. */
  write(chunk: Uint8Array): Promise<void>;
  /**
   * Present when the writer digests what it writes: the SHA-256 (lower-case hex)
   * of the whole file, bytes kept by `append` included, after every write so far.
   * Called once, before `close`.
   */
  readonly digestHex?: () => Promise<string>;
  /** Flushes to storage and closes; what was written stays. */
  close(): Promise<void>;
}

/** The storage has no room left (or the origin's quota is used up). */
export class StorageFullError extends Error {
  constructor(options?: { cause?: unknown }) {
    super('The storage has no room left for this write.', options);
    this.name = 'StorageFullError';
  }
}

/** Strict UTF-8 decoding shared by the adapters. */
export function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}
