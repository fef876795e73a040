import { Instant } from '../../core/time/instant';
import type { PairedDevice } from '../../domain/entities/pairing';
import type { DeviceServiceFeatures } from '../../infrastructure/api/device_service_features';
import { DeviceSyncApiException, type PlaybackEventPoster } from '../../infrastructure/api/device_sync_api';
import type { PlaybackEventOutboxStore, StoredPlaybackEvent } from '../../infrastructure/playback_events/playback_event_outbox_store';
import { HttpTimeoutError, HttpTransportError } from '../../platform/http/http_client';
import type { Scheduler, TimerHandle } from '../../platform/time/scheduler';

export type { PlaybackEventPoster } from '../../infrastructure/api/device_sync_api';

export interface SenderDrops {
  /** Recorded under an authorization the service has revoked. */
  unauthorized: number;
  /** Refused by the service (a 4xx other than 401). */
  rejected: number;
  /** Recorded under an earlier pairing of this display. */
  otherPairing: number;
  /**
   * Lost on the way back from a service that keeps no event ids (a reset after
   * the request left, a time-out, an error answer that does not say it refused):
   * sent again, it might be stored twice.
   */
  unknown: number;
}

export interface PlaybackEventSenderDeps {
  readonly store: PlaybackEventOutboxStore;
  readonly api: PlaybackEventPoster;
  readonly scheduler: Scheduler;
  readonly features: DeviceServiceFeatures;
  readonly currentDevice: () => PairedDevice | undefined;
  /** Tells the owner how many stored events left the store, sent or dropped. */
  readonly onRemoved: (count: number) => void;
  readonly random?: () => number;
}

type Outcome = 'accepted' | 'rejected' | 'unauthorized' | 'retry' | 'unknown';

/**
 * The display id and an FNV-1a fingerprint of the token: tells pairings apart
 * (a display keeps its id when it is paired again) without storing the token.
 */
export function pairingKeyOf(device: PairedDevice): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < device.deviceToken.length; i += 1) {
    hash ^= device.deviceToken.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return `${device.deviceId}:${hash.toString(16).padStart(8, '0')}`;
}

export const firstRetryMs = 1_000;
export const maxRetryMs = 5 * 60_000;
const readAhead = 64;

/** The wait before retry number `failures` (from 1): doubling from 1 s up to 5 min, the upper half jittered. */
export function retryDelayMs(failures: number, random: number): number {
  const nominal = Math.min(maxRetryMs, firstRetryMs * 2 ** Math.min(Math.max(failures - 1, 0), 30));
  return Math.max(firstRetryMs, Math.round(nominal / 2 + (random * nominal) / 2));
}

/**
 * What a failed post means for its event. A service that keeps event ids takes
 * a re-sent event once, so anything but a refusal is tried again. To one that
 * does not, only what provably never reached it, or what it refused to take for
 * now (503, 429), is sent again; an event whose fate is unknown is dropped.
 */
function outcomeOf(error: unknown, keepsIds: boolean): Outcome {
  const unknownFate: Outcome = keepsIds ? 'retry' : 'unknown';
  if (error instanceof DeviceSyncApiException) {
    const status = error.statusCode;
    if (status === 401) return 'unauthorized';
    if (status === 429 || status === 503) return 'retry';
    if (status === 408) return unknownFate;
    if (status >= 400 && status < 500) return 'rejected';
    return unknownFate;
  }
  if (error instanceof HttpTransportError) return error.notSent ? 'retry' : unknownFate;
  if (error instanceof HttpTimeoutError) return unknownFate;
  // Anything else follows a 2xx answer whose body did not decode: the service took the event.
  return 'accepted';
}

/**
 * Sends the stored events one at a time, oldest first, and removes each only
 * after the service accepted it (or an answer dropped it). One event is in
 * flight at most, so to a service that keeps no event ids a crash repeats at
 * most that one event, and a lost answer drops only that one. After a failure
 * it waits with backoff, or until the next successful manifest poll.
 */
export class PlaybackEventSender {
  readonly drops: SenderDrops = { unauthorized: 0, rejected: 0, otherPairing: 0, unknown: 0 };
  #requests = 0;
  #failures = 0;
  #retry: TimerHandle | undefined;
  #running: Promise<void> | undefined;
  #kickedWhileRunning = false;
  #disposed = false;
  readonly #unsubscribe: () => void;

  constructor(private readonly deps: PlaybackEventSenderDeps) {
    this.#unsubscribe = deps.features.onManifestAnswer(() => this.#resume());
  }

