/*
 * Checks one-shot and repeating timers on Vitest's fake clock, so that spans up to a year pass
 * without waiting. Tests schedule a callback, advance to one millisecond before it is due, then
 * step onto the due time. The count of pending host timers shows whether a cancel left a chained
 * step behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SystemScheduler, maxTimerDelayMs } from './scheduler';

// The host's timers are what is under test here, so the host's clock is faked.
describe('SystemScheduler', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 1) });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reads the system clock', () => {
    expect(new SystemScheduler().now().epochMillis).toBe(Date.UTC(2026, 0, 1));
  });

  // Longer delays run as a chain of host timers: the limit plus 5,000 ms is one full step and then
  // one of 5,000 ms, and three limits plus 7 ms take four steps.
  it.each([
    ['a short delay', 1_500],
    ['the host limit', maxTimerDelayMs],
    ['a delay past the host limit', maxTimerDelayMs + 5_000],
    ['several host limits', 3 * maxTimerDelayMs + 7],
  ])('fires a one-shot after %s, not before', (_name, delayMs) => {
    const fired = vi.fn();
    new SystemScheduler().after(delayMs, fired);
    vi.advanceTimersByTime(delayMs - 1);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledTimes(1);
    // Running far past the due time shows that the chain does not arm itself again.
    vi.advanceTimersByTime(10 * maxTimerDelayMs);
    expect(fired).toHaveBeenCalledTimes(1);
  });

  // In the second case the first step has already fired, so `cancel` has to clear the timer armed
  // after it, not the one `after` started with.
  it.each([
    ['before the first step', 10],
    ['in a later step of a chained delay', maxTimerDelayMs + 10],
  ])('cancels a one-shot %s', (_name, cancelAtMs) => {
    const fired = vi.fn();
    const handle = new SystemScheduler().after(2 * maxTimerDelayMs, fired);
    vi.advanceTimersByTime(cancelAtMs);
    handle.cancel();
    vi.advanceTimersByTime(3 * maxTimerDelayMs);
    expect(fired).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('repeats every period until cancelled', () => {
    const fired = vi.fn();
    const handle = new SystemScheduler().every(3_000, fired);
    vi.advanceTimersByTime(2_999);
    expect(fired).toHaveBeenCalledTimes(0);
    // 2,999 + 6,001 ms makes 9,000 ms, exactly three periods.
    vi.advanceTimersByTime(6_001);
    expect(fired).toHaveBeenCalledTimes(3);
    handle.cancel();
    vi.advanceTimersByTime(30_000);
    expect(fired).toHaveBeenCalledTimes(3);
  });

  // `every` arms the next one-shot before it runs the callback, so a cancel from inside must also
  // clear a timer that is already pending.
  it('stops a repeating timer cancelled from its own callback', () => {
    const scheduler = new SystemScheduler();
    let count = 0;
    const handle = scheduler.every(1_000, () => {
      count += 1;
      handle.cancel();
    });
    vi.advanceTimersByTime(5_000);
    expect(count).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('SystemScheduler over long spans', () => {
  const day = 24 * 60 * 60 * 1000;

  // The fake timers treat a delay above the browser limit as a browser does: as next to nothing.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Thirty days are 2,592,000,000 ms, above the limit of 2,147,483,647, and take two steps; a year
  // takes fifteen.
  it.each([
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
    // Ten more periods would bring ten calls, so stopping at three is due to the cancel.
    vi.advanceTimersByTime(periodMs * 10);
    expect(calls).toBe(3);
  });
});
