import { Instant } from '../../src/core/time/instant';
import type { Scheduler, TimerHandle } from '../../src/platform/time/scheduler';

interface PendingTimer {
  readonly id: number;
  dueMs: number;
  readonly periodMs: number | undefined;
  readonly callback: () => void;
}

/** A clock that moves only when a test advances it; due timers fire in time order. */
export class SimulatedScheduler implements Scheduler {
  #nowMs: number;
  #nextId = 0;
  readonly #timers = new Map<number, PendingTimer>();

  constructor(start: Instant = Instant.fromEpochMillis(Date.UTC(2026, 0, 1))) {
    this.#nowMs = start.epochMillis;
  }

  now(): Instant {
    return Instant.fromEpochMillis(this.#nowMs);
  }

  setNow(instant: Instant): void {
    this.#nowMs = instant.epochMillis;
  }

  /** Timers not yet fired or cancelled. */
  get pendingCount(): number {
    return this.#timers.size;
  }

  after(delayMs: number, callback: () => void): TimerHandle {
    return this.#add(delayMs, undefined, callback);
  }

  every(periodMs: number, callback: () => void): TimerHandle {
    return this.#add(periodMs, periodMs, callback);
  }

  advance(ms: number): void {
    const endMs = this.#nowMs + ms;
    for (;;) {
      const next = [...this.#timers.values()].filter((t) => t.dueMs <= endMs).sort((a, b) => a.dueMs - b.dueMs || a.id - b.id)[0];
      if (next === undefined) break;
      this.#nowMs = next.dueMs;
      if (next.periodMs === undefined) this.#timers.delete(next.id);
      else next.dueMs += Math.max(next.periodMs, 1);
      next.callback();
    }
    this.#nowMs = endMs;
  }

  #add(delayMs: number, periodMs: number | undefined, callback: () => void): TimerHandle {
    const id = this.#nextId++;
    this.#timers.set(id, { id, dueMs: this.#nowMs + Math.max(delayMs, 0), periodMs, callback });
    return { cancel: () => this.#timers.delete(id) };
  }
}
