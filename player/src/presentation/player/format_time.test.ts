// A fixed zone two hours east of UTC with no daylight saving, set before any Date is made.
process.env.TZ = 'Etc/GMT-2';

import { describe, expect, it } from 'vitest';
import { Instant } from '../../core/time/instant';
import { formatTime } from './format_time';

describe('formatTime in UTC+2', () => {
  it.each([
    ['2026-03-01T10:03:00Z', '12:03'],
    ['2026-03-01T22:07:59Z', '00:07'],
    ['2026-03-01T07:05:00Z', '09:05'],
    ['2026-03-01T11:59:59.999Z', '13:59'],
  ])('shows %s as %s', (iso, expected) => {
    expect(formatTime(Instant.fromDate(new Date(iso)))).toBe(expected);
  });
});
