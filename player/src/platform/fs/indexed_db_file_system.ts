import { decodeUtf8, StorageFullError, type FileStat, type FileSystem, type FileWriter } from './file_system';
import { joinSlashed, segments } from './slash_paths';
import { collectionPrompter, type GarbageCounter } from '../memory/collection_prompt';

const entryStore = 'entries';
const chunkStore = 'chunks';
const parentIndex = 'parent';
const root = '/';
// Pieces of a network body are small: they are gathered into chunks of this
// size, each one record and one transaction. A chunk is also how much of a
// killed download is lost at most. Each record costs a Blob and a file of the
// browser's, so larger chunks move more (512 MB through the writer alone:
// 4 MB chunks 1.6–2.5 times the speed of 1 MB ones); what dead chunks hold is
// bounded by the collection prompts below, not by the chunk size.
const defaultChunkBytes = 4 * 1024 * 1024;

/** A file or directory. A file's bytes are the chunk records [fileId, 0 … chunkCount − 1]. */
interface EntryRecord {
  readonly path: string;
  readonly parent: string;
  readonly name: string;
  readonly kind: 'file' | 'directory';
  readonly size: number;
  readonly modifiedMs: number;
  readonly fileId: string;
  readonly chunkCount: number;
}

type Durability = 'strict' | 'relaxed';

/**
 * How chunk records hold their bytes: Blobs, which the browser keeps on disk, or
 * plain ArrayBuffers where the engine refuses Blobs in IndexedDB (WebKit in some
 * sessions); the latter are read into memory to be played.
 */
export type ChunkForm = 'blob' | 'bytes';
type StoredChunk = Blob | ArrayBuffer;

function sizeOf(chunk: StoredChunk): number {
  return chunk instanceof Blob ? chunk.size : chunk.byteLength;
}

// A dead chunk Blob holds its bytes in the browser process until the page
// collects it, and the collector takes the Blob for tiny: without a prompt,
// 512 MB synced left 80–520 MB held there (all of it on Chromium 80). The
// pieces a writer is given are counted too: they are mostly a fetch body's
// buffers, dead once copied here, one per piece where the engine has no BYOB reader.
const collectEveryBytes = 16 * 1024 * 1024;
const pageDeadChunks = collectionPrompter(collectEveryBytes);

/** A copy of the bytes in the given form; the copy is the page's own, so the source may be reused. */
function chunkOf(bytes: Uint8Array, form: ChunkForm, deadChunks: GarbageCounter): StoredChunk {
  // An ArrayBuffer's size is counted by the collector itself.
  if (form === 'bytes') return bytes.slice().buffer;
  // The Blob takes its own copy of the bytes.
  deadChunks(bytes.length);
  return new Blob([bytes as Uint8Array<ArrayBuffer>]);
}

const probeKey = ['', 0];

function request<T>(pending: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    pending.onsuccess = () => resolve(pending.result);
    pending.onerror = () => reject(pending.error ?? new Error('IndexedDB request failed.'));
  });
}

function notFound(path: string): DOMException {
  return new DOMException(`No file or directory at ${path}.`, 'NotFoundError');
}

function isQuota(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'QuotaExceededError';
}

function normalized(path: string): string {
  return joinSlashed(path);
}

function parentOf(path: string): string {
  const parts = segments(path);
  parts.pop();
  return joinSlashed(...parts);
}

function chunkRange(fileId: string): IDBKeyRange {
  return IDBKeyRange.bound([fileId, 0], [fileId, Number.POSITIVE_INFINITY]);
}

function newFileId(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(12)), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

async function bytesOf(blob: Blob): Promise<Uint8Array> {
  // Blob.arrayBuffer is younger than some engines this runs on; Response reads a Blob everywhere.
  return new Uint8Array(await new Response(blob).arrayBuffer());
}

export interface IndexedDbFileSystemOptions {
  readonly databaseName?: string;
  readonly indexedDB?: IDBFactory;
  readonly chunkBytes?: number;
  /** Left out, it is found by storing a tiny Blob once the database is open. */
  readonly chunkForm?: ChunkForm;
  /** Told the bytes of every chunk Blob made and every piece written; by default it prompts the page's collector every 16 MB. */
  readonly deadChunks?: GarbageCounter;
}

