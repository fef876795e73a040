// eslint-disable-next-line no-restricted-imports -- the scheduler's clock speaks the app's instant
import { Instant } from '../../core/time/instant';

export interface TimerHandle {
  cancel(): void;
}

/** Time for timer-driven code, so tests can run it on a simulated clock. */
export interface Scheduler {
  now(): Instant;
  /** One-shot; delays above 2^31-1 ms are chained. */
  after(delayMs: number, callback: () => void): TimerHandle;
  /** Repeating. */
  every(periodMs: number, callback: () => void): TimerHandle;
}

// setTimeout fires at once for delays above this.
const maxTimeoutMs = 2 ** 31 - 1;

export class SystemScheduler implements Scheduler {
  now(): Instant {
    return Instant.now();
  }

  after(delayMs: number, callback: () => void): TimerHandle {
    let handle: ReturnType<typeof setTimeout> | undefined;
    const arm = (remaining: number): void => {
      const step = Math.min(Math.max(remaining, 0), maxTimeoutMs);
      handle = setTimeout(() => {
        if (remaining > maxTimeoutMs) arm(remaining - maxTimeoutMs);
        else callback();
      }, step);
    };
    arm(delayMs);
    return { cancel: () => clearTimeout(handle) };
  }

  every(periodMs: number, callback: () => void): TimerHandle {
    const handle = setInterval(callback, Math.min(Math.max(periodMs, 0), maxTimeoutMs));
    return { cancel: () => clearInterval(handle) };
  }
}
