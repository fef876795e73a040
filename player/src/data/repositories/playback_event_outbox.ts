import type { Instant } from '../../core/time/instant';
import type { ManifestPlaybackItem } from '../../domain/entities/device_manifest';
import type { PairedDevice } from '../../domain/entities/pairing';
import type { DeviceServiceFeatures } from '../../infrastructure/api/device_service_features';
import type { PlaybackEventOutboxStore, PlaybackEventRecord } from '../../infrastructure/playback_events/playback_event_outbox_store';
import type { Scheduler } from '../../platform/time/scheduler';
import { PlaybackEventSender, pairingKeyOf, type PlaybackEventPoster, type SenderDrops } from './playback_event_sender';

export interface OutboxLimits {
  readonly maxEvents: number;
  readonly maxAgeMs: number;
}

export const defaultOutboxLimits: OutboxLimits = { maxEvents: 100_000, maxAgeMs: 30 * 24 * 3_600_000 };

export interface OutboxDrops extends SenderDrops {
  /** The oldest, beyond the event limit. */
  overflow: number;
  /** Older than the age limit. */
  expired: number;
  /** Could not be kept anywhere, not even in memory. */
  unstored: number;
}

/** What the fleet-health report shows of the outbox. */
export interface OutboxCounts {
  /** Events waiting to be sent (recorded but not yet accepted). */
  readonly backlog: number;
  readonly dropped: Readonly<OutboxDrops>;
  readonly droppedTotal: number;
  /** Events that live in memory only, after the durable store failed. */
  readonly notPersisted: number;
  readonly requests: number;
}

export interface PlaybackEventOutboxDeps {
  readonly store: PlaybackEventOutboxStore;
  readonly api: PlaybackEventPoster;
  readonly scheduler: Scheduler;
  readonly features: DeviceServiceFeatures;
  readonly currentDevice: () => PairedDevice | undefined;
  readonly limits?: OutboxLimits;
  readonly newEventId?: () => string;
  readonly random?: () => number;
  /** Events kept only in memory; the fallback store knows. */
  readonly notPersisted?: () => number;
  /** Gets a line whenever events are dropped; never a token. */
  readonly log?: (line: string) => void;
}

// The age limit is enforced at start and then at most this often.
const agePruneIntervalMs = 3_600_000;

/**
 * Proof of play that survives outages and restarts: every event is appended
 * to the display's own storage before it is sent, and leaves it only once the
 * service took it, or when a bound or an answer of the service drops it.
 * `record` returns at once and never throws, so the rotation never waits.
 */
export class PlaybackEventOutbox {
  readonly #deps: PlaybackEventOutboxDeps;
  readonly #limits: OutboxLimits;
  readonly #sender: PlaybackEventSender;
  readonly #drops = { overflow: 0, expired: 0, unstored: 0 };
  #pending: PlaybackEventRecord[] = [];
  #flushing: Promise<void> | undefined;
  #stored = 0;
  #counted = false;
  #lastAgePruneMs = Number.NEGATIVE_INFINITY;
  #started: Promise<void> | undefined;
  #loggedDrops = 0;