/**
 * The port over IndexedDB, for engines without the origin-private file system.
 * Entries and chunks live in two object stores; a file's bytes are Blob records
 * (so the browser keeps them on disk), or ArrayBuffer records where the engine
 * cannot store a Blob, read back as one Blob assembled from them.
 * Every change is one transaction, so a rename is atomic and a crash leaves
 * either the old or the new state; a writer commits chunk by chunk, so what a
 * killed writer leaves is a prefix of what it was given.
 */
export class IndexedDbFileSystem implements FileSystem {
  readonly applicationSupportDirectory = root;
  readonly #databaseName: string;
  readonly #factory: () => IDBFactory;
  readonly #chunkBytes: number;
  #database: Promise<IDBDatabase> | undefined;
  #chunkForm: Promise<ChunkForm> | undefined;
  readonly #deadChunks: GarbageCounter;

  constructor(options: IndexedDbFileSystemOptions = {}) {
    this.#deadChunks = options.deadChunks ?? pageDeadChunks;
    this.#databaseName = options.databaseName ?? 'orvello-files';
    // Read when first needed, so building the adapter touches no browser facility.
    this.#factory = () => options.indexedDB ?? indexedDB;
    this.#chunkBytes = options.chunkBytes ?? defaultChunkBytes;
    if (options.chunkForm !== undefined) this.#chunkForm = Promise.resolve(options.chunkForm);
  }

  /** The form chunks are stored in on this engine, probed once. */
  chunkForm(): Promise<ChunkForm> {
    this.#chunkForm ??= this.#probeChunkForm();
    return this.#chunkForm;
  }

