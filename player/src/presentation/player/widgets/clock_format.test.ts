/*
 * Pins the clock text and its refresh period against one fixed instant, so the outcome depends on
 * pattern and zone, with the locale set to en-GB for the month and day names. The zones put that
 * same instant on different sides of midnight.
 */
import { describe, expect, it } from 'vitest';
import { formatClock, tickMs } from './clock_format';

// 2026-12-20 23:05:09 UTC: a Sunday; 00:05 on Monday in Oslo, 18:05 on Sunday in New York.
const AT = new Date(Date.UTC(2026, 11, 20, 23, 5, 9));

describe('formatClock', () => {
  it.each([
    { pattern: 'HH:mm', zone: 'UTC', shown: '23:05' },
    { pattern: 'HH:mm:ss', zone: 'Europe/Oslo', shown: '00:05:09' },
    { pattern: 'dddd D MMMM YYYY', zone: 'Europe/Oslo', shown: 'Monday 21 December 2026' },
    { pattern: 'ddd DD.MM.', zone: 'America/New_York', shown: 'Sun 20.12.' },
    { pattern: 'h:mm A', zone: 'America/New_York', shown: '6:05 PM' },
    { pattern: 'hh:mm A', zone: 'Europe/Oslo', shown: '12:05 AM' },
    { pattern: '[Now:] H[h]mm', zone: 'Asia/Kolkata', shown: 'Now: 4h35' },
    { pattern: 'MMM M', zone: 'Pacific/Kiritimati', shown: 'Dec 12' },
  ])('writes $pattern in $zone as "$shown"', ({ pattern, zone, shown }) => {
    expect(formatClock(AT, pattern, zone, 'en-GB')).toBe(shown);
  });

  it('refuses a zone that does not exist', () => {
    expect(() => formatClock(AT, 'HH:mm', 'Mars/Olympus')).toThrow(RangeError);
  });

  // Bracketed text is stripped before seconds are looked for, so "[ss] HH:mm" still changes once a
  // minute.
  it.each([
    ['HH:mm', 60_000],
    ['HH:mm:ss', 1000],
    ['[ss] HH:mm', 60_000],
  ])('changes "%s" every %d ms', (pattern, period) => {
    expect(tickMs(pattern)).toBe(period);
  });
});
