// The operator's short form of a schedule window on the command line:
//   "mon-fri 06:00-11:00 [from=YYYY-MM-DD] [until=YYYY-MM-DD] [tz=Area/City]"
// Days are names, comma lists and ranges (a range may wrap: "fri-mon"). The
// service checks the values; this only takes the text apart.

const DAYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'];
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
