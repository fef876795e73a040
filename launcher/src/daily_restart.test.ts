/*
 * Tests the daily restart in three layers: reading a time of day, finding its next occurrence in a
 * zone, and repeating it. The first two are pure functions checked by tables, including the days
 * when clocks change. The last runs on a simulated clock, so several days pass at once and every
 * wait is under the test's control.
 */
import { describe, expect, it } from 'vitest';
import { DailyRestart, nextTimeOfDay, parseTimeOfDay, type DailyClock } from './daily_restart.js';

const at = (iso: string): number => Date.parse(iso);

describe('the time of the daily restart', () => {
  it.each([
    ['04:00', { hour: 4, minute: 0 }],
    ['4:30', { hour: 4, minute: 30 }],
    [' 23:59 ', { hour: 23, minute: 59 }],
    ['24:00', undefined],
    ['04:60', undefined],
    ['4', undefined],
    ['04:00:00', undefined],
  ])('%j reads as %j', (raw, time) => {
    expect(parseTimeOfDay(raw)).toEqual(time);
  });

  // Columns: name, starting instant, time of day, zone, expected instant. The result is strictly
  // later than the start, so 04:00 asked at exactly 04:00 gives the next day. In New York 21:30Z
  // is 17:30 in summer, so the next 00:15 there is 04:15Z.
  it.each([
    ['later the same day', '2026-06-10T01:00:00Z', '04:00', 'UTC', '2026-06-10T04:00:00.000Z'],
    ['the next day once past', '2026-06-10T04:00:00Z', '04:00', 'UTC', '2026-06-11T04:00:00.000Z'],
    ['in the display’s zone', '2026-06-10T00:00:00Z', '04:00', 'Europe/Berlin', '2026-06-10T02:00:00.000Z'],
    ['across midnight of the zone', '2026-06-10T21:30:00Z', '00:15', 'America/New_York', '2026-06-11T04:15:00.000Z'],
    // Clocks go forward from 02:00 to 03:00 on 29 March 2026 in Berlin: the first minute after.
    ['on a day that skips it', '2026-03-28T12:00:00Z', '02:30', 'Europe/Berlin', '2026-03-29T01:00:00.000Z'],
    // Clocks go back from 03:00 to 02:00 on 25 October 2026: 02:30 comes twice, the first counts.
    ['on a day that has it twice', '2026-10-24T12:00:00Z', '02:30', 'Europe/Berlin', '2026-10-25T00:30:00.000Z'],
    ['and the day after a step back', '2026-10-25T00:31:00Z', '04:00', 'Europe/Berlin', '2026-10-25T03:00:00.000Z'],
  ])('%s', (_case, after, time, zone, expected) => {
    const parsed = parseTimeOfDay(time);
    if (parsed === undefined) throw new Error('bad fixture');
    expect(new Date(nextTimeOfDay(at(after), parsed, zone)).toISOString()).toBe(expected);
  });
});

/** Timers on a clock that moves only when told to. */
function simulatedClock(start: number): DailyClock & { advance(ms: number): void; readonly pending: number } {
  let now = start;
  let timers: { due: number; run: () => void }[] = [];
  return {
    now: () => now,
    after(ms, run) {
      const timer = { due: now + ms, run };
      timers.push(timer);
      return () => (timers = timers.filter((candidate) => candidate !== timer));
    },
    advance(ms) {
      // Fixed before any timer runs, because running them moves `now`.
      const end = now + ms;
      for (;;) {
        // Picked afresh on each pass, so a timer that a callback adds within the span still runs,
        // in order of due time.
        const next = timers.filter((timer) => timer.due <= end).sort((a, b) => a.due - b.due)[0];
        if (next === undefined) break;
        timers = timers.filter((timer) => timer !== next);
        // The clock stands at the due time while the callback runs, so new waits are measured from
        // there and not from the end of the span.
        now = next.due;
        next.run();
      }
      now = end;
    },
    get pending() {
      return timers.length;
    },
  };
}

describe('the daily restart', () => {
  it('restarts once a day at its time, and never after it is stopped', () => {
    const clock = simulatedClock(at('2026-06-10T12:00:00Z'));
    const restarts: string[] = [];
    const daily = new DailyRestart({ hour: 4, minute: 0 }, 'Europe/Berlin', clock, () => restarts.push(new Date(clock.now()).toISOString()));
    // 04:00 in Berlin is 02:00Z in summer. That is 14 hours away, so it is reached through chained
    // waits of 6, 6 and 2 hours.
    expect(new Date(daily.start()).toISOString()).toBe('2026-06-11T02:00:00.000Z');
    clock.advance(3 * 24 * 60 * 60_000);
    expect(restarts).toEqual(['2026-06-11T02:00:00.000Z', '2026-06-12T02:00:00.000Z', '2026-06-13T02:00:00.000Z']);
    daily.stop();
    // Stopping must cancel the wait already set for the fourth day, not merely ignore it when it
    // fires.
    expect(clock.pending).toBe(0);
    clock.advance(2 * 24 * 60 * 60_000);
    expect(restarts).toHaveLength(3);
  });
});
