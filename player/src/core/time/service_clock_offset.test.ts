/*
 * Checks how a Date header becomes a clock correction, using an injected device clock so that each
 * difference is exact. The cases cover both sides of the one-minute limit, headers that must
 * change nothing, and a correction that has to disappear again.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from './instant';
import { ServiceClockOffset } from './service_clock_offset';

const deviceMs = Date.parse('2026-03-01T08:00:00Z');

describe('the offset to the service clock', () => {
  it.each([
    ['clocks that agree', 'Sun, 01 Mar 2026 08:00:00 GMT', 0],
    ['a minute apart is still trusted', 'Sun, 01 Mar 2026 08:01:00 GMT', 0],
    ['a device clock 61 s slow', 'Sun, 01 Mar 2026 08:01:01 GMT', 61_000],
    ['a device clock two hours fast', 'Sun, 01 Mar 2026 06:00:00 GMT', -7_200_000],
    ['a device clock a day slow', 'Mon, 02 Mar 2026 08:00:00 GMT', 86_400_000],
  ])('%s', (_name, header, offsetMs) => {
    const offset = new ServiceClockOffset(() => Instant.fromEpochMillis(deviceMs));
    offset.observe(header);
    expect(offset.offsetMs).toBe(offsetMs);
    // The instant lies 5 ms after the observed one, which shows that the offset is added to
    // whatever instant is passed in.
    expect(offset.correct(Instant.fromEpochMillis(deviceMs + 5)).epochMillis).toBe(deviceMs + 5 + offsetMs);
  });

  it.each([
    ['a missing header', undefined],
    ['an unreadable header', 'yesterday'],
  ])('keeps the last offset on %s', (_name, header) => {
    const offset = new ServiceClockOffset(() => Instant.fromEpochMillis(deviceMs));
    offset.observe('Sun, 01 Mar 2026 09:00:00 GMT');
    offset.observe(header);
    expect(offset.offsetMs).toBe(3_600_000);
  });

  it('drops the correction once the device clock has been set right', () => {
    let now = deviceMs;
    const offset = new ServiceClockOffset(() => Instant.fromEpochMillis(now));
    offset.observe('Sun, 01 Mar 2026 09:00:00 GMT');
    now += 3_600_000;
    // The device has moved on an hour, so the difference is now 10 s; that is within the limit and
    // gives 0, not 10_000.
    offset.observe('Sun, 01 Mar 2026 09:00:10 GMT');
    expect(offset.offsetMs).toBe(0);
  });
});