  constructor(deps: PlaybackEventOutboxDeps) {
    this.#deps = deps;
    this.#limits = deps.limits ?? defaultOutboxLimits;
    this.#sender = new PlaybackEventSender({
      store: deps.store,
      api: deps.api,
      scheduler: deps.scheduler,
      features: deps.features,
      currentDevice: deps.currentDevice,
      random: deps.random,
      onRemoved: (count) => {
        this.#stored = Math.max(0, this.#stored - count);
        this.#logDrops();
      },
    });
  }

  /** Counts what an earlier run left behind and starts sending it. */
  start(): Promise<void> {
    this.#started ??= this.#enqueueFlush();
    return this.#started;
  }

  record(entry: ManifestPlaybackItem, eventType: 'started' | 'completed', occurredAt: Instant): void {
    try {
      const device = this.#deps.currentDevice();
      if (device === undefined) {
        this.#drops.unstored += 1;
        return;
      }
      this.#pending.push({
        eventId: (this.#deps.newEventId ?? (() => crypto.randomUUID()))(),
        pairingKey: pairingKeyOf(device),
        playlistId: entry.playlist.id,
        contentId: entry.item.asset.contentId,
        eventType,
        occurredAtMicros: occurredAt.epochMicros.toString(),
        occurredAtMillis: occurredAt.epochMillis,
        ...(entry.zoneId !== undefined && { zoneId: entry.zoneId }),
      });
      void this.#enqueueFlush();
    } catch {
      this.#drops.unstored += 1;
    }
  }

  counts(): OutboxCounts {
    const dropped = { ...this.#drops, ...this.#sender.drops };
    return {
      backlog: this.#stored + this.#pending.length,
      dropped,
      droppedTotal: Object.values(dropped).reduce((sum, n) => sum + n, 0),
      notPersisted: this.#deps.notPersisted?.() ?? 0,
      requests: this.#sender.requests,
    };
  }

  /** Resolves when everything recorded so far is stored and no send is under way (or a retry waits). */
  async idle(): Promise<void> {
    for (;;) {
      const flushing = this.#flushing;
      if (flushing !== undefined) {
        await flushing;
        continue;
      }
      await this.#sender.idle();
      if (this.#flushIdle()) return;
    }
  }

  // A method, so the check is made afresh after a wait.
  #flushIdle(): boolean {
    return this.#flushing === undefined;
  }

  dispose(): void {
    this.#sender.dispose();
  }

  #enqueueFlush(): Promise<void> {
    // One flush at a time keeps appends in record order; events recorded meanwhile join the next one.
    this.#flushing ??= this.#flush().finally(() => {
      this.#flushing = undefined;
      if (this.#pending.length > 0) void this.#enqueueFlush();
      else this.#sender.kick();
    });
    return this.#flushing;
  }

  async #flush(): Promise<void> {
    await Promise.resolve();
    if (!this.#counted) await this.#countStored();
    // While sends wait for a retry the sender reads nothing, and what memory holds would wait
    // with them, to be lost if the page ends; so it goes to disk here, ahead of the new batch.
    if (!this.#sender.sending) await this.#deps.store.persistHeld?.().catch(() => undefined);
    const batch = this.#pending;
    this.#pending = [];
    if (batch.length > 0) {
      try {
        await this.#deps.store.append(batch);
        this.#stored += batch.length;
      } catch {
        this.#drops.unstored += batch.length;
      }
    }
    await this.#enforceBounds();
    this.#logDrops();
  }

  async #countStored(): Promise<void> {
    this.#counted = true;
    try {
      this.#stored = await this.#deps.store.count();
    } catch {
      this.#stored = 0;
    }
  }

  async #enforceBounds(): Promise<void> {
    try {
      const excess = this.#stored - this.#limits.maxEvents;
      if (excess > 0) {
        const dropped = await this.#deps.store.dropOldest(excess);
        this.#drops.overflow += dropped;
        this.#stored -= dropped;
      }
      const nowMs = this.#deps.scheduler.now().epochMillis;
      if (nowMs - this.#lastAgePruneMs >= agePruneIntervalMs) {
        this.#lastAgePruneMs = nowMs;
        const dropped = await this.#deps.store.dropOccurredBefore(nowMs - this.#limits.maxAgeMs);
        this.#drops.expired += dropped;
        this.#stored -= dropped;
      }
    } catch {
      // A store that cannot prune now is pruned on a later flush.
    }
  }

  #logDrops(): void {
    const log = this.#deps.log;
    if (log === undefined) return;
    const sent = this.#sender.drops;
    const total = this.#drops.overflow + this.#drops.expired + this.#drops.unstored + sent.unauthorized + sent.rejected + sent.otherPairing + sent.unknown;
    if (total === this.#loggedDrops) return;
    this.#loggedDrops = total;
    const counts = this.counts();
    log(`Proof of play: ${counts.backlog} waiting, ${counts.droppedTotal} dropped ${JSON.stringify(counts.dropped)}, ${counts.notPersisted} in memory only.`);
  }
}
