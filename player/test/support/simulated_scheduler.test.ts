/*
 * Pins down how the simulated clock and its timers behave, since tests built on them depend on the
 * exact firing order. The cases move the clock with `advance`, where timers fire, or with
 * `setNow`, where they do not, and compare logged names and times with a worked-out sequence.
 * Callbacks read the clock while they run, which shows that each timer sees its own due time and
 * not the end of the advance.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../../src/core/time/instant';
import { SimulatedScheduler } from './simulated_scheduler';

/**
 * Months count from zero in `Date.UTC`, so this is 1 June 2026.
 */
const start = Date.UTC(2026, 5, 1);

describe('SimulatedScheduler', () => {
  it('starts at the given time and moves only on advance or setNow', () => {
    const scheduler = new SimulatedScheduler(start);
    expect(scheduler.now().epochMillis).toBe(start);
    scheduler.advance(1_250);
    expect(scheduler.now().epochMillis).toBe(start + 1_250);
    scheduler.setNow(Instant.fromEpochMillis(start - 60_000));
    expect(scheduler.now().epochMillis).toBe(start - 60_000);
  });

  it('fires due timers in time order, ties in the order they were set, each at its own time', () => {
    const scheduler = new SimulatedScheduler(start);
    const log: string[] = [];
    // The offset is computed when the callback runs, so it shows the clock at the moment of
    // firing.
    const at = (name: string) => () => log.push(`${name}@${scheduler.now().epochMillis - start}`);
    scheduler.after(300, at('c'));
    scheduler.after(100, at('a'));
    scheduler.after(100, at('b'));
    // Falls due at 150 and 300, and next at 450, beyond the advance. At 300 it ties with "c",
    // which was set earlier and so fires first.
    scheduler.every(150, at('tick'));
    scheduler.advance(310);
    expect(log).toEqual(['a@100', 'b@100', 'tick@150', 'c@300', 'tick@300']);
  });

  it('fires timers set during an advance when they fall due within it', () => {
    const scheduler = new SimulatedScheduler(start);
    const log: number[] = [];
    scheduler.after(100, () => {
      log.push(scheduler.now().epochMillis - start);
      scheduler.after(50, () => log.push(scheduler.now().epochMillis - start));
      // Set at 100, so due at 600. The advance ends at 200, which leaves the 400 expected below.
      scheduler.after(500, () => log.push(-1));
    });
    scheduler.advance(200);
    expect(log).toEqual([100, 150]);
    expect(scheduler.pendingDelays).toEqual([400]);
  });

  it.each([
    ['a one-shot', (s: SimulatedScheduler, f: () => void) => s.after(100, f)],
    ['a repeating timer', (s: SimulatedScheduler, f: () => void) => s.every(100, f)],
  ])('never fires %s once cancelled', (_name, set) => {
    const scheduler = new SimulatedScheduler(start);
    let fired = 0;
    const handle = set(scheduler, () => (fired += 1));
    // By 250 the one-shot has fired once and the repeating timer twice, at 100 and 200. For the
    // one-shot, the cancel below therefore acts on a timer that is already gone and must do no
    // harm.
    scheduler.advance(250);
    const before = fired;
    handle.cancel();
    scheduler.advance(1_000);
    expect(fired).toBe(before);
    expect(scheduler.pendingCount).toBe(0);
  });
});

describe('SimulatedScheduler, a mixed run', () => {
  it('fires due timers in time order, including those scheduled while advancing', () => {
    const scheduler = new SimulatedScheduler(Instant.fromEpochMillis(1000));
    const fired: string[] = [];
    scheduler.after(300, () => fired.push(`b@${scheduler.now().epochMillis}`));
    scheduler.after(100, () => {
      fired.push(`a@${scheduler.now().epochMillis}`);
      scheduler.after(50, () => fired.push(`c@${scheduler.now().epochMillis}`));
    });
    // Due at 1301, one millisecond past the end of the advance, while "b" at exactly 1300 still
    // fires: the end is inclusive.
    const late = scheduler.after(301, () => fired.push('late'));
    // Ticks at 1120 and 1240. The next would be at 1360, so cancelling is what keeps it silent in
    // the second advance.
    const ticks = scheduler.every(120, () => fired.push(`t@${scheduler.now().epochMillis}`));
    scheduler.advance(300);
    expect(fired).toEqual(['a@1100', 't@1120', 'c@1150', 't@1240', 'b@1300']);
    expect(scheduler.now().epochMillis).toBe(1300);
    late.cancel();
    ticks.cancel();
    scheduler.advance(1000);
    expect(fired).toHaveLength(5);
    expect(scheduler.pendingCount).toBe(0);
  });

  it('moves the clock with setNow without firing', () => {
    const scheduler = new SimulatedScheduler();
    let fired = false;
    scheduler.after(10, () => (fired = true));
    scheduler.setNow(Instant.fromEpochMillis(5000));
    expect(fired).toBe(false);
    expect(scheduler.now().epochMillis).toBe(5000);
  });
});
