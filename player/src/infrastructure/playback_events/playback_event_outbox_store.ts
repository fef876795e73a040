/** One playback event as the display keeps it until the service has accepted it. */
export interface PlaybackEventRecord {
  /** UUID v4, so a re-sent event can be recognised by a service that keeps it. */
  readonly eventId: string;
  /**
   * The pairing the event was recorded under: the display id and a fingerprint of
   * its token. Events of another pairing cannot be sent; never the token itself.
   */
  readonly pairingKey: string;
  readonly playlistId: string;
  readonly contentId: string;
  readonly eventType: 'started' | 'completed';
  /** The moment of the showing in epoch microseconds, as decimal text. */
  readonly occurredAtMicros: string;
  readonly occurredAtMillis: number;
  /** The layout zone it was shown in; absent on a full-screen display. */
  readonly zoneId?: string;
}

export interface StoredPlaybackEvent extends PlaybackEventRecord {
  /** Append order; the outbox sends in this order. */
  readonly seq: number;
}

/** Durable first-in, first-out storage of playback events waiting to be sent. Operations throw on storage failure. */
export interface PlaybackEventOutboxStore {
  /** Appends in the given order, all or none. */
  append(events: readonly PlaybackEventRecord[]): Promise<void>;
  oldest(limit: number): Promise<StoredPlaybackEvent[]>;
  remove(seqs: readonly number[]): Promise<void>;
  count(): Promise<number>;
  /** Removes up to `count` of the oldest events; answers how many were removed. */
  dropOldest(count: number): Promise<number>;
  /** Removes events whose showing lies before `epochMillis`; answers how many. */
  dropOccurredBefore(epochMillis: number): Promise<number>;
  /** Removes every event recorded under `pairingKey`; answers how many. */
  dropPairing(pairingKey: string): Promise<number>;
  /**
   * A store that may hold events outside durable storage moves them there when it can. Called
   * only while none of the events read from the store is being sent: a moved event is renumbered.
   */
  persistHeld?(): Promise<void>;
}
