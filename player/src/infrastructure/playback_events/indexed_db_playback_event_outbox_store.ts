import { wrap, type DBSchema, type IDBPDatabase } from 'idb';
import type { PlaybackEventOutboxStore, PlaybackEventRecord, StoredPlaybackEvent } from './playback_event_outbox_store';

interface OutboxSchema extends DBSchema {
  events: {
    key: number;
    value: StoredPlaybackEvent;
    indexes: { occurredAtMillis: number; pairingKey: string };
  };
}

type OutboxDatabase = IDBPDatabase<OutboxSchema>;

export interface IndexedDbPlaybackEventOutboxStoreOptions {
  readonly databaseName?: string;
  readonly indexedDB?: IDBFactory;
}

const schemaVersion = 1;

/**
 * The outbox in IndexedDB, keyed by an auto-incremented sequence so reading
 * from the lowest key gives append order across reloads and restarts. The
 * connection is kept open: the outbox writes every few seconds for the life
 * of the page, and a page crash commits or drops a transaction as a whole.
 */
export class IndexedDbPlaybackEventOutboxStore implements PlaybackEventOutboxStore {
  readonly #databaseName: string;
  readonly #factory: IDBFactory | undefined;
  #database: Promise<OutboxDatabase> | undefined;

  constructor(options: IndexedDbPlaybackEventOutboxStoreOptions = {}) {
    this.#databaseName = options.databaseName ?? 'orvello-playback-events';
    this.#factory = options.indexedDB;
  }

  async append(events: readonly PlaybackEventRecord[]): Promise<void> {
    if (events.length === 0) return;
    const transaction = (await this.#open()).transaction('events', 'readwrite');
    try {
      // The key is generated; a record carrying none gets the next sequence number.
      for (const event of events) transaction.store.add(event as StoredPlaybackEvent).catch(() => undefined);
    } catch (error) {
      // A record refused on the spot must not leave the ones before it committed.
      transaction.abort();
      await transaction.done.catch(() => undefined);
      throw error;
    }
    await transaction.done;
  }

  async oldest(limit: number): Promise<StoredPlaybackEvent[]> {
    if (limit <= 0) return [];
    return (await this.#open()).getAll('events', undefined, limit);
  }

  async remove(seqs: readonly number[]): Promise<void> {
    if (seqs.length === 0) return;
    const transaction = (await this.#open()).transaction('events', 'readwrite');
    for (const seq of seqs) void transaction.store.delete(seq);
    await transaction.done;
  }

  async count(): Promise<number> {
    return (await this.#open()).count('events');
  }

  async dropOldest(count: number): Promise<number> {
    if (count <= 0) return 0;
    const transaction = (await this.#open()).transaction('events', 'readwrite');
    const keys = await transaction.store.getAllKeys(undefined, count);
    const last = keys.at(-1);
    if (last !== undefined) await transaction.store.delete(this.#ranges().upperBound(last));
    await transaction.done;
    return keys.length;
  }

  async dropOccurredBefore(epochMillis: number): Promise<number> {
    return this.#dropIndexed('occurredAtMillis', this.#ranges().upperBound(epochMillis, true));
  }

  async dropPairing(pairingKey: string): Promise<number> {
    return this.#dropIndexed('pairingKey', this.#ranges().only(pairingKey));
  }

  /** Closes the connection; the next operation opens it again. */
  async close(): Promise<void> {
    const database = this.#database;
    this.#database = undefined;
    if (database !== undefined) (await database).close();
  }

  async #dropIndexed(index: 'occurredAtMillis' | 'pairingKey', range: IDBKeyRange): Promise<number> {
    const transaction = (await this.#open()).transaction('events', 'readwrite');
    const keys = await transaction.store.index(index).getAllKeys(range);
    for (const key of keys) void transaction.store.delete(key);
    await transaction.done;
    return keys.length;
  }

  #ranges(): typeof IDBKeyRange {
    // The promise wrapper needs the IndexedDB globals too, so the ranges come from them.
    const ranges = (globalThis as { IDBKeyRange?: typeof IDBKeyRange }).IDBKeyRange;
    if (ranges === undefined) throw new Error('IndexedDB is not available.');
    return ranges;
  }

  #open(): Promise<OutboxDatabase> {
    this.#database ??= this.#connect().catch((error: unknown) => {
      // A failed open is tried afresh next time, not remembered.
      this.#database = undefined;
      throw error;
    });
    return this.#database;
  }

  async #connect(): Promise<OutboxDatabase> {
    // Looked up here, so a page without IndexedDB fails an operation, not the construction.
    const factory = this.#factory ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    if (factory === undefined) throw new Error('IndexedDB is not available.');
    const request = factory.open(this.#databaseName, schemaVersion);
    request.onupgradeneeded = () => {
      const events = request.result.createObjectStore('events', { keyPath: 'seq', autoIncrement: true });
      events.createIndex('occurredAtMillis', 'occurredAtMillis');
      events.createIndex('pairingKey', 'pairingKey');
    };
    const database = (await wrap(request)) as unknown as OutboxDatabase;
    // Another tab upgrading or deleting the database must not be blocked by this one.
    database.addEventListener('versionchange', () => {
      database.close();
      this.#database = undefined;
    });
    database.addEventListener('close', () => {
      this.#database = undefined;
    });
    return database;
  }
}
