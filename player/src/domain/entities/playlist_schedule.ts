// When a playlist is on: a list of weekly windows in a zone's wall-clock time.
// The display decides this itself, so a screen keeps its schedule offline.

import { dayNumberOf, dayOfIsoDate, instantOfWallClock, minutesToMs, msPerDay, wallClockMs, weekdayOfDay } from './zoned_time';

/** Day names as they travel in JSON, indexed by the weekday number (0 is Sunday). */
export const weekdayNames = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;
export type WeekdayName = (typeof weekdayNames)[number];

/** Minutes since midnight of a valid "HH:MM" (00:00 to 23:59), else undefined. */
export function minutesOfLocalTime(text: string): number | undefined {
  const match = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text);
  return match === null ? undefined : Number(match[1]) * 60 + Number(match[2]);
}

/**
 * One weekly window. An occurrence starts on each listed day (within the
 * inclusive date range, when one is given) at `start` and ends at `end`, on
 * the next day when `end` is at or before `start`. Days and dates name the
 * day an occurrence starts on.
 */
export class ScheduleWindow {
  readonly days: readonly WeekdayName[];
  readonly #startMinutes: number;
  readonly #endMinutes: number;

  constructor(
    days: readonly WeekdayName[],
    readonly start: string,
    readonly end: string,
    readonly from?: string,
    readonly until?: string,
    readonly timeZone?: string,
  ) {
    this.days = Object.freeze([...days]);
    const startMinutes = minutesOfLocalTime(start);
    const endMinutes = minutesOfLocalTime(end);
    if (startMinutes === undefined || endMinutes === undefined) throw new RangeError('A window time is not HH:MM.');
    this.#startMinutes = startMinutes;
    this.#endMinutes = endMinutes;
  }

  equals(other: ScheduleWindow): boolean {
    return (
      this === other ||
      (other instanceof ScheduleWindow &&
        other.days.length === this.days.length &&
        other.days.every((day, i) => day === this.days[i]) &&
        other.start === this.start &&
        other.end === this.end &&
        other.from === this.from &&
        other.until === this.until &&
        other.timeZone === this.timeZone)
    );
  }

  /** The occurrence starting on `day` (a day number in the window's zone), as [start, end) in epoch ms. */
  occurrenceOn(day: number, displayZone: string): readonly [number, number] | undefined {
    if (!this.days.includes(weekdayNames[weekdayOfDay(day)] as WeekdayName)) return undefined;
    if (this.from !== undefined && day < (dayOfIsoDate(this.from) ?? Infinity)) return undefined;
    if (this.until !== undefined && day > (dayOfIsoDate(this.until) ?? -Infinity)) return undefined;
    const zone = this.timeZone ?? displayZone;
    const endDay = this.#endMinutes <= this.#startMinutes ? day + 1 : day;
    const startMs = instantOfWallClock(zone, day * msPerDay + minutesToMs(this.#startMinutes));
    const endMs = instantOfWallClock(zone, endDay * msPerDay + minutesToMs(this.#endMinutes));
    // A window lying wholly inside a skipped hour never occurs.
    return endMs > startMs ? [startMs, endMs] : undefined;
  }

  /** The day numbers in the window's zone from which occurrences may touch `epochMs` or follow it. */
  firstDayToScan(epochMs: number, displayZone: string): number {
    const today = dayNumberOf(wallClockMs(this.timeZone ?? displayZone, epochMs));
    const fromDay = this.from === undefined ? undefined : dayOfIsoDate(this.from);
    // An occurrence lasts at most a day and an hour, so one that started two days ago has ended.
    return Math.max(today - 1, fromDay ?? -Infinity);
  }

  lastDayToScan(): number {
    return this.until === undefined ? Infinity : (dayOfIsoDate(this.until) ?? -Infinity);
  }
}

export class PlaylistSchedule {
  readonly windows: readonly ScheduleWindow[];

  constructor(windows: readonly ScheduleWindow[]) {
    this.windows = Object.freeze([...windows]);
  }

  equals(other: PlaylistSchedule | undefined): boolean {
    return (
      this === other ||
      (other instanceof PlaylistSchedule &&
        other.windows.length === this.windows.length &&
        other.windows.every((window, i) => window.equals(this.windows[i] as ScheduleWindow)))
    );
  }
}
