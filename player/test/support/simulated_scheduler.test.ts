import { describe, expect, it } from 'vitest';
import { Instant } from '../../src/core/time/instant';
import { SimulatedScheduler } from './simulated_scheduler';

describe('SimulatedScheduler', () => {
  it('fires due timers in time order, including those scheduled while advancing', () => {
    const scheduler = new SimulatedScheduler(Instant.fromEpochMillis(1000));
    const fired: string[] = [];
    scheduler.after(300, () => fired.push(`b@${scheduler.now().epochMillis}`));
    scheduler.after(100, () => {
      fired.push(`a@${scheduler.now().epochMillis}`);
      scheduler.after(50, () => fired.push(`c@${scheduler.now().epochMillis}`));
    });
    const late = scheduler.after(301, () => fired.push('late'));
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
