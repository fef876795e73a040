import { StorageFullError, type FileWriter } from './file_system';
import type { FileDigest } from './file_system';
import type { SyncAccessReply, SyncAccessRequest } from './sync_access_protocol';

// Pieces are gathered into batches of this size and each batch is handed to the
// worker (its memory moved, not copied); at most a few batches are on their way.
const batchBytes = 1024 * 1024;
const unacknowledgedLimit = 8 * batchBytes;

type Request = SyncAccessRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** The worker's answer to a failed request, with the name of the error it met there. */
class WorkerError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

export function startSyncAccessWorker(): Worker {
  return new Worker(new URL('./sync_access_worker.ts', import.meta.url), { type: 'module', name: 'file-writer' });
}

/**
 * File writers that run in a dedicated worker through synchronous access handles,
 * digesting what they write. The worker starts on first use; an engine without
 * such handles (or whose worker does not start) answers `available` false.
 */
export class SyncAccessWriters {
  #worker: Worker | undefined;
  #available: Promise<boolean> | undefined;
  readonly #pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  #nextId = 0;
  #broken: Error | undefined;

  constructor(private readonly start: () => Worker = startSyncAccessWorker) {}

  available(): Promise<boolean> {
    this.#available ??= this.#call({ kind: 'probe' }).then(
      (value) => value === true,
      () => false,
    );
    return this.#available;
  }

  async open(handle: FileSystemFileHandle, options: { readonly append: boolean; readonly digest: boolean }): Promise<FileWriter> {
    const id = this.#nextId;
    await this.#call({ kind: 'open', handle, append: options.append, digest: options.digest });
    return new WorkerFileWriter(id, options.digest, (request, transfer) => this.#call(request, transfer));
  }

  /** Reads and hashes the whole file in the worker; only where `available` answered true. */
  async digestFile(handle: FileSystemFileHandle): Promise<FileDigest> {
    return (await this.#call({ kind: 'digest-file', handle })) as FileDigest;
  }

  #call(request: Request, transfer: Transferable[] = []): Promise<unknown> {
    if (this.#broken !== undefined) return Promise.reject(this.#broken);
    const worker = this.#started();
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id }, transfer);
    });
  }

  #started(): Worker {
    if (this.#worker !== undefined) return this.#worker;
    const worker = this.start();
    worker.addEventListener('message', (event: MessageEvent<SyncAccessReply>) => this.#settle(event.data));
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      this.#break(new Error('The file-writer worker failed.'));
    });
    this.#worker = worker;
    return worker;
  }

  #settle(reply: SyncAccessReply): void {
    const waiting = this.#pending.get(reply.id);
    if (waiting === undefined) return;
    this.#pending.delete(reply.id);
    if (reply.ok) waiting.resolve(reply.value);
    else waiting.reject(reply.name === 'QuotaExceededError' ? new StorageFullError() : new WorkerError(reply.name, reply.message));
  }

  #break(error: Error): void {
    this.#broken ??= error;
    for (const waiting of this.#pending.values()) waiting.reject(error);
    this.#pending.clear();
  }
}

type Call = (request: Request, transfer?: Transferable[]) => Promise<unknown>;

class WorkerFileWriter implements FileWriter {
  #batch = new Uint8Array(batchBytes);
  // Batches the worker wrote and handed back, filled again instead of allocating: the page and the
  // worker then make no garbage of their own however large the file.
  readonly #spare: Uint8Array<ArrayBuffer>[] = [];
  #filled = 0;
  #unacknowledged: Promise<unknown>[] = [];
  #failure: Error | undefined;
  readonly digestHex: (() => Promise<string>) | undefined;

  constructor(
    private readonly id: number,
    digest: boolean,
    private readonly call: Call,
  ) {
    this.digestHex = digest ? () => this.#digest() : undefined;
  }

  async write(chunk: Uint8Array): Promise<void> {
    this.#throwIfFailed();
    for (let offset = 0; offset < chunk.length;) {
      const taken = Math.min(batchBytes - this.#filled, chunk.length - offset);
      this.#batch.set(chunk.subarray(offset, offset + taken), this.#filled);
      this.#filled += taken;
      offset += taken;
      if (this.#filled === batchBytes) await this.#send();
    }
  }

  async close(): Promise<void> {
    try {
      await this.#send();
      await this.#drain();
    } finally {
      await this.call({ kind: 'close', writer: this.id });
    }
  }

  async #digest(): Promise<string> {
    await this.#send();
    await this.#drain();
    return (await this.call({ kind: 'digest', writer: this.id })) as string;
  }

  /** Moves the filled batch to the worker and waits while too much is still on its way. */
  async #send(): Promise<void> {
    if (this.#filled > 0) {
      const bytes = this.#filled === batchBytes ? this.#batch : this.#batch.slice(0, this.#filled);
      const written = this.call({ kind: 'write', writer: this.id, bytes }, [bytes.buffer]).then((returned) => {
        if (returned instanceof Uint8Array && returned.length === batchBytes) this.#spare.push(returned as Uint8Array<ArrayBuffer>);
      });
      written.catch((error: unknown) => {
        this.#failure ??= error instanceof Error ? error : new Error(String(error));
      });
      this.#unacknowledged.push(written);
      if (bytes === this.#batch) this.#batch = this.#spare.pop() ?? new Uint8Array(batchBytes);
      this.#filled = 0;
    }
    while (this.#unacknowledged.length * batchBytes > unacknowledgedLimit) await this.#unacknowledged.shift()?.catch(() => undefined);
    this.#throwIfFailed();
  }

  async #drain(): Promise<void> {
    for (const written of this.#unacknowledged.splice(0)) await written.catch(() => undefined);
    this.#throwIfFailed();
  }

  #throwIfFailed(): void {
    if (this.#failure !== undefined) throw this.#failure;
  }
}
