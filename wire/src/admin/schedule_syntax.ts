// The operator's short form of a schedule window on the command line:
//   "mon-fri 06:00-11:00 [from=YYYY-MM-DD] [until=YYYY-MM-DD] [tz=Area/City]"
// Days are names, comma lists and ranges (a range may wrap: "fri-mon"). The
// service checks the values; this only takes the text apart. The CLI and the console share it.
import { WEEKDAYS, type ScheduleWindow } from '../schedule.js';

const DAYS: readonly string[] = WEEKDAYS;
const OPTIONS: Record<string, string> = { from: 'from', until: 'until', tz: 'timeZone' };

export class ScheduleSyntaxError extends Error {}

function expandDays(text: string): string[] {
  const days: string[] = [];
  for (const part of text.split(',')) {
    const [first = '', last] = part.split('-');
    const start = DAYS.indexOf(first);
    const end = last === undefined ? start : DAYS.indexOf(last);
    if (start < 0 || end < 0) throw new ScheduleSyntaxError(`Unknown day in "${text}"; use ${DAYS.join(' ')}.`);
    for (let i = start; ; i = (i + 1) % DAYS.length) {
      days.push(DAYS[i] ?? '');
      if (i === end) break;
    }
  }
  return days;
}

export function parseWindow(text: string): Record<string, unknown> {
  const [days, times, ...rest] = text.trim().split(/\s+/);
  const [start, end, extra] = (times ?? '').split('-');
  if (days === undefined || start === undefined || end === undefined || extra !== undefined) {
    throw new ScheduleSyntaxError(`Write a window as "mon-fri 06:00-11:00", not "${text}".`);
  }
  const window: Record<string, unknown> = { days: expandDays(days), start, end };
  for (const option of rest) {
    const [key = '', value] = option.split('=');
    const member = OPTIONS[key];
    if (member === undefined || value === undefined) throw new ScheduleSyntaxError(`Unknown window option "${option}"; use from=, until= or tz=.`);
    window[member] = value;
  }
  return window;
}

/** The word for a playlist that plays at every hour, in place of windows. */
export const ALWAYS = 'always';

/**
 * A whole schedule from its windows' short forms: null (always on) for "always"
 * alone or for nothing at all. The CLI passes one argument per window; the
 * console the text of its field split at ";".
 */
export function parseSchedule(windows: readonly string[]): Record<string, unknown>[] | null {
  const parts = windows.map((part) => part.trim()).filter((part) => part !== '');
  if (parts.length === 0 || (parts.length === 1 && parts[0]?.toLowerCase() === ALWAYS)) return null;
  if (parts.some((part) => part.toLowerCase() === ALWAYS)) throw new ScheduleSyntaxError(`"${ALWAYS}" stands alone: it means every hour of every day.`);
  return parts.map(parseWindow);
}

/** The short form of a whole schedule, as `parseSchedule` reads it back from text split at ";". */
export function formatSchedule(schedule: readonly Parameters<typeof formatWindow>[0][] | null): string {
  return schedule === null ? ALWAYS : schedule.map(formatWindow).join('; ');
}

const DAY_RANGE_MIN = 3;

/** The short form of a window, as `parseWindow` reads it back; runs of three or more days become a range. */
export function formatWindow(window: Omit<ScheduleWindow, 'days'> & { days: readonly string[] }): string {
  const indexes = window.days.map((day) => DAYS.indexOf(day)).sort((a, b) => a - b);
  const parts: string[] = [];
  for (let i = 0; i < indexes.length;) {
    let j = i;
    while (j + 1 < indexes.length && (indexes[j + 1] ?? 0) === (indexes[j] ?? 0) + 1) j++;
    const run = indexes.slice(i, j + 1).map((index) => DAYS[index] ?? '');
    parts.push(run.length >= DAY_RANGE_MIN ? `${run[0] ?? ''}-${run.at(-1) ?? ''}` : run.join(','));
    i = j + 1;
  }
  const options = [
    window.from === undefined ? '' : ` from=${window.from}`,
    window.until === undefined ? '' : ` until=${window.until}`,
    window.timeZone === undefined ? '' : ` tz=${window.timeZone}`,
  ];
  return `${parts.join(',')} ${window.start}-${window.end}${options.join('')}`;
}
