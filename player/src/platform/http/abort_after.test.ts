/*
 * Checks on a fake clock that the signal of `abortAfter` fires at its limit and stays quiet after
 * `clear`; real timers come back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { abortAfter } from './abort_after';

describe('abortAfter', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('aborts once its time is up, not before', () => {
    vi.useFakeTimers();
    const timed = abortAfter(1000);
    vi.advanceTimersByTime(999);
    expect([timed.signal.aborted, timed.expired()]).toEqual([false, false]);
    // 999 + 1 reaches the limit of 1000 exactly.
    vi.advanceTimersByTime(1);
    expect([timed.signal.aborted, timed.expired()]).toEqual([true, true]);
  });

  it('never aborts once cleared', () => {
    vi.useFakeTimers();
    const timed = abortAfter(1000);
    timed.clear();
    vi.advanceTimersByTime(5000);
    expect(timed.signal.aborted).toBe(false);
  });
});
