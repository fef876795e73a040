import type { Scheduler } from '../../platform/time/scheduler';
import { InMemoryPlaybackEventOutboxStore } from './in_memory_playback_event_outbox_store';
import type { PlaybackEventOutboxStore, PlaybackEventRecord, StoredPlaybackEvent } from './playback_event_outbox_store';

// Above any key the durable store hands out, so removing an event read from
// disk just before the failure can never hit an event kept in memory.
const memorySeqStart = 2 ** 52;
/** How often a store that failed (rather than ran short of room) is tried again. */
export const durableRetryMs = 60_000;
const moveBatch = 64;

export interface OutboxDiskSpace {
  readonly nearlyFull: () => boolean;
  readonly onHold: () => void;
}

function recordOf(event: StoredPlaybackEvent): PlaybackEventRecord {
  const { eventId, pairingKey, playlistId, contentId, eventType, occurredAtMicros, occurredAtMillis } = event;
  return { eventId, pairingKey, playlistId, contentId, eventType, occurredAtMicros, occurredAtMillis };
}

/**
 * Durable storage while it works; after a failure (quota, storage unavailable,
 * a broken database) it runs on memory, so a failing disk never stops the
 * outbox. Events already on disk stay there. With the disk nearly full it moves
 * to memory before a write can fail: a failed write on a full disk may damage
 * the browser's store. Once there is room again (and, after a failure, a minute
 * later) what memory holds goes back to disk, so a restart loses none of it.
 */
export class FallbackPlaybackEventOutboxStore implements PlaybackEventOutboxStore {
  #active: PlaybackEventOutboxStore;
  #failedOver = false;
  /** When the durable store last failed; undefined when memory was chosen for lack of room. */
  #failedAtMs: number | undefined;
  readonly #memory = new InMemoryPlaybackEventOutboxStore(memorySeqStart);
  #notPersisted = 0;
  #moving: Promise<void> | undefined;

  constructor(
    private readonly primary: PlaybackEventOutboxStore,
    private readonly onFailOver: (error: unknown) => void = () => undefined,
    private readonly space: OutboxDiskSpace = { nearlyFull: () => false, onHold: () => undefined },
    /** Without a clock, a store that failed is not tried again in this page's life. */
    private readonly clock?: Pick<Scheduler, 'now'>,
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
      this.#failedAtMs = undefined;
      this.#active = this.#memory;
      this.space.onHold();
    }
    await this.#run((store) => store.append(events));
    if (this.#failedOver) this.#notPersisted += events.length;
  }

  /**
   * Also where memory goes back to disk: the sender reads only once it is done
   * with the events it read before, so none of theirs is in flight under a
   * number that is about to change.
   */
  async oldest(limit: number): Promise<StoredPlaybackEvent[]> {
    await this.persistHeld();
    return this.#run((store) => store.oldest(limit));
  }

  /** Memory to disk if there is room again (and a store that failed had its minute); a read made meanwhile waits for it. */
  persistHeld(): Promise<void> {
    this.#moving ??= this.#returnToDisk().finally(() => {
      this.#moving = undefined;
    });
    return this.#moving;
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

  async #returnToDisk(): Promise<void> {
    if (!this.#failedOver || this.space.nearlyFull()) return;
    const nowMs = this.clock?.now().epochMillis;
    if (this.#failedAtMs !== undefined && (nowMs === undefined || nowMs - this.#failedAtMs < durableRetryMs)) return;
    // New events go to disk from here on; what memory holds follows, oldest first, in all-or-none batches.
    this.#failedOver = false;
    this.#active = this.primary;
    try {
      for (;;) {
        const held = await this.#memory.oldest(moveBatch);
        if (held.length === 0) break;
        await this.primary.append(held.map(recordOf));
        await this.#memory.remove(held.map((event) => event.seq));
      }
      this.#notPersisted = 0;
    } catch {
      // Still failing: what was not moved stays in memory, and so do new events until the next try.
      this.#failedOver = true;
      this.#failedAtMs = nowMs ?? 0;
      this.#active = this.#memory;
    }
  }

  async #run<T>(operation: (store: PlaybackEventOutboxStore) => Promise<T>): Promise<T> {
    if (this.#failedOver) return operation(this.#active);
    try {
      return await operation(this.#active);
    } catch (error) {
      // Operations that were under way together may fail together; the first one switches.
      if (this.#active !== this.#memory) {
        this.#failedOver = true;
        this.#failedAtMs = this.clock?.now().epochMillis ?? 0;
        this.#active = this.#memory;
        this.onFailOver(error);
      }
      return operation(this.#active);
    }
  }
}
