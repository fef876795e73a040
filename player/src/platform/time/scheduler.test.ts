import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { maxTimerDelayMs, SystemScheduler } from './scheduler';

const day = 24 * 60 * 60 * 1000;

// The fake timers treat a delay above the browser limit as a browser does: as next to nothing.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('SystemScheduler', () => {
  it.each([
    ['one second', 1000],
    ['the largest single timer', maxTimerDelayMs],
    ['one past the largest single timer', maxTimerDelayMs + 1],
    ['thirty days', 30 * day],
    ['a year', 365 * day],
  ])('fires a one-shot after %s, not before', (_, delayMs) => {
    const fired = vi.fn();
    new SystemScheduler().after(delayMs, fired);
    vi.advanceTimersByTime(delayMs - 1);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledOnce();
  });

  it('cancels a long one-shot while it waits in a later step', () => {
    const fired = vi.fn();
    const handle = new SystemScheduler().after(30 * day, fired);
    vi.advanceTimersByTime(maxTimerDelayMs + day);
    handle.cancel();
    vi.advanceTimersByTime(30 * day);
    expect(fired).not.toHaveBeenCalled();
  });

  it.each([
    ['short', 1000],
    ['long', 30 * day],
  ])('repeats a %s period until cancelled, also from inside the callback', (_, periodMs) => {
    const scheduler = new SystemScheduler();
    let calls = 0;
    const handle = scheduler.every(periodMs, () => {
      calls += 1;
      if (calls === 3) handle.cancel();
    });
    vi.advanceTimersByTime(periodMs - 1);
    expect(calls).toBe(0);
    vi.advanceTimersByTime(periodMs * 10);
    expect(calls).toBe(3);
  });
});