  async #probeChunkForm(): Promise<ChunkForm> {
    try {
      // Committed on its own, since an engine may refuse the Blob only when the transaction commits.
      await this.#transaction('readwrite', 'relaxed', (_entries, chunks) => {
        chunks.put(new Blob([new Uint8Array([0])]), probeKey);
        return Promise.resolve();
      });
    } catch {
      return 'bytes';
    }
    await this.#transaction('readwrite', 'relaxed', (_entries, chunks) => {
      chunks.delete(probeKey);
      return Promise.resolve();
    });
    return 'blob';
  }

  join(...parts: string[]): string {
    return joinSlashed(...parts);
  }

  async createDirectory(path: string): Promise<void> {
    const parts = segments(path);
    await this.#transaction('readwrite', 'relaxed', async (entries) => {
      for (let depth = 1; depth <= parts.length; depth += 1) {
        const at = joinSlashed(...parts.slice(0, depth));
        const found = await this.#entry(entries, at);
        if (found?.kind === 'file') throw new DOMException(`A file is in the way at ${at}.`, 'TypeMismatchError');
        if (found === undefined) entries.put(this.#directoryRecord(at));
      }
    });
  }

  async exists(path: string): Promise<boolean> {
    const at = normalized(path);
    if (at === root) return true;
    return this.#transaction('readonly', 'relaxed', async (entries) => (await this.#entry(entries, at)) !== undefined);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return bytesOf(await this.openBlob(path));
  }

  async readText(path: string): Promise<string> {
    return decodeUtf8(await this.readBytes(path));
  }

  async writeBytes(path: string, bytes: Uint8Array, options?: { readonly flush?: boolean }): Promise<void> {
    const at = normalized(path);
    const form = await this.chunkForm();
    const chunks: StoredChunk[] = [];
    for (let offset = 0; offset < bytes.length; offset += this.#chunkBytes) {
      chunks.push(chunkOf(bytes.subarray(offset, offset + this.#chunkBytes), form, this.#deadChunks));
    }
    await this.#transaction('readwrite', options?.flush === false ? 'relaxed' : 'strict', async (entries, chunkRecords) => {
      const previous = await this.#fileSlot(entries, at);
      const fileId = newFileId();
      chunks.forEach((chunk, index) => chunkRecords.put(chunk, [fileId, index]));
      entries.put(this.#fileRecord(at, fileId, bytes.length, chunks.length));
      if (previous !== undefined) chunkRecords.delete(chunkRange(previous.fileId));
    });
  }

  async rename(from: string, to: string): Promise<void> {
    const source = normalized(from);
    const target = normalized(to);
    await this.#transaction('readwrite', 'strict', async (entries, chunkRecords) => {
      const moving = await this.#entry(entries, source);
      if (moving?.kind !== 'file') throw notFound(source);
      const replaced = await this.#fileSlot(entries, target);
      if (replaced !== undefined && replaced.fileId !== moving.fileId) chunkRecords.delete(chunkRange(replaced.fileId));
      entries.delete(source);
      entries.put({ ...moving, path: target, parent: parentOf(target), name: this.#nameOf(target) });
    });
  }

  async deleteRecursive(path: string): Promise<void> {
    const at = normalized(path);
    await this.#transaction('readwrite', 'strict', async (entries, chunkRecords) => {
      if (at === root) {
        entries.clear();
        chunkRecords.clear();
        return;
      }
      const below = await request(entries.getAll(IDBKeyRange.bound(`${at}/`, `${at}/\uffff`)) as IDBRequest<EntryRecord[]>);
      const self = await this.#entry(entries, at);
      for (const entry of self === undefined ? below : [self, ...below]) {
        if (entry.kind === 'file') chunkRecords.delete(chunkRange(entry.fileId));
        entries.delete(entry.path);
      }
    });
  }

  async listNames(directory: string): Promise<string[]> {
    const at = normalized(directory);
    return this.#transaction('readonly', 'relaxed', async (entries) => {
      if (at !== root && (await this.#entry(entries, at))?.kind !== 'directory') throw notFound(at);
      const children = await request(entries.index(parentIndex).getAll(at) as IDBRequest<EntryRecord[]>);
      return children.map((child) => child.name);
    });
  }

  async openBlob(path: string): Promise<Blob> {
    const at = normalized(path);
    const chunks = await this.#transaction('readonly', 'relaxed', async (entries, chunkRecords) => {
      const file = await this.#entry(entries, at);
      if (file?.kind !== 'file') throw notFound(at);
      return request(chunkRecords.getAll(chunkRange(file.fileId)) as IDBRequest<StoredChunk[]>);
    });
    // Assembled from the stored chunks; Blob chunks stay on disk and nothing is read here.
    return new Blob(chunks);
  }

  async stat(path: string): Promise<FileStat | undefined> {
    const at = normalized(path);
    if (at === root) return undefined;
    const found = await this.#transaction('readonly', 'relaxed', (entries) => this.#entry(entries, at));
    return found?.kind === 'file' ? { size: found.size, modifiedMs: found.modifiedMs } : undefined;
  }

  async openWriter(path: string, options: { readonly append: boolean }): Promise<FileWriter> {
    const at = normalized(path);
    const form = await this.chunkForm();
    const fileId = await this.#transaction('readwrite', 'relaxed', async (entries, chunkRecords) => {
      const previous = await this.#fileSlot(entries, at);
      if (options.append && previous !== undefined) return previous.fileId;
      const id = newFileId();
      entries.put(this.#fileRecord(at, id, 0, 0));
      if (previous !== undefined) chunkRecords.delete(chunkRange(previous.fileId));
      return id;
    });
    return new IndexedDbFileWriter(this.#chunkBytes, form, this.#deadChunks, (chunk, durability) => this.#appendChunk(at, fileId, chunk, durability));
  }

  /** Adds one chunk after the file's last one; a file deleted or replaced meanwhile is an error. */
  async #appendChunk(path: string, fileId: string, chunk: StoredChunk | undefined, durability: Durability): Promise<void> {
    await this.#transaction('readwrite', durability, async (entries, chunkRecords) => {
      const file = await this.#entry(entries, path);
      if (file?.kind !== 'file' || file.fileId !== fileId) throw notFound(path);
      if (chunk !== undefined) chunkRecords.put(chunk, [fileId, file.chunkCount]);
      const added = chunk === undefined ? 0 : 1;
      entries.put({ ...file, size: file.size + (chunk === undefined ? 0 : sizeOf(chunk)), chunkCount: file.chunkCount + added, modifiedMs: Date.now() });
    });
  }

  /** The file at the path, or undefined when there is none; refuses a directory or a missing parent. */
  async #fileSlot(entries: IDBObjectStore, path: string): Promise<EntryRecord | undefined> {
    if (path === root) throw new DOMException('The root is a directory.', 'TypeMismatchError');
    const parent = parentOf(path);
    if (parent !== root && (await this.#entry(entries, parent))?.kind !== 'directory') throw notFound(parent);
    const found = await this.#entry(entries, path);
    if (found?.kind === 'directory') throw new DOMException(`${path} is a directory.`, 'TypeMismatchError');
    return found;
  }

  async #entry(entries: IDBObjectStore, path: string): Promise<EntryRecord | undefined> {
    return request(entries.get(path) as IDBRequest<EntryRecord | undefined>);
  }

  #nameOf(path: string): string {
    return segments(path).pop() ?? '';
  }

  #directoryRecord(path: string): EntryRecord {
    return { path, parent: parentOf(path), name: this.#nameOf(path), kind: 'directory', size: 0, modifiedMs: Date.now(), fileId: '', chunkCount: 0 };
  }

  #fileRecord(path: string, fileId: string, size: number, chunkCount: number): EntryRecord {
    return { path, parent: parentOf(path), name: this.#nameOf(path), kind: 'file', size, modifiedMs: Date.now(), fileId, chunkCount };
  }

  /**
   * Runs the work in one transaction over both stores and settles once it has
   * committed. The work may only wait on requests of this transaction, or the
   * transaction commits under it.
   */
  async #transaction<T>(mode: IDBTransactionMode, durability: Durability, work: (entries: IDBObjectStore, chunks: IDBObjectStore) => Promise<T>): Promise<T> {
    const database = await this.#open();
    // Engines without the durability option ignore the extra argument.
    const transaction = database.transaction([entryStore, chunkStore], mode, { durability });
    const committed = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed.'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted.'));
    });
    let result: T;
    try {
      result = await work(transaction.objectStore(entryStore), transaction.objectStore(chunkStore));
    } catch (error) {
      committed.catch(() => undefined);
      try {
        transaction.abort();
      } catch {
        // Already finished on its own.
      }
      throw error;
    }
    try {
      await committed;
    } catch (error) {
      throw isQuota(error) ? new StorageFullError({ cause: error }) : error;
    }
    return result;
  }

  #open(): Promise<IDBDatabase> {
    this.#database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const opening = this.#factory().open(this.#databaseName, 1);
      opening.onupgradeneeded = () => {
        const database = opening.result;
        database.createObjectStore(entryStore, { keyPath: 'path' }).createIndex(parentIndex, 'parent');
        database.createObjectStore(chunkStore);
      };
      opening.onsuccess = () => {
        const database = opening.result;
        // Another page upgrading or deleting the database gets it; the next call opens it again.
        database.onversionchange = () => {
          database.close();
          this.#database = undefined;
        };
        resolve(database);
      };
      opening.onerror = () => {
        this.#database = undefined;
        reject(opening.error ?? new Error('IndexedDB could not be opened.'));
      };
    });
    return this.#database;
  }
}

