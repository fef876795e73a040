/*
 * Checks which playlists are on at an instant and when that next changes, with fixed instants
 * instead of the clock. The tables write instants as UTC text; evaluate turns them into Instants,
 * calls playlistsOnAir and reduces the answer to playlist ids and UTC text again. The first group
 * follows a single window through weekdays, midnight, date ranges and clock changes, and the
 * second covers overlap and fallback among several playlists.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../../core/time/instant';
import { PlaylistSchedule, ScheduleWindow, type WeekdayName } from './playlist_schedule';
import { playlistsOnAir, type Schedulable } from './schedule_evaluation';

const weekdays: WeekdayName[] = ['mon', 'tue', 'wed', 'thu', 'fri'];
const everyDay: WeekdayName[] = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'];

/**
 * The id is added only so that a result can be compared by name; the evaluation works on the
 * Schedulable members.
 */
interface Playlist extends Schedulable {
  readonly id: string;
}

function scheduled(id: string, windows: ScheduleWindow[], fallback = false): Playlist {
  return { id, schedule: new PlaylistSchedule(windows), fallback };
}

const at = (iso: string): Instant => Instant.fromEpochMillis(Date.parse(iso));

/**
 * The display zone matters only for windows that name no zone of their own.
 */
function evaluate(playlists: Playlist[], iso: string, displayZone = 'UTC'): { on: string[]; next?: string } {
  const result = playlistsOnAir(playlists, at(iso), displayZone);
  const on = result.on.map((p) => p.id);
  // toISOString always writes milliseconds, so '.000Z' is shortened to match the table's text. A
  // change that fell off the whole second would keep its fraction and fail the comparison.
  return result.nextChange === undefined ? { on } : { on, next: result.nextChange.toDate().toISOString().replace('.000Z', 'Z') };
}

// One window, one playlist "p": is it on at the instant, and when does that next change?
describe('one window at an instant', () => {
  // Berlin is an hour ahead of UTC in January, so this window runs from 07:00Z to 10:00Z in the
  // rows below.
  const breakfast = new ScheduleWindow(weekdays, '08:00', '11:00', undefined, undefined, 'Europe/Berlin');
  // The end lies before the start, so the occurrence listed for Friday runs until 02:00 on
  // Saturday.
  const lateFriday = new ScheduleWindow(['fri'], '22:00', '02:00', undefined, undefined, 'UTC');
  // Equal start and end times make an occurrence of a full day. The one starting on 31 January
  // therefore closes at 2026-02-01T00:00Z, and after it nothing opens again.
  const january = new ScheduleWindow(everyDay, '00:00', '00:00', '2026-01-01', '2026-01-31', 'UTC');
  // Both clock changes fall on a Sunday. On 2026-03-29 it runs from 00:30Z (01:30 CET) to 01:30Z
  // (03:30 CEST); on 2026-10-25 it closes at the first 02:30, which is 00:30Z.
  const berlinNight = new ScheduleWindow(['sun'], '01:30', '02:30', undefined, undefined, 'Europe/Berlin');
  // The Mondays after the changes show the new offset: 08:00 is 06:00Z on 2026-03-30 and 07:00Z on
  // 2026-10-26.
  const berlinMonday = new ScheduleWindow(['mon'], '08:00', '09:00', undefined, undefined, 'Europe/Berlin');
  // In autumn this window lasts two hours of real time: 01:30 EDT is 05:30Z and 02:30 EST is
  // 07:30Z, with the repeated hour in between.
  const newYorkNight = new ScheduleWindow(['sun'], '01:30', '02:30', undefined, undefined, 'America/New_York');
  const newYorkMonday = new ScheduleWindow(['mon'], '08:00', '09:00', undefined, undefined, 'America/New_York');
  // Without a zone it follows the display's: in New York in January, 08:00 to 11:00 is 13:00Z to
  // 16:00Z.
  const displayZoned = new ScheduleWindow(weekdays, '08:00', '11:00');

  // Columns are the name, the window, the instant, whether the window is on, and the next change,
  // which is undefined when none will come.
  it.each([
    ['weekday window, inside on a Wednesday', breakfast, '2026-01-07T08:00:00Z', true, '2026-01-07T10:00:00Z'],
    ['weekday window, before it opens', breakfast, '2026-01-07T06:59:59Z', false, '2026-01-07T07:00:00Z'],
    ['weekday window, the end is exclusive', breakfast, '2026-01-07T10:00:00Z', false, '2026-01-08T07:00:00Z'],
    ['weekday window, Saturday waits for Monday', breakfast, '2026-01-10T08:00:00Z', false, '2026-01-12T07:00:00Z'],
    ['past midnight, before it opens on Friday', lateFriday, '2026-01-09T21:59:00Z', false, '2026-01-09T22:00:00Z'],
    ['past midnight, still on early Saturday', lateFriday, '2026-01-10T01:00:00Z', true, '2026-01-10T02:00:00Z'],
    ['past midnight, Saturday night is not Friday', lateFriday, '2026-01-10T22:30:00Z', false, '2026-01-16T22:00:00Z'],
    ['date range, before its first day', january, '2025-12-31T12:00:00Z', false, '2026-01-01T00:00:00Z'],
    ['date range, the last day is included', january, '2026-01-31T23:59:00Z', true, '2026-02-01T00:00:00Z'],
    ['date range, ended for good', january, '2026-02-01T00:00:00Z', false, undefined],
    // Berlin sets clocks forward at 02:00 CET on 2026-03-29: 02:30 never occurs and reads as 03:30 CEST.
    ['Berlin spring forward, before 01:30 CET', berlinNight, '2026-03-29T00:29:00Z', false, '2026-03-29T00:30:00Z'],
    ['Berlin spring forward, at 03:10 CEST', berlinNight, '2026-03-29T01:10:00Z', true, '2026-03-29T01:30:00Z'],
    ['Berlin spring forward, the day after', berlinMonday, '2026-03-30T05:59:00Z', false, '2026-03-30T06:00:00Z'],
    ['Berlin spring forward, the day after, on', berlinMonday, '2026-03-30T06:30:00Z', true, '2026-03-30T07:00:00Z'],
    // Berlin sets clocks back at 03:00 CEST on 2026-10-25: 02:30 means its first occurrence.
    ['Berlin fall back, opens at 01:30 CEST', berlinNight, '2026-10-24T23:00:00Z', false, '2026-10-24T23:30:00Z'],
    ['Berlin fall back, closes at 02:30 CEST', berlinNight, '2026-10-25T00:15:00Z', true, '2026-10-25T00:30:00Z'],
    ['Berlin fall back, the repeated 02:15 CET stays off', berlinNight, '2026-10-25T01:15:00Z', false, '2026-11-01T00:30:00Z'],
    ['Berlin fall back, the day after', berlinMonday, '2026-10-26T07:30:00Z', true, '2026-10-26T08:00:00Z'],
    // New York sets clocks forward at 02:00 EST on 2026-03-08.
    ['New York spring forward, opens at 01:30 EST', newYorkNight, '2026-03-08T06:00:00Z', false, '2026-03-08T06:30:00Z'],
    ['New York spring forward, on at 03:15 EDT', newYorkNight, '2026-03-08T07:15:00Z', true, '2026-03-08T07:30:00Z'],
    ['New York spring forward, the day after', newYorkMonday, '2026-03-09T12:30:00Z', true, '2026-03-09T13:00:00Z'],
    // New York sets clocks back at 02:00 EDT on 2026-11-01: 01:30 is first met in EDT, 02:30 only in EST.
    ['New York fall back, opens at 01:30 EDT', newYorkNight, '2026-11-01T05:00:00Z', false, '2026-11-01T05:30:00Z'],
    ['New York fall back, on through the repeated hour', newYorkNight, '2026-11-01T06:45:00Z', true, '2026-11-01T07:30:00Z'],
    ['New York fall back, the day after', newYorkMonday, '2026-11-02T12:59:00Z', false, '2026-11-02T13:00:00Z'],
    ['no zone given: the display zone applies', displayZoned, '2026-01-07T13:30:00Z', true, '2026-01-07T16:00:00Z'],
  ])('%s', (_name, window, iso, on, next) => {
    // Every row runs on a New York display, so the Berlin and UTC rows also prove that a window's
    // own zone wins over the display's.
    const result = evaluate([scheduled('p', [window])], iso, 'America/New_York');
    expect(result).toEqual(next === undefined ? { on: on ? ['p'] : [] } : { on: on ? ['p'] : [], next });
  });
});

