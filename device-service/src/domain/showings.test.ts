/*
 * Checks how playback events are paired into showings, how showings are totalled, and which
 * calendar day an instant falls on in a zone. Events are written as short text lines, turned into
 * records by `event`, ordered by `newestFirst` and streamed into showingsOf; `row` turns the
 * result back into text, so a case reads as lines in and lines out.
 */
import { describe, expect, it } from 'vitest';
import type { PlaybackEventRecord } from '../storage/records.js';
import { dayIn, showingsOf, totalsBy } from './showings.js';
import { epochMicros } from './fleet_service.js';

/**
 * Shared by all tests and never reset. Ids are only compared within one list, so their absolute
 * values do not matter.
 */
let nextId = 0;
/** "d1 p c started 12:00:05" → an event; ids grow in the order written. */
function event(line: string): PlaybackEventRecord {
  // The time carries no date, so every event falls on 2026-03-01 in UTC; a case cannot cross
  // midnight.
  const [displayId = '', playlistId = '', contentId = '', eventType = '', time = ''] = line.split(' ');
  const occurredAt = `2026-03-01T${time}Z`;
  return {
    id: ++nextId,
    organizationId: 'o',
    displayId,
    playlistId,
    contentId,
    eventType,
    occurredAt,
    occurredAtMicros: epochMicros(occurredAt) ?? 0,
    eventId: null,
    receivedAt: nextId,
  };
}

/** Newest first, ties newest row first, as the store lists them. */
function newestFirst(lines: string[]): AsyncIterable<PlaybackEventRecord> {
  // Ids are given out by `map` before the sort, so of two events at the same instant the one
  // written later comes first.
  const events = lines.map(event).sort((a, b) => b.occurredAtMicros - a.occurredAtMicros || b.id - a.id);
  return (async function* () {
    await Promise.resolve();
    yield* events;
  })();
}

/**
 * `slice(11, -1)` cuts the date with its "T" and the closing "Z", leaving 12:00:25.500 from
 * 2026-03-01T12:00:25.500Z. A null start, end or length prints as "?", while a length of 0 would
 * still print as 0.
 */
const row = (showing: { displayId: string; contentId: string; startedAt: string | null; endedAt: string | null; seconds: number | null }) =>
  `${showing.displayId} ${showing.contentId} ${showing.startedAt?.slice(11, -1) ?? '?'}-${showing.endedAt?.slice(11, -1) ?? '?'} ${showing.seconds ?? '?'}`;

describe('showings paired from playback events', () => {
  // Pairing cannot simply join neighbours. In the repeated item the stream runs completed :20,
  // completed :10, started :10, started :00, and the :20 end must still find the :10 start. With
  // two displays, d2 is listed first because it started later, although d1 ended later.
  it.each<[string, string[], string[]]>([
    [
      'a rotation, one showing per item, newest first',
      ['d1 p a started 12:00:00', 'd1 p a completed 12:00:10', 'd1 p b started 12:00:10', 'd1 p b completed 12:00:25.500'],
      ['d1 b 12:00:10-12:00:25.500 15.5', 'd1 a 12:00:00-12:00:10 10'],
    ],
    [
      'one item over and over, the completion posted after the next start at the same instant',
      ['d1 p a started 12:00:00', 'd1 p a started 12:00:10', 'd1 p a completed 12:00:10', 'd1 p a completed 12:00:20'],
      ['d1 a 12:00:10-12:00:20 10', 'd1 a 12:00:00-12:00:10 10'],
    ],
    [
      'a display switched off mid-item: a start with no end',
      ['d1 p a started 12:00:00', 'd1 p a completed 12:00:10', 'd1 p b started 12:00:10', 'd1 p a started 12:05:00', 'd1 p a completed 12:05:10'],
      ['d1 a 12:05:00-12:05:10 10', 'd1 b 12:00:10-? ?', 'd1 a 12:00:00-12:00:10 10'],
    ],
    [
      'a range that begins mid-item: an end with no start',
      ['d1 p a completed 12:00:10', 'd1 p b started 12:00:10', 'd1 p b completed 12:00:20'],
      ['d1 b 12:00:10-12:00:20 10', 'd1 a ?-12:00:10 ?'],
    ],
    [
      'two displays at once, each paired with its own events',
      ['d1 p a started 12:00:00', 'd2 p a started 12:00:01', 'd1 p a completed 12:00:10', 'd2 p a completed 12:00:05'],
      ['d2 a 12:00:01-12:00:05 4', 'd1 a 12:00:00-12:00:10 10'],
    ],
    [
      'two completions in a row: the later one had no start',
      ['d1 p a started 12:00:00', 'd1 p a completed 12:00:10', 'd1 p a completed 12:00:30'],
      ['d1 a ?-12:00:30 ?', 'd1 a 12:00:00-12:00:10 10'],
    ],
  ])('%s', async (_name, lines, rows) => {
    expect((await showingsOf(newestFirst(lines))).map(row)).toEqual(rows);
  });

  it('totals showings and the time of the complete ones per key, most time first', async () => {
    const showings = await showingsOf(
      newestFirst([
        'd1 p a started 12:00:00',
        'd1 p a completed 12:00:10',
        'd1 p b started 12:00:10',
        'd1 p b completed 12:00:40',
        'd2 p a started 12:00:00',
        'd2 p a completed 12:00:10',
        'd2 p a started 12:00:10',
      ]),
    );
    // Item a has two complete showings of 10 seconds and one without an end: the open one counts
    // as a showing but adds no time, giving 3 and 20.
    expect(totalsBy(showings, (showing) => showing.contentId)).toEqual([
      { key: 'b', showings: 1, seconds: 30 },
      { key: 'a', showings: 3, seconds: 20 },
    ]);
    // Both displays have two showings, so the order comes from time alone: 40 seconds against 10.
    expect(totalsBy(showings, (showing) => showing.displayId).map((total) => total.key)).toEqual(['d1', 'd2']);
  });

  // Berlin is an hour ahead on this date, so 23:30Z is already 00:30 the next day; Los Angeles is
  // eight behind, so 05:00Z is still 21:00 in February.
  it.each([
    ['UTC', '2026-03-01T23:30:00Z', '2026-03-01'],
    ['Europe/Berlin', '2026-03-01T23:30:00Z', '2026-03-02'],
    ['America/Los_Angeles', '2026-03-01T05:00:00Z', '2026-02-28'],
  ])('tells the day in %s of %s', (zone, instant, day) => {
    expect(dayIn(zone)(epochMicros(instant) ?? 0)).toBe(day);
  });

  // The error comes from `dayIn` itself, before any instant is passed, so a bad zone shows up as
  // soon as the function is built.
  it('refuses a zone that does not exist', () => {
    expect(() => dayIn('Mars/Olympus')).toThrow(RangeError);
  });
});
