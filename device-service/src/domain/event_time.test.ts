/*
 * Checks which texts `isStrictUtcTimestamp` takes as real UTC moments.
 */
import { describe, expect, it } from 'vitest';
import { isStrictUtcTimestamp } from './event_time.js';

describe('event times', () => {
  // 2000 is a leap year because 400 divides it; a fraction may have up to nine digits.
  it.each(['2026-03-01T10:00:00Z', '2026-03-01T10:00:00.5Z', '2026-03-01T23:59:59.123456789Z', '2024-02-29T00:00:00Z', '2000-02-29T12:00:00Z'])(
    'accepts %s',
    (text) => {
      expect(isStrictUtcTimestamp(text)).toBe(true);
    },
  );

  // 1900 is no leap year, being divisible by 100 but not 400. The last four fail on form alone.
  it.each([
    '2024-02-30T10:00:00Z',
    '2026-02-29T10:00:00Z',
    '1900-02-29T10:00:00Z',
    '2026-04-31T10:00:00Z',
    '2026-13-01T10:00:00Z',
    '2026-00-10T10:00:00Z',
    '2026-03-00T10:00:00Z',
    '2026-03-01T24:00:00Z',
    '2026-03-01T10:60:00Z',
    '2026-03-01T10:00:60Z',
    '2026-03-01T10:00:00',
    '2026-03-01T10:00:00+02:00',
    '2026-03-01T10:00:00.Z',
    ' 2026-03-01T10:00:00Z',
  ])('refuses %s', (text) => {
    expect(isStrictUtcTimestamp(text)).toBe(false);
  });
});
