/*
 * Checks parsing to epoch microseconds and formatting back, with most expected values taken from
 * `Date.parse` and compared exactly as bigints. Texts with a zone give the same result on any
 * machine. Texts without one depend on the process's zone, so those tests set `TZ` before they
 * parse.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatEpochMicrosAsIso8601, parseIso8601ToEpochMicros } from './iso8601';

/**
 * `Date.parse` gives whole milliseconds, so finer digits are passed separately: 10:00:00.123Z with
 * 456 stands for 10:00:00.123456Z.
 */
const micros = (iso: string, extraMicros = 0): bigint => BigInt(Date.parse(iso)) * 1000n + BigInt(extraMicros);

describe('parseIso8601ToEpochMicros with a zone', () => {
  // An offset is subtracted to reach UTC, so 00:30 at +01:00 lands on 23:30 of the day before. In
  // the dashless form the pattern first tries 202603 as the year, then backs off to 2026 so that
  // month and day still fit. A seventh fraction digit is cut, not rounded: .1234569 keeps 456.
  it.each([
    ['2026-03-01T10:00:00Z', micros('2026-03-01T10:00:00Z')],
    ['2026-03-01T10:00:00z', micros('2026-03-01T10:00:00Z')],
    ['20260301T100000Z', micros('2026-03-01T10:00:00Z')],
    ['2026-03-01 10:00Z', micros('2026-03-01T10:00:00Z')],
    ['2026-03-01T10Z', micros('2026-03-01T10:00:00Z')],
    ['2026-03-01T1000Z', micros('2026-03-01T10:00:00Z')],
    ['2026-03-01T10:00:00+02:00', micros('2026-03-01T08:00:00Z')],
    ['2026-03-01T10:00:00+0200', micros('2026-03-01T08:00:00Z')],
    ['2026-03-01T10:00:00+02', micros('2026-03-01T08:00:00Z')],
    ['2026-03-01T10:00:00-05:30', micros('2026-03-01T15:30:00Z')],
    ['2026-03-01T00:30:00+01:00', micros('2026-02-28T23:30:00Z')],
    ['2026-03-01T10:00:00.5Z', micros('2026-03-01T10:00:00.500Z')],
    ['2026-03-01T10:00:00,123456Z', micros('2026-03-01T10:00:00.123Z', 456)],
    ['2026-03-01T10:00:00.1234569Z', micros('2026-03-01T10:00:00.123Z', 456)],
    ['1969-12-31T23:59:59.999999Z', -1n],
    ['+002026-03-01T10:00:00Z', micros('2026-03-01T10:00:00Z')],
    ['-000001-01-01T00:00:00Z', micros('-000001-01-01T00:00:00Z')],
    ['2024-02-29T00:00:00Z', micros('2024-02-29T00:00:00Z')],
  ])('%s', (text, expected) => {
    expect(parseIso8601ToEpochMicros(text)).toBe(expected);
  });

  // JavaScript dates end in the year 275760, so `micros` cannot supply the expected value here;
  // the formatter turns the result back into text instead.
  it('reaches six-digit years beyond the range of JavaScript dates', () => {
    const value = parseIso8601ToEpochMicros('+999999-12-31T23:59:59Z');
    expect(value).toBeDefined();
    expect(formatEpochMicrosAsIso8601(value ?? 0n)).toBe('+999999-12-31T23:59:59.000000Z');
  });

  // Some of these miss the pattern, such as a one-digit month. Others fit it and fail the range
  // checks: 2026 is no leap year, and hour 24, second 60 and offset hour 24 are each one too high.
  it.each([
    'tomorrow',
    '',
    '2026-3-01T10:00Z',
    '226-03-01',
    '1234567-01-01',
    '2026-03-01T10:00:00.Z',
    '2026-03-01T10:0Z',
    '2026-03-01X10:00Z',
    '2026-03-01T10:00:00+2',
    '2026-03-01T10:00:00 Z',
    '2026-13-01',
    '2026-02-29',
    '2026-04-31',
    '2026-03-01T24:00:00Z',
    '2026-03-01T10:60Z',
    '2026-03-01T10:00:60Z',
    '2026-03-01T10:00:00+24:00',
    ' 2026-03-01T10:00:00Z',
  ])('refuses %j', (text) => {
    expect(parseIso8601ToEpochMicros(text)).toBeUndefined();
  });
});

describe('parseIso8601ToEpochMicros without a zone', () => {
  const originalZone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = originalZone;
  });

  // New York shows that the offset depends on the date: 10:00 is 15:00 UTC in January but 14:00 in
  // July. A date alone means local midnight, which in Berlin is 23:00 UTC the day before.
  it.each([
    ['UTC', '2026-03-01T10:00:00', '2026-03-01T10:00:00Z'],
    ['Asia/Kolkata', '2026-03-01T10:00:00', '2026-03-01T04:30:00Z'],
    ['America/New_York', '2026-01-15T10:00:00', '2026-01-15T15:00:00Z'],
    ['America/New_York', '2026-07-15T10:00:00', '2026-07-15T14:00:00Z'],
    ['Pacific/Chatham', '2026-01-15 10:00', '2026-01-14T20:15:00Z'],
    ['Europe/Berlin', '20260301', '2026-02-28T23:00:00Z'],
  ])('in %s reads %s as local time', (zone, text, utc) => {
    process.env.TZ = zone;
    expect(parseIso8601ToEpochMicros(text)).toBe(micros(utc));
  });

  // A `Date` holds only milliseconds, so the parser adds the last three digits after the zone
  // conversion.
  it('keeps microseconds of a local time', () => {
    process.env.TZ = 'Asia/Kolkata';
    expect(parseIso8601ToEpochMicros('2026-03-01T10:00:00.000007')).toBe(micros('2026-03-01T04:30:00Z', 7));
  });

  it('moves a wall time in a skipped hour forward', () => {
    process.env.TZ = 'Europe/Berlin';
    // 02:30 does not exist on 2026-03-29; it becomes 03:30 summer time.
    expect(parseIso8601ToEpochMicros('2026-03-29T02:30:00')).toBe(micros('2026-03-29T01:30:00Z'));
  });
});

describe('formatEpochMicrosAsIso8601', () => {
  // Bigint division truncates toward zero, so -1n first gives day 0 with a remainder of -1. The
  // formatter must borrow a day to reach 23:59:59.999999.
  it.each([
    [0n, '1970-01-01T00:00:00.000000Z'],
    [-1n, '1969-12-31T23:59:59.999999Z'],
    [micros('2026-03-01T10:00:00.123Z', 456), '2026-03-01T10:00:00.123456Z'],
    [micros('2024-02-29T23:59:59Z'), '2024-02-29T23:59:59.000000Z'],
  ])('formats %s', (value, text) => {
    expect(formatEpochMicrosAsIso8601(value)).toBe(text);
    expect(parseIso8601ToEpochMicros(text)).toBe(value);
  });
});
