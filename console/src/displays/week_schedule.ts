// What plays when on one display over a week, for the week view: each
// assignment's windows laid out as bars on the days they cover. Times are the
// windows' own wall-clock times (the display's zone unless a window names one).

import { WEEKDAYS, type AssignmentView, type ScheduleWindow } from '@orvello/wire/schedule';
const dayMinutes = 24 * 60;

export interface WeekBar {
  /** 0 for Monday to 6 for Sunday. */
  day: number;
  playlistId: string;
  /** Minutes since midnight, end exclusive. */
  fromMinute: number;
  toMinute: number;
  fallback: boolean;
  /** Date range and zone, when the window has them. */
  note: string;
}

function minutesOf(time: string): number {
  const [hours = '0', minutes = '0'] = time.split(':');
  return Number(hours) * 60 + Number(minutes);
}

function noteOf(window: ScheduleWindow): string {
  const range = window.from !== undefined || window.until !== undefined ? `${window.from ?? '…'} to ${window.until ?? '…'}` : '';
  return [range, window.timeZone ?? ''].filter((part) => part !== '').join(', ');
}

/** The bars of every assignment, in assignment order; a window past midnight spills into the next day. */
export function weekBars(assignments: readonly AssignmentView[]): WeekBar[] {
  const bars: WeekBar[] = [];
  for (const { playlistId, schedule, fallback } of assignments) {
    if (schedule === null) {
      WEEKDAYS.forEach((_name, day) => bars.push({ day, playlistId, fromMinute: 0, toMinute: dayMinutes, fallback, note: '' }));
      continue;
    }
    for (const window of schedule) {
      const start = minutesOf(window.start);
      const end = minutesOf(window.end);
      const note = noteOf(window);
      for (const name of window.days) {
        const day = WEEKDAYS.indexOf(name);
        if (day < 0) continue;
        if (end > start) {
          bars.push({ day, playlistId, fromMinute: start, toMinute: end, fallback, note });
          continue;
        }
        bars.push({ day, playlistId, fromMinute: start, toMinute: dayMinutes, fallback, note });
        if (end > 0) bars.push({ day: (day + 1) % WEEKDAYS.length, playlistId, fromMinute: 0, toMinute: end, fallback, note });
      }
    }
  }
  return bars;
}

/** The zones windows name, each once, sorted: the rest run on the display's own zone. */
export function zonesNamed(assignments: readonly AssignmentView[]): string[] {
  const zones = new Set<string>();
  for (const { schedule } of assignments) for (const window of schedule ?? []) if (window.timeZone !== undefined) zones.add(window.timeZone);
  return [...zones].sort();
}
