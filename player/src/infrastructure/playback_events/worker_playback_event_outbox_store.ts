import type { OutboxStoreOperation, OutboxStoreReply, OutboxStoreRequest } from './outbox_store_protocol';
import type { PlaybackEventOutboxStore, PlaybackEventRecord, StoredPlaybackEvent } from './playback_event_outbox_store';

/** The storage of the outbox is out of reach: its worker failed or its database refused an operation. */
export class OutboxStorageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OutboxStorageError';
  }
}

/** Starts the worker that owns the outbox database; a build bundles it from this reference. */
export function startOutboxStoreWorker(databaseName = 'orvello-playback-events'): Worker {
  try {
    return new Worker(new URL('./outbox_store_worker.ts', import.meta.url), { type: 'module', name: databaseName });
  } catch {
    // Engines before module workers (Chromium < 80) refuse the option; the built worker is one classic script.
    return new Worker(new URL('./outbox_store_worker.ts', import.meta.url), { name: databaseName });
  }
}

/**
 * The IndexedDB outbox run in a dedicated worker. Requests go in order and the
 * worker opens its transactions in that order, so appends keep their order.
 * A worker that fails rejects everything pending and everything after.
 */
export class WorkerPlaybackEventOutboxStore implements PlaybackEventOutboxStore {
  readonly #worker: Worker;
  readonly #pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  #nextId = 0;
  #broken: OutboxStorageError | undefined;

  constructor(worker: Worker = startOutboxStoreWorker()) {
    this.#worker = worker;
    worker.addEventListener('message', (event: MessageEvent<OutboxStoreReply>) => this.#settle(event.data));
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      this.#break(new OutboxStorageError('The outbox storage worker failed.'));
    });
    worker.addEventListener('messageerror', () => this.#break(new OutboxStorageError('The outbox storage worker sent an unreadable answer.')));
  }

  append(events: readonly PlaybackEventRecord[]): Promise<void> {
    return this.#call('append', [events]) as Promise<void>;
  }

  oldest(limit: number): Promise<StoredPlaybackEvent[]> {
    return this.#call('oldest', [limit]) as Promise<StoredPlaybackEvent[]>;
  }

  remove(seqs: readonly number[]): Promise<void> {
    return this.#call('remove', [seqs]) as Promise<void>;
  }

  count(): Promise<number> {
    return this.#call('count', []) as Promise<number>;
  }

  dropOldest(count: number): Promise<number> {
    return this.#call('dropOldest', [count]) as Promise<number>;
  }

  dropOccurredBefore(epochMillis: number): Promise<number> {
    return this.#call('dropOccurredBefore', [epochMillis]) as Promise<number>;
  }

  dropPairing(pairingKey: string): Promise<number> {
    return this.#call('dropPairing', [pairingKey]) as Promise<number>;
  }

  /** Ends the worker, as a page that closes does. */
  terminate(): void {
    this.#worker.terminate();
    this.#break(new OutboxStorageError('The outbox storage worker was ended.'));
  }

  #call(operation: OutboxStoreOperation, args: readonly unknown[]): Promise<unknown> {
    if (this.#broken !== undefined) return Promise.reject(this.#broken);
    const id = this.#nextId++;
    const request: OutboxStoreRequest = { id, operation, args };
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.#worker.postMessage(request);
    });
  }

  #settle(reply: OutboxStoreReply): void {
    const waiting = this.#pending.get(reply.id);
    if (waiting === undefined) return;
    this.#pending.delete(reply.id);
    if (reply.ok) waiting.resolve(reply.value);
    else waiting.reject(new OutboxStorageError(reply.message));
  }

  #break(error: OutboxStorageError): void {
    this.#broken ??= error;
    for (const waiting of this.#pending.values()) waiting.reject(error);
    this.#pending.clear();
  }
}
