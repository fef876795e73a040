import { Instant } from '../../core/time/instant';

export interface TimerHandle {
  cancel(): void;
}

/** The source of time and timers for everything that waits. */
export interface Scheduler {
  now(): Instant;
  /** One-shot; delays above the browser's timer limit are chained. */
  after(delayMs: number, callback: () => void): TimerHandle;
  /** Repeating. */
  every(periodMs: number, callback: () => void): TimerHandle;
}

/** The largest delay a browser timer keeps; a longer one fires at once. */
export const maxTimerDelayMs = 2 ** 31 - 1;

/** The browser's timers, with long delays waited out in steps no timer turns into zero. */
export class SystemScheduler implements Scheduler {
  now(): Instant {
    return Instant.now();
  }

  after(delayMs: number, callback: () => void): TimerHandle {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const wait = (remainingMs: number): void => {
      const stepMs = Math.min(remainingMs, maxTimerDelayMs);
      timer = setTimeout(() => {
        if (remainingMs > stepMs) wait(remainingMs - stepMs);
        else callback();
      }, stepMs);
    };
    wait(Math.max(0, delayMs));
    return { cancel: () => clearTimeout(timer) };
  }

  every(periodMs: number, callback: () => void): TimerHandle {
    let step: TimerHandle | undefined;
    const repeat = (): void => {
      step = this.after(periodMs, () => {
        repeat();
        callback();
      });
    };
    repeat();
    return { cancel: () => step?.cancel() };
  }
}

export const systemScheduler: Scheduler = new SystemScheduler();