describe('several playlists at an instant', () => {
  // These two overlap from 10:00 to 12:00, read in UTC because evaluate is called without a
  // display zone.
  const morning = new ScheduleWindow(everyDay, '08:00', '12:00');
  const noon = new ScheduleWindow(everyDay, '10:00', '14:00');
  // No schedule means always on, and it adds no change of its own, so a list of such playlists has
  // no next change.
  const always: Playlist = { id: 'always', fallback: false };

  // The next change is the earliest among the playlists: at 11:00 both are on, and 12:00, when the
  // morning window closes, comes before 14:00. In the last row the fallback's own window closed at
  // 14:00, so at 15:00 nothing plays, not even the fallback.
  it.each([
    ['no schedules: all on, in manifest order, never a change', [always, { id: 'also', fallback: false }], '2026-01-07T09:00:00Z', { on: ['always', 'also'] }],
    [
      'overlap: both on, in manifest order',
      [scheduled('b', [noon]), scheduled('a', [morning])],
      '2026-01-07T11:00:00Z',
      { on: ['b', 'a'], next: '2026-01-07T12:00:00Z' },
    ],
    [
      'overlap: only the first window yet',
      [scheduled('a', [morning]), scheduled('b', [noon])],
      '2026-01-07T09:00:00Z',
      { on: ['a'], next: '2026-01-07T10:00:00Z' },
    ],
    [
      'two windows of one playlist',
      [scheduled('a', [new ScheduleWindow(everyDay, '06:00', '07:00'), noon])],
      '2026-01-07T13:00:00Z',
      { on: ['a'], next: '2026-01-07T14:00:00Z' },
    ],
    ['nothing on, no fallback: nothing plays', [scheduled('a', [morning])], '2026-01-07T15:00:00Z', { on: [], next: '2026-01-08T08:00:00Z' }],
    [
      'nothing on: the fallback plays',
      [scheduled('a', [morning]), { id: 'f', fallback: true }],
      '2026-01-07T15:00:00Z',
      { on: ['f'], next: '2026-01-08T08:00:00Z' },
    ],
    [
      'something on: the fallback waits',
      [{ id: 'f', fallback: true }, scheduled('a', [morning])],
      '2026-01-07T09:00:00Z',
      { on: ['a'], next: '2026-01-07T12:00:00Z' },
    ],
    [
      'a scheduled fallback keeps to its own windows',
      [scheduled('a', [morning]), scheduled('f', [noon], true)],
      '2026-01-07T15:00:00Z',
      { on: [], next: '2026-01-08T08:00:00Z' },
    ],
  ] satisfies [string, Playlist[], string, { on: string[]; next?: string }][])('%s', (_name, playlists, iso, expected) => {
    expect(evaluate(playlists, iso)).toEqual(expected);
  });
});