/**
 * Gathers pieces into one chunk and hands each full chunk on while the next
 * fills: at most one chunk is being stored and one filling, whatever the size
 * of the file. The pieces are copied, so callers may reuse their memory.
 */
class IndexedDbFileWriter implements FileWriter {
  readonly #buffer: Uint8Array<ArrayBuffer>;
  #filled = 0;
  #inFlight: Promise<void> = Promise.resolve();

  constructor(
    chunkBytes: number,
    private readonly form: ChunkForm,
    private readonly deadChunks: GarbageCounter,
    private readonly append: (chunk: StoredChunk | undefined, durability: Durability) => Promise<void>,
  ) {
    this.#buffer = new Uint8Array(chunkBytes);
  }

  async write(chunk: Uint8Array): Promise<void> {
    this.deadChunks(chunk.length);
    for (let offset = 0; offset < chunk.length;) {
      const taken = Math.min(this.#buffer.length - this.#filled, chunk.length - offset);
      this.#buffer.set(chunk.subarray(offset, offset + taken), this.#filled);
      this.#filled += taken;
      offset += taken;
      if (this.#filled === this.#buffer.length) await this.#handOver('relaxed');
    }
  }

  async close(): Promise<void> {
    await this.#handOver('strict');
    await this.#inFlight;
  }

  async #handOver(durability: Durability): Promise<void> {
    await this.#inFlight;
    // The chunk holds its own copy, so the buffer fills again at once.
    const chunk = this.#filled === 0 ? undefined : chunkOf(this.#buffer.subarray(0, this.#filled), this.form, this.deadChunks);
    this.#filled = 0;
    if (chunk === undefined && durability === 'relaxed') return;
    const storing = this.append(chunk, durability);
    // Its failure surfaces at the next write or at close; never as an unhandled rejection.
    storing.catch(() => undefined);
    this.#inFlight = storing;
  }
}
