/*
 * Runs a week of two competing playlists through the schedule evaluation and checks what the week
 * view draws from it: the empty stretches, the bars per local day and the greying of expired
 * items. The first two tests share one week, built for Berlin, while the instants are written in
 * UTC, one hour behind at that time of year.
 */
import { describe, expect, it } from 'vitest';
import type { AssignmentView, PlaylistItemView, PlaylistView } from '../api';
import type { Weekday } from '@orvello/wire/schedule';
import { comingWeek, emptyStretches, isExpired, winnerBars } from './coming_week';

const item = (id: string, validUntil: string | null = null): PlaylistItemView => ({
  id,
  durationSeconds: null,
  mediaId: 'm',
  title: id,
  kind: 'file',
  mimeType: 'image/png',
  mediaDurationSeconds: null,
  videoCodec: null,
  validFrom: null,
  validUntil,
});
const playlist = (id: string, items: PlaylistItemView[]): PlaylistView => ({ id, name: id, version: 1, items });
const everyDay: Weekday[] = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'];
const at = (iso: string) => Date.parse(iso);
const iso = (ms: number) => new Date(ms).toISOString();

describe('the coming week of a display', () => {
  // Item b ends in the middle of Wednesday's lobby hours, which splits a segment without emptying
  // it.
  const lobby = playlist('lobby', [item('a'), item('b', '2027-03-03T14:00:00Z')]);
  const lunch = playlist('lunch', [item('l')]);
  // Lobby gives no priority and so counts as 0. Lunch with 1 therefore wins alone from 12:00 to
  // 13:00 on weekdays.
  const assignments: AssignmentView[] = [
    { playlistId: 'lobby', schedule: [{ days: everyDay, start: '08:00', end: '20:00' }], fallback: false },
    { playlistId: 'lunch', schedule: [{ days: ['mon', 'tue', 'wed', 'thu', 'fri'], start: '12:00', end: '13:00' }], fallback: false, priority: 1 },
  ];
  // Monday 2027-03-01 00:00 in Berlin.
  const week = comingWeek(assignments, [lobby, lunch], at('2027-02-28T23:00:00Z'), 'Europe/Berlin');

  it('finds the hours in which nothing plays', () => {
    const empty = emptyStretches(week).map(({ start, end }) => [iso(start), iso(end)]);
    // Eight stretches: Monday from midnight to 08:00, six nights from 20:00 to 08:00, and Sunday
    // from 20:00 to the end of the week.
    expect(empty[0]).toEqual(['2027-02-28T23:00:00.000Z', '2027-03-01T07:00:00.000Z']);
    // Every night, and Berlin's clocks have not moved yet this week.
    expect(empty).toHaveLength(8);
    // A null schedule means no windows, so the playlist is always on. Item b expiring leaves no
    // gap, since item a goes on.
    expect(emptyStretches(comingWeek([{ playlistId: 'lobby', schedule: null, fallback: false }], [lobby], at('2027-03-01T00:00:00Z'), 'UTC'))).toEqual([]);
  });

  it('draws who wins each day, the higher priority alone at lunch, by local time', () => {
    // Day 0 is Monday. The night from 20:00 to 08:00 is one segment, cut at local midnight, so
    // Monday's last bar ends at 1440 and the rest belongs to Tuesday.
    const monday = winnerBars(week, 'Europe/Berlin').filter((bar) => bar.day === 0);
    expect(monday.map((bar) => [bar.fromMinute, bar.toMinute, bar.playlistIds.join('+')])).toEqual([
      [0, 480, ''],
      [480, 720, 'lobby'],
      [720, 780, 'lunch'],
      [780, 1200, 'lobby'],
      [1200, 1440, ''],
    ]);
    // Bars follow the segments and neighbours with the same playlists are not joined, hence lobby
    // twice in a row after lunch.
    const wednesday = winnerBars(week, 'Europe/Berlin').filter((bar) => bar.day === 2);
    // Item b expires at 15:00 Berlin time on Wednesday: lobby plays on with item a alone from then.
    expect(wednesday.map((bar) => bar.playlistIds.join('+'))).toEqual(['', 'lobby', 'lunch', 'lobby', 'lobby', '']);
  });

  it.each([
    ['no end', null, false],
    ['an end still ahead', '2027-03-01T00:00:01Z', false],
    ['an end just reached', '2027-03-01T00:00:00Z', true],
  ])('greys an item with %s only once expired', (_name, validUntil, expired) => {
    // The end is exclusive: an item whose end equals the current instant has already expired.
    expect(isExpired({ validUntil }, at('2027-03-01T00:00:00Z'))).toBe(expired);
  });
});
