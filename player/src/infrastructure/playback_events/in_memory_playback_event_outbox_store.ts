/*
 * Keeps events in an array in the order they were appended, each with a rising sequence number by
 * which it is later removed. Oldest therefore means first appended, whatever the event's own time
 * says. Numbers are not reused after a removal, so removing an event that is already gone has no
 * effect.
 */
import type { PlaybackEventOutboxStore, PlaybackEventRecord, StoredPlaybackEvent } from './playback_event_outbox_store';

/** Keeps the outbox for this page's life only: the fallback when durable storage fails. */
export class InMemoryPlaybackEventOutboxStore implements PlaybackEventOutboxStore {
  #events: StoredPlaybackEvent[] = [];
  #nextSeq: number;

  constructor(firstSeq = 1) {
    this.#nextSeq = firstSeq;
  }

  append(events: readonly PlaybackEventRecord[]): Promise<void> {
    for (const event of events) this.#events.push({ ...event, seq: this.#nextSeq++ });
    return Promise.resolve();
  }

  oldest(limit: number): Promise<StoredPlaybackEvent[]> {
    // A negative limit is raised to 0, because slice would count it from the end: with 5 events,
    // -1 would return 4.
    return Promise.resolve(this.#events.slice(0, Math.max(limit, 0)));
  }

  remove(seqs: readonly number[]): Promise<void> {
    const gone = new Set(seqs);
    this.#events = this.#events.filter((event) => !gone.has(event.seq));
    return Promise.resolve();
  }

  count(): Promise<number> {
    return Promise.resolve(this.#events.length);
  }

  dropOldest(count: number): Promise<number> {
    // Clamped to what is held, so the result is the true number dropped: asking for 10 of 3 events
    // gives 3.
    const dropped = Math.min(Math.max(count, 0), this.#events.length);
    this.#events = this.#events.slice(dropped);
    return Promise.resolve(dropped);
  }

  dropOccurredBefore(epochMillis: number): Promise<number> {
    // Strictly earlier: an event at exactly epochMillis is kept.
    return Promise.resolve(this.#dropWhere((event) => event.occurredAtMillis < epochMillis));
  }

  dropPairing(pairingKey: string): Promise<number> {
    return Promise.resolve(this.#dropWhere((event) => event.pairingKey === pairingKey));
  }

  #dropWhere(test: (event: StoredPlaybackEvent) => boolean): number {
    const before = this.#events.length;
    this.#events = this.#events.filter((event) => !test(event));
    return before - this.#events.length;
  }
}
