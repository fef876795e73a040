// When a playlist is on: a list of weekly windows in a zone's wall-clock time.
// The display decides this itself, so a screen keeps its schedule offline.

import { minutesOfLocalTime, occurrenceOn, weekdayNames } from '@orvello/wire/evaluation/schedule_evaluation';

export { minutesOfLocalTime, weekdayNames };
export type WeekdayName = (typeof weekdayNames)[number];

/**
 * One weekly window. An occurrence starts on each listed day (within the
 * inclusive date range, when one is given) at `start` and ends at `end`, on
 * the next day when `end` is at or before `start`. Days and dates name the
 * day an occurrence starts on.
 */
export class ScheduleWindow {
  readonly days: readonly WeekdayName[];

  constructor(
    days: readonly WeekdayName[],
    readonly start: string,
    readonly end: string,
    readonly from?: string,
    readonly until?: string,
    readonly timeZone?: string,
  ) {
    this.days = Object.freeze([...days]);
    if (minutesOfLocalTime(start) === undefined || minutesOfLocalTime(end) === undefined) throw new RangeError('A window time is not HH:MM.');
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
    return occurrenceOn(this, day, displayZone);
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
