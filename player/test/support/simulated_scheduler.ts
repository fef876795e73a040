import { Instant } from '../../src/core/time/instant';
import type { Scheduler, TimerHandle } from '../../src/platform/time/scheduler';

interface PendingTimer {
  readonly id: number;
  dueAtMs: number;
  readonly periodMs: number | undefined;
  readonly callback: () => void;
}

/** Time that moves only when a test says so; timers fire in due order, ties in creation order. */
export class SimulatedScheduler implements Scheduler {
  #nowMs: number;
  #nextId = 0;
  readonly #pending = new Map<number, PendingTimer>();

  constructor(start: Instant = Instant.fromEpochMillis(0)) {
    this.#nowMs = start.epochMillis;
  }

  now(): Instant {
    return Instant.fromEpochMillis(this.#nowMs);
  }

  /** Moves the clock without firing anything (a wall-clock jump). */
  setNow(instant: Instant): void {
    this.#nowMs = instant.epochMillis;
  }

  get pendingCount(): number {
    return this.#pending.size;
  }

  after(delayMs: number, callback: () => void): TimerHandle {
    return this.#add(delayMs, undefined, callback);
  }

  every(periodMs: number, callback: () => void): TimerHandle {
    return this.#add(periodMs, Math.max(1, periodMs), callback);
  }

  /** Fires every timer due within `ms`, including those scheduled while advancing. */
  advance(ms: number): void {
    const endMs = this.#nowMs + ms;
    for (let next = this.#nextDue(endMs); next !== undefined; next = this.#nextDue(endMs)) {
      this.#nowMs = Math.max(this.#nowMs, next.dueAtMs);
      if (next.periodMs === undefined) this.#pending.delete(next.id);
      else next.dueAtMs += next.periodMs;
      next.callback();
    }
    this.#nowMs = Math.max(this.#nowMs, endMs);
  }

  #add(delayMs: number, periodMs: number | undefined, callback: () => void): TimerHandle {
    const id = this.#nextId++;
    this.#pending.set(id, { id, dueAtMs: this.#nowMs + Math.max(0, delayMs), periodMs, callback });
    return { cancel: () => this.#pending.delete(id) };
  }

  #nextDue(endMs: number): PendingTimer | undefined {
    let next: PendingTimer | undefined;
    for (const timer of this.#pending.values()) {
      if (timer.dueAtMs > endMs) continue;
      if (next === undefined || timer.dueAtMs < next.dueAtMs || (timer.dueAtMs === next.dueAtMs && timer.id < next.id)) {
        next = timer;
      }
    }
    return next;
  }
}
