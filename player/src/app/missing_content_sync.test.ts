/*
 * Drives the request limiter with a simulated clock, so its 10 s spacing is checked without real
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import { SimulatedScheduler } from '../../test/support/simulated_scheduler';
import { missingContentSync } from './missing_content_sync';

describe('missingContentSync', () => {
  it('asks for a run at the first missing file, then at most once every 10 s however often the screen retries', () => {
    const scheduler = new SimulatedScheduler();
    let requests = 0;
    const missing = missingContentSync(scheduler, () => (requests += 1));
    missing();
    expect(requests).toBe(1);
    // The screen tries a missing picture again every second.
    for (let second = 1; second < 10; second += 1) {
      scheduler.advance(1_000);
      missing();
    }
    // The nine retries came 1,000 to 9,000 ms after the first request; the next step makes it
    // exactly 10,000, which passes.
    expect(requests).toBe(1);
    scheduler.advance(1_000);
    missing();
    expect(requests).toBe(2);
  });
});
