// The operator's clock pattern: YYYY, MMMM, MMM, MM, M, DD, D, dddd, ddd, HH, H, hh, h, mm, ss, A;
// text in [brackets] is shown as written. Parts come from Intl in the zone asked for.

const TOKENS = /\[([^\]]*)\]|YYYY|MMMM|MMM|MM|M|DD|D|dddd|ddd|HH|H|hh|h|mm|ss|A/g;

type Parts = Record<string, string>;

function partsOf(at: Date, timeZone: string | undefined, locale: string | undefined): Parts {
  const numeric = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
    hourCycle: 'h23',
  }).formatToParts(at);
  const words = new Intl.DateTimeFormat(locale, { timeZone, month: 'long', weekday: 'long' }).formatToParts(at);
  const short = new Intl.DateTimeFormat(locale, { timeZone, month: 'short', weekday: 'short' }).formatToParts(at);
  const parts: Parts = {};
  for (const part of numeric) parts[part.type] = part.value;
  for (const part of words) parts[`long-${part.type}`] = part.value;
  for (const part of short) parts[`short-${part.type}`] = part.value;
  return parts;
}

const two = (value: string | number): string => String(value).padStart(2, '0');

/** The time `at` written in `pattern`, in `timeZone` (the display's own when absent); throws RangeError for an unknown zone. */
export function formatClock(at: Date, pattern: string, timeZone?: string, locale?: string): string {
  const parts = partsOf(at, timeZone, locale);
  // Some engines write midnight as 24 in the 23-hour cycle.
  const hour = Number(parts.hour ?? '0') % 24;
  const twelve = hour % 12 === 0 ? 12 : hour % 12;
  return pattern.replace(TOKENS, (token: string, literal: string | undefined) => {
    if (literal !== undefined) return literal;
    switch (token) {
      case 'YYYY':
        return parts.year ?? '';
      case 'MMMM':
        return parts['long-month'] ?? '';
      case 'MMM':
        return parts['short-month'] ?? '';
      case 'MM':
        return two(parts.month ?? '');
      case 'M':
        return parts.month ?? '';
      case 'DD':
        return two(parts.day ?? '');
      case 'D':
        return parts.day ?? '';
      case 'dddd':
        return parts['long-weekday'] ?? '';
      case 'ddd':
        return parts['short-weekday'] ?? '';
      case 'HH':
        return two(hour);
      case 'H':
        return String(hour);
      case 'hh':
        return two(twelve);
      case 'h':
        return String(twelve);
      case 'mm':
        return two(parts.minute ?? '');
      case 'ss':
        return two(parts.second ?? '');
      default:
        return hour < 12 ? 'AM' : 'PM';
    }
  });
}

/** How often the clock must change: every second when it shows seconds, else at each minute. */
export function tickMs(pattern: string): number {
  const withoutLiterals = pattern.replace(/\[[^\]]*\]/g, '');
  return withoutLiterals.includes('ss') ? 1000 : 60_000;
}
