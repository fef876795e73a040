/*
 * Checks the stamps against clock readings passed in by hand.
 */
import { describe, expect, it } from 'vitest';
import { nextTempFileStamp } from './temp_file_stamp';

describe('nextTempFileStamp', () => {
  it('is the wall clock in microseconds, strictly increasing within a millisecond and when the clock steps back', () => {
    const base = 1_900_000_000_000;
    // Order matters, as the last stamp is kept between calls: the reading 5 seconds back still
    // yields base * 1000 + 3.
    const stamps = [base, base, base, base - 5_000, base + 1].map((millis) => nextTempFileStamp(millis));
    expect(stamps[0]).toBe(BigInt(base) * 1000n);
    expect(stamps.slice(1, 4)).toEqual([1n, 2n, 3n].map((n) => BigInt(base) * 1000n + n));
    expect(stamps[4]).toBe(BigInt(base + 1) * 1000n);
  });
});
