import { Instant } from '../../src/core/time/instant';
import type { Scheduler, TimerHandle } from '../../src/platform/time/scheduler';

/** Resolves after one task of the host, so every promise chain pending now has run to its next real wait. */
export function settle(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}

interface PendingTimer {
  readonly id: number;
  dueAt: number;
  readonly periodMs: number | undefined;
  readonly callback: () => void;
  cancelled: boolean;
}

/**
 * Time that moves only when a test says so. Timers fire in due order (ties in
 * the order they were set); timers set while advancing fire too if they fall
 * due within the advance.
 */
export class SimulatedScheduler implements Scheduler {
  #nowMs: number;
  #nextId = 0;
  readonly #timers: PendingTimer[] = [];

  constructor(start: Instant | number = Date.UTC(2026, 0, 1)) {
    this.#nowMs = typeof start === 'number' ? start : start.epochMillis;
  }

  now(): Instant {
    return Instant.fromEpochMillis(this.#nowMs);
  }

  /** Moves the clock without firing anything (a wall-clock jump). */
  setNow(instant: Instant | number): void {
    this.#nowMs = typeof instant === 'number' ? instant : instant.epochMillis;
  }

  after(delayMs: number, callback: () => void): TimerHandle {
    return this.#add(delayMs, undefined, callback);
  }

  every(periodMs: number, callback: () => void): TimerHandle {
    return this.#add(periodMs, Math.max(1, periodMs), callback);
  }

  /** Timers not yet fired or cancelled. */
  get pendingCount(): number {
    return this.#timers.filter((timer) => !timer.cancelled).length;
  }

  /** Delays of the pending timers from now, soonest first. */
  get pendingDelays(): number[] {
    return this.#live()
      .map((timer) => timer.dueAt - this.#nowMs)
      .sort((a, b) => a - b);
  }

  advance(ms: number): void {
    const end = this.#nowMs + ms;
    for (;;) {
      const next = this.#next();
      if (next === undefined || next.dueAt > end) break;
      this.#nowMs = Math.max(this.#nowMs, next.dueAt);
      if (next.periodMs === undefined) this.#remove(next);
      else next.dueAt += next.periodMs;
      next.callback();
    }
    this.#nowMs = end;
  }

  /** `advance`, letting pending promises settle before the first timer and after each one. */
  async elapse(ms: number): Promise<void> {
    const end = this.#nowMs + ms;
    await settle();
    for (;;) {
      const next = this.#next();
      if (next === undefined || next.dueAt > end) break;
      this.advance(next.dueAt - this.#nowMs);
      await settle();
    }
    this.#nowMs = end;
    await settle();
  }

  #next(): PendingTimer | undefined {
    return this.#live().sort((a, b) => a.dueAt - b.dueAt || a.id - b.id)[0];
  }

  #add(delayMs: number, periodMs: number | undefined, callback: () => void): TimerHandle {
    const timer: PendingTimer = { id: this.#nextId++, dueAt: this.#nowMs + Math.max(0, delayMs), periodMs, callback, cancelled: false };
    this.#timers.push(timer);
    return {
      cancel: () => {
        timer.cancelled = true;
        this.#remove(timer);
      },
    };
  }

  #live(): PendingTimer[] {
    return this.#timers.filter((timer) => !timer.cancelled);
  }

  #remove(timer: PendingTimer): void {
    const index = this.#timers.indexOf(timer);
    if (index >= 0) this.#timers.splice(index, 1);
  }
}