  /** Whether a pass is under way, holding events it read (none is held between passes). */
  get sending(): boolean {
    return this.#running !== undefined;
  }

  /** Requests made so far, accepted or not. */
  get requests(): number {
    return this.#requests;
  }

  /** Starts sending unless a send is under way or a retry is pending. */
  kick(): void {
    if (this.#running !== undefined) {
      // The running pass may already have seen an empty store; look once more when it ends.
      this.#kickedWhileRunning = true;
      return;
    }
    if (this.#retry !== undefined || this.#disposed || !this.deps.features.known) return;
    this.#kickedWhileRunning = false;
    this.#running = this.#drain()
      .catch(() => this.#scheduleRetry())
      .finally(() => {
        this.#running = undefined;
        if (this.#kickedWhileRunning) this.kick();
      });
  }

  /** Resolves when no send is under way. */
  async idle(): Promise<void> {
    while (this.#running !== undefined) await this.#running;
  }

  dispose(): void {
    this.#disposed = true;
    this.#unsubscribe();
    this.#retry?.cancel();
    this.#retry = undefined;
  }

  #resume(): void {
    this.#failures = 0;
    this.#retry?.cancel();
    this.#retry = undefined;
    this.kick();
  }

  async #drain(): Promise<void> {
    for (;;) {
      const batch = await this.deps.store.oldest(readAhead);
      if (batch.length === 0) return;
      if (!(await this.#sendBatch(batch))) return;
    }
  }

  /** Sends one read-ahead batch; answers false when sending has to stop for now. */
  async #sendBatch(batch: readonly StoredPlaybackEvent[]): Promise<boolean> {
    // A service that keeps event ids ignores a re-sent event, so accepted events
    // may leave the store together at the end of the batch; otherwise each one
    // leaves before the next is sent, so a crash repeats at most one.
    const removeTogether = this.deps.features.acceptsEventIds;
    const accepted: number[] = [];
    try {
      for (const event of batch) {
        if (this.#disposed) return false;
        const device = this.deps.currentDevice();
        if (device === undefined) return false;
        const pairing = pairingKeyOf(device);
        if (event.pairingKey !== pairing) {
          await this.#removeDropped([event.seq], 'otherPairing');
          continue;
        }
        const outcome = await this.#send(event, device.deviceToken);
        if (outcome === 'retry') {
          this.#scheduleRetry();
          return false;
        }
        if (outcome === 'unknown') {
          // The next events wait too: what lost this answer may lose theirs.
          await this.#removeDropped([event.seq], 'unknown');
          this.#scheduleRetry();
          return false;
        }
        this.#failures = 0;
        if (outcome === 'unauthorized') {
          await this.#removeAccepted(accepted.splice(0));
          // The lost token's events can no longer be attributed to this display.
          const dropped = await this.deps.store.dropPairing(pairing);
          this.drops.unauthorized += dropped;
          this.deps.onRemoved(dropped);
          return false;
        }
        if (outcome === 'rejected') await this.#removeDropped([event.seq], 'rejected');
        else if (removeTogether) accepted.push(event.seq);
        else await this.#removeAccepted([event.seq]);
      }
      return true;
    } finally {
      await this.#removeAccepted(accepted);
    }
  }

  async #removeAccepted(seqs: readonly number[]): Promise<void> {
    if (seqs.length === 0) return;
    await this.deps.store.remove(seqs);
    this.deps.onRemoved(seqs.length);
  }

  async #send(event: StoredPlaybackEvent, deviceToken: string): Promise<Outcome> {
    this.#requests += 1;
    const keepsIds = this.deps.features.acceptsEventIds;
    try {
      await this.deps.api.postPlaybackEvent(
        event.contentId,
        deviceToken,
        event.eventType,
        new Instant(BigInt(event.occurredAtMicros)),
        event.playlistId,
        keepsIds ? event.eventId : undefined,
        this.deps.features.acceptsZoneIds ? event.zoneId : undefined,
      );
      return 'accepted';
    } catch (error) {
      return outcomeOf(error, keepsIds);
    }
  }

  async #removeDropped(seqs: number[], reason: keyof SenderDrops): Promise<void> {
    await this.deps.store.remove(seqs);
    this.drops[reason] += seqs.length;
    this.deps.onRemoved(seqs.length);
  }

  #scheduleRetry(): void {
    if (this.#disposed) return;
    this.#failures += 1;
    const delay = retryDelayMs(this.#failures, (this.deps.random ?? Math.random)());
    this.#retry?.cancel();
    this.#retry = this.deps.scheduler.after(delay, () => {
      this.#retry = undefined;
      this.kick();
    });
  }
}
