/*
 * Checks how assignments become bars on a Monday to Sunday chart, and which time zones their
 * windows name. Days run from 0 for Monday to 6 for Sunday, and times are minutes since midnight
 * with 1440 as the end of the day.
 */
import { describe, expect, it } from 'vitest';
import type { AssignmentView, ScheduleWindow } from '@orvello/wire/schedule';
import { weekBars, zonesNamed } from './week_schedule';

/**
 * Builds an expected bar. Rows state fallback and note only where they differ from a plain window.
 */
const bar = (day: number, playlistId: string, fromMinute: number, toMinute: number, extra: { fallback?: boolean; note?: string } = {}) => ({
  day,
  playlistId,
  fromMinute,
  toMinute,
  fallback: extra.fallback ?? false,
  note: extra.note ?? '',
});

describe('the bars of a week', () => {
  // A window that passes midnight becomes two bars: Sunday 22:00 to 02:00 gives 1320 to 1440 on
  // day 6 and 0 to 120 on day 0. One ending at 00:00 stops at 1440 and adds no empty bar to the
  // next day, while equal times last 24 hours.
  it.each<[string, AssignmentView[], ReturnType<typeof bar>[]]>([
    [
      'a weekday morning',
      [{ playlistId: 'p', schedule: [{ days: ['mon', 'wed'], start: '06:00', end: '11:30' }], fallback: false }],
      [bar(0, 'p', 360, 690), bar(2, 'p', 360, 690)],
    ],
    [
      'past midnight, Sunday into Monday',
      [{ playlistId: 'p', schedule: [{ days: ['sun'], start: '22:00', end: '02:00' }], fallback: false }],
      [bar(6, 'p', 1320, 1440), bar(0, 'p', 0, 120)],
    ],
    ['until midnight exactly', [{ playlistId: 'p', schedule: [{ days: ['fri'], start: '18:00', end: '00:00' }], fallback: false }], [bar(4, 'p', 1080, 1440)]],
    [
      'a whole day from 08:00 to 08:00',
      [{ playlistId: 'p', schedule: [{ days: ['sat'], start: '08:00', end: '08:00' }], fallback: false }],
      [bar(5, 'p', 480, 1440), bar(6, 'p', 0, 480)],
    ],
    [
      'a date range and a zone as the note',
      [{ playlistId: 'p', schedule: [{ days: ['tue'], start: '09:00', end: '10:00', from: '2026-01-01', timeZone: 'Europe/Berlin' }], fallback: false }],
      [bar(1, 'p', 540, 600, { note: '2026-01-01 to …, Europe/Berlin' })],
    ],
    [
      'always on, marked fallback',
      [{ playlistId: 'f', schedule: null, fallback: true }],
      [0, 1, 2, 3, 4, 5, 6].map((day) => bar(day, 'f', 0, 1440, { fallback: true })),
    ],
  ])('%s', (_name, assignments, bars) => {
    // The order counts too: the part after midnight follows the bar it continues, even when
    // Sunday's runs on into day 0.
    expect(weekBars(assignments)).toEqual(bars);
  });
});

describe('the zones a week names', () => {
  it("lists each named zone once, sorted, and none for windows on the display's own time", () => {
    // Leaves the key out when no zone is given, since spreading false adds nothing.
    const window = (timeZone?: string): ScheduleWindow => ({ days: ['mon'], start: '06:00', end: '07:00', ...(timeZone !== undefined && { timeZone }) });
    // Berlin is named in two assignments but listed once, and New York sorts before it although it
    // comes later. The assignment without windows adds nothing.
    expect(
      zonesNamed([
        { playlistId: 'a', schedule: [window('Europe/Berlin'), window()], fallback: false },
        { playlistId: 'b', schedule: [window('America/New_York'), window('Europe/Berlin')], fallback: false },
        { playlistId: 'c', schedule: null, fallback: true },
      ]),
    ).toEqual(['America/New_York', 'Europe/Berlin']);
    expect(zonesNamed([{ playlistId: 'a', schedule: [window()], fallback: false }])).toEqual([]);
  });
});
