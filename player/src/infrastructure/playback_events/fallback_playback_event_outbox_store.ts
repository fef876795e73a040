import { InMemoryPlaybackEventOutboxStore } from './in_memory_playback_event_outbox_store';
import type { PlaybackEventOutboxStore, PlaybackEventRecord, StoredPlaybackEvent } from './playback_event_outbox_store';

// Above any key the durable store hands out, so removing an event read from
// disk just before the failure can never hit an event kept in memory.
const memorySeqStart = 2 ** 52;

/**
 * Durable storage while it works; after its first failure (quota, storage
 * unavailable, a broken database) the rest of this page's life runs on memory,
 * so a failing disk never stops the outbox. Events already on disk stay there
 * for the next start. With the disk nearly full it moves to memory before a
 * write can fail: a failed write on a full disk may damage the browser's store.
 */
export class FallbackPlaybackEventOutboxStore implements PlaybackEventOutboxStore {
  #active: PlaybackEventOutboxStore;
  #failedOver = false;
  readonly #memory = new InMemoryPlaybackEventOutboxStore(memorySeqStart);
  #notPersisted = 0;

  constructor(
    primary: PlaybackEventOutboxStore,
    private readonly onFailOver: (error: unknown) => void = () => undefined,
    private readonly space: { readonly nearlyFull: () => boolean; readonly onHold: () => void } = { nearlyFull: () => false, onHold: () => undefined },
  ) {
    this.#active = primary;
  }

  /** True once the durable store has failed. */
  get failedOver(): boolean {
    return this.#failedOver;
  }

  /** Events that were kept in memory only and are lost if the page ends before they are sent. */
  get notPersisted(): number {
    return this.#notPersisted;
  }

  async append(events: readonly PlaybackEventRecord[]): Promise<void> {
    if (!this.#failedOver && this.space.nearlyFull()) {
      this.#failedOver = true;
      this.#active = this.#memory;
      this.space.onHold();
    }
    await this.#run((store) => store.append(events));
    if (this.#failedOver) this.#notPersisted += events.length;
  }

  oldest(limit: number): Promise<StoredPlaybackEvent[]> {
    return this.#run((store) => store.oldest(limit));
  }

  remove(seqs: readonly number[]): Promise<void> {
    return this.#run((store) => store.remove(seqs));
  }

  count(): Promise<number> {
    return this.#run((store) => store.count());
  }

  dropOldest(count: number): Promise<number> {
    return this.#run((store) => store.dropOldest(count));
  }

  dropOccurredBefore(epochMillis: number): Promise<number> {
    return this.#run((store) => store.dropOccurredBefore(epochMillis));
  }

  dropPairing(pairingKey: string): Promise<number> {
    return this.#run((store) => store.dropPairing(pairingKey));
  }

  async #run<T>(operation: (store: PlaybackEventOutboxStore) => Promise<T>): Promise<T> {
    if (this.#failedOver) return operation(this.#active);
    try {
      return await operation(this.#active);
    } catch (error) {
      // Operations that were under way together may fail together; the first one switches.
      if (this.#active !== this.#memory) {
        this.#failedOver = true;
        this.#active = this.#memory;
        this.onFailOver(error);
      }
      return operation(this.#active);
    }
  }
}
