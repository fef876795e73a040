import { Instant } from '../../core/time/instant';

export interface TimerHandle {
  /** Harmless after the timer fired or was cancelled. */
  cancel(): void;
}

/** The clock and the timers, behind one port so tests can run time by hand. */
export interface Scheduler {
  now(): Instant;
  /** One-shot; delays above the host's 2^31−1 ms limit are chained. */
  after(delayMs: number, callback: () => void): TimerHandle;
  /** Repeating, first after one period. */
  every(periodMs: number, callback: () => void): TimerHandle;
}

/** The longest delay a browser or Node timer takes; longer ones fire at once. */
export const maxTimerDelayMs = 2 ** 31 - 1;

/** The system clock and the host's timers. */
export class SystemScheduler implements Scheduler {
  now(): Instant {
    return Instant.fromEpochMillis(Date.now());
  }

  after(delayMs: number, callback: () => void): TimerHandle {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let remaining = Math.max(0, delayMs);
    const arm = (): void => {
      const step = Math.min(remaining, maxTimerDelayMs);
      remaining -= step;
      timer = setTimeout(() => {
        if (remaining > 0) arm();
        else {
          timer = undefined;
          callback();
        }
      }, step);
    };
    arm();
    return {
      cancel: () => {
        if (timer !== undefined) clearTimeout(timer);
        timer = undefined;
        remaining = 0;
      },
    };
  }

  every(periodMs: number, callback: () => void): TimerHandle {
    // Chained one-shots, so a period above the host limit is kept too.
    let current: TimerHandle | undefined;
    let cancelled = false;
    const schedule = (): void => {
      current = this.after(periodMs, () => {
        if (cancelled) return;
        schedule();
        callback();
      });
    };
    schedule();
    return {
      cancel: () => {
        cancelled = true;
        current?.cancel();
      },
    };
  }
}
