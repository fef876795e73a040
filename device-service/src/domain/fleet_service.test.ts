/*
 * Checks that epochMicros gives whole microseconds, cuts fraction digits after the sixth, and
 * answers undefined for a missing Z, an offset or hour 25.
 */
import { describe, expect, it } from 'vitest';
import { epochMicros } from './fleet_service.js';

/**
 * Date.UTC counts months from zero, so 2 is March.
 */
const noon = Date.UTC(2026, 2, 1, 12, 0, 0) * 1000;

describe('epochMicros', () => {
  it.each<[string, number | undefined]>([
    ['2026-03-01T12:00:00Z', noon],
    ['2026-03-01T12:00:00.5Z', noon + 500_000],
    ['2026-03-01T12:00:00.123Z', noon + 123_000],
    ['2026-03-01T12:00:00.123045Z', noon + 123_045],
    ['2026-03-01T12:00:00.123045999Z', noon + 123_045],
    ['2026-03-01T12:00:00', undefined],
    ['2026-03-01T12:00:00+01:00', undefined],
    ['2026-03-01T25:00:00Z', undefined],
  ])('reads %s', (text, expected) => {
    expect(epochMicros(text)).toBe(expected);
  });
});
