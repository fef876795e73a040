import { Instant } from '../../core/time/instant';
import type { PlaybackHealthSink } from './playback/playback_ports';
import type { ScheduleClock } from './playback/schedule_clock';

/**
 * One of the two surfaces of a scheduled layout (the layout, the full screen) as the switch
 * between them sees it. Its clock never runs past the instant at which the switch is decided
 * again, so a surface cannot act on a change of its own playlists before the switch does (and
 * go black while the other one is still being drawn); once it is leaving, its clock stays at
 * the last instant it was decided on, so what it shows is what it showed, until it is removed.
 * A leaving surface no longer tells the status reports what is on screen: the other one does.
 */
export class SurfaceRole {
  readonly clock: ScheduleClock;
  readonly health: PlaybackHealthSink;
  #limit: Instant | undefined;
  #decidedAt: Instant | undefined;
  #leaving = false;

  constructor(base: ScheduleClock, health: PlaybackHealthSink) {
    this.clock = {
      timeZone: base.timeZone,
      now: () => {
        const now = base.now();
        return this.#limit !== undefined && now.isAfter(this.#limit) ? this.#limit : now;
      },
    };
    this.health = {
      record: (entry, eventType, occurredAt) => health.record(entry, eventType, occurredAt),
      failed: (entry, kind, occurredAt) => health.failed(entry, kind, occurredAt),
      onScreen: (entry) => {
        if (!this.#leaving) health.onScreen(entry);
      },
      healed: (report) => health.healed(report),
    };
  }

  get leaving(): boolean {
    return this.#leaving;
  }

  /** Decided on at `at`, until `nextChange` (none: for good). */
  onScreen(at: Instant, nextChange: Instant | undefined): void {
    this.#leaving = false;
    this.#decidedAt = at;
    this.#limit = nextChange === undefined ? undefined : Instant.fromEpochMillis(nextChange.epochMillis - 1);
  }

  /** Decided off: it stays as it was until the other surface has drawn. */
  leave(): void {
    if (this.#leaving) return;
    this.#leaving = true;
    if (this.#decidedAt !== undefined) this.#limit = this.#decidedAt;
  }
}
