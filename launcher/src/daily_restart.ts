/** A time of day, "HH:MM" on a 24-hour clock. */
export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

/** Undefined for text that is no time of day. */
export function parseTimeOfDay(raw: string): TimeOfDay | undefined {
  const match = /^(\d{1,2}):(\d{2})$/.exec(raw.trim());
  if (match === null) return undefined;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  return hour < 24 && minute < 60 ? { hour, minute } : undefined;
}

function wallClock(at: number, timeZone: string | undefined): { readonly hour: number; readonly minute: number } {
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(new Date(at));
  const part = (type: string): number => Number(parts.find((candidate) => candidate.type === type)?.value);
  return { hour: part('hour'), minute: part('minute') };
}

/**
 * The first whole minute after `after` (epoch ms) whose wall-clock time in `timeZone` (the
 * system's when undefined) is `time`; on a day whose clocks skip that time, the first minute after
 * the skip. Walks minutes, so every zone rule comes from Intl.
 */
export function nextTimeOfDay(after: number, time: TimeOfDay, timeZone?: string): number {
  const target = time.hour * 60 + time.minute;
  let at = Math.floor(after / 60_000) * 60_000 + 60_000;
  let previous = wallClock(after, timeZone);
  // Two days of minutes covers any day and any skip of the clocks.
  for (let minute = 0; minute < 2 * 24 * 60 + 120; minute += 1, at += 60_000) {
    const now = wallClock(at, timeZone);
    const minutes = now.hour * 60 + now.minute;
    const before = previous.hour * 60 + previous.minute;
    previous = now;
    if (minutes === target) return at;
    // The clocks jumped forward over the time (a step back skips nothing).
    const step = (minutes - before + 1440) % 1440;
    const intoSkip = (target - before + 1440) % 1440;
    if (step > 1 && step < 720 && intoSkip > 0 && intoSkip < step) return at;
  }
  throw new Error('no such time of day');
}

/** How the daily restart waits: the launcher's timers, or a test's. */
export interface DailyClock {
  now(): number;
  after(ms: number, run: () => void): () => void;
}

// Node's timers take at most 2^31-1 ms; a day fits, but a long wait is chained to stay exact.
const longestWaitMs = 6 * 60 * 60_000;

/** Calls `restart` once a day at `time` in `timeZone`, until stopped. */
export class DailyRestart {
  #cancel: (() => void) | undefined;
  #stopped = false;

  constructor(
    private readonly time: TimeOfDay,
    private readonly timeZone: string | undefined,
    private readonly clock: DailyClock,
    private readonly restart: () => void,
  ) {}

  /** When the next restart is due (epoch ms). */
  start(): number {
    this.#stopped = false;
    const due = nextTimeOfDay(this.clock.now(), this.time, this.timeZone);
    this.#waitFor(due);
    return due;
  }

  stop(): void {
    this.#stopped = true;
    this.#cancel?.();
  }

  #waitFor(due: number): void {
    const left = due - this.clock.now();
    if (left <= 0) {
      this.restart();
      if (!this.#stopped) this.start();
      return;
    }
    this.#cancel = this.clock.after(Math.min(left, longestWaitMs), () => {
      if (!this.#stopped) this.#waitFor(due);
    });
  }
}
