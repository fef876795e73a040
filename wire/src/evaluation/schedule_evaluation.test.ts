/*
 * Exercises the schedule evaluation: what is on air at an instant and when that next changes, how
 * a range is cut into segments, and how instants are read from text. Cases are written as short
 * literals with ISO times; `ruled` turns them into the evaluation's input in epoch milliseconds,
 * and results come back as ISO text and "playlist:item,item" strings so that they compare as plain
 * values. Nothing is shared between cases but constants and pure helpers, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { epochMsOfInstant, onAirAt, timeline, type RuledPlaylist, type WindowRule } from './schedule_evaluation.js';

const everyDay = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'];
/**
 * Parses with the platform rather than with `epochMsOfInstant`, so expected times do not lean on
 * the code under test. Literals need their "Z": without it a date and time is read in the
 * machine's own zone.
 */
const ms = (iso: string): number => Date.parse(iso);
/**
 * `toISOString` writes milliseconds even when they are zero; dropping ".000" lets a whole second
 * equal the literals in the tables. A fraction other than zero stays visible.
 */
const iso = (epochMs: number): string => new Date(epochMs).toISOString().replace('.000Z', 'Z');

/**
 * Only `id` is required. Without `windows` or validity bounds a playlist has no time limits, and
 * `ruled` fills in the remaining defaults.
 */
interface Given {
  id: string;
  windows?: WindowRule[];
  fallback?: boolean;
  priority?: number;
  validFrom?: string;
  validUntil?: string;
  items?: { id: string; validFrom?: string; validUntil?: string }[];
}

function ruled(given: Given): RuledPlaylist<string, string> {
  // An unset bound is left out altogether instead of being passed as undefined, for playlists and
  // items alike.
  const span = (from?: string, until?: string) => ({
    ...(from === undefined ? {} : { validFrom: ms(from) }),
    ...(until === undefined ? {} : { validUntil: ms(until) }),
  });
  // A playlist given no items gets one named after it with "1" appended, so "low" plays "low1" and
  // "fb2" plays "fb21". An explicit empty list stays empty, as `??` replaces only null and
  // undefined; the case of a playlist with no items relies on this.
  return {
    playlist: given.id,
    ...(given.windows === undefined ? {} : { windows: given.windows }),
    fallback: given.fallback ?? false,
    priority: given.priority ?? 0,
    ...span(given.validFrom, given.validUntil),
    items: (given.items ?? [{ id: `${given.id}1` }]).map((item) => ({ item: item.id, ...span(item.validFrom, item.validUntil) })),
  };
}

/**
 * `zone` is the display's own, which counts for windows that name no zone. `next` is left out when
 * nothing will change any more.
 */
function evaluate(givens: Given[], at: string, zone = 'UTC'): { on: string[]; next?: string } {
  const result = onAirAt(givens.map(ruled), ms(at), zone);
  const on = result.on.map((entry) => `${entry.playlist}:${entry.items.join(',')}`);
  return result.nextChange === undefined ? { on } : { on, next: iso(result.nextChange) };
}

/**
 * One hour of wall-clock time in the named zone, so its UTC instant moves with daylight saving: in
 * Berlin it is 11:00 to 12:00 UTC in winter time and 10:00 to 11:00 UTC in summer time.
 */
const noon = (timeZone: string, days = everyDay): WindowRule => ({ days, start: '12:00', end: '13:00', timeZone });
/**
 * Has neither windows nor validity, so it never causes a change itself; cases built only from
 * these expect no next change.
 */
const always = (id: string, priority = 0): Given => ({ id, priority });

describe('priorities', () => {
  // Columns: name, playlists, instant, display zone, what is on, next change. The next change may
  // come from a playlist that is not on: at 11:00 UTC on 29 March "low" plays, and the next change
  // is noon in Berlin the day after, 10:00 UTC. In the Sydney case the window runs from 15:30 to
  // 17:30 UTC, two real hours for one on the clock, because the repeated hour lies inside it.
  it.each<[string, Given[], string, string, string[], string | undefined]>([
    // Berlin springs forward on 2026-03-29 (01:00 UTC): noon is 10:00 UTC from then on, 11:00 UTC before.
    [
      'Berlin, the higher one wins while on (day before the jump)',
      [always('low'), { id: 'high', priority: 1, windows: [noon('Europe/Berlin')] }],
      '2026-03-28T11:30:00Z',
      'UTC',
      ['high:high1'],
      '2026-03-28T12:00:00Z',
    ],
    [
      'Berlin, the higher one wins while on (day of the jump)',
      [always('low'), { id: 'high', priority: 1, windows: [noon('Europe/Berlin')] }],
      '2026-03-29T10:30:00Z',
      'UTC',
      ['high:high1'],
      '2026-03-29T11:00:00Z',
    ],
    [
      'Berlin, the lower one plays once it ends',
      [always('low'), { id: 'high', priority: 1, windows: [noon('Europe/Berlin')] }],
      '2026-03-29T11:00:00Z',
      'UTC',
      ['low:low1'],
      '2026-03-30T10:00:00Z',
    ],
    // New York falls back on 2026-11-01 (06:00 UTC): noon is 17:00 UTC from then on.
    [
      'New York, display zone, the day clocks go back',
      [always('low'), { id: 'high', priority: 3, windows: [{ days: ['sun'], start: '12:00', end: '13:00' }] }],
      '2026-11-01T16:30:00Z',
      'America/New_York',
      ['low:low1'],
      '2026-11-01T17:00:00Z',
    ],
    [
      'New York, display zone, inside after the change',
      [always('low'), { id: 'high', priority: 3, windows: [{ days: ['sun'], start: '12:00', end: '13:00' }] }],
      '2026-11-01T17:59:59Z',
      'America/New_York',
      ['high:high1'],
      '2026-11-01T18:00:00Z',
    ],
    ['equal priorities rotate together', [always('a', 2), always('b', 2), always('c', 1)], '2026-06-01T00:00:00Z', 'UTC', ['a:a1', 'b:b1'], undefined],
    [
      'all at the default priority rotate together',
      [always('a'), always('b'), { id: 'c', windows: [noon('UTC')] }],
      '2026-06-01T12:00:00Z',
      'UTC',
      ['a:a1', 'b:b1', 'c:c1'],
      '2026-06-01T13:00:00Z',
    ],
    ['negative priorities wait for the default', [always('a', -1), always('b')], '2026-06-01T00:00:00Z', 'UTC', ['b:b1'], undefined],
    [
      'a high fallback still waits for any regular playlist',
      [always('regular'), { id: 'fb', fallback: true, priority: 9 }],
      '2026-06-01T00:00:00Z',
      'UTC',
      ['regular:regular1'],
      undefined,
    ],
    [
      'among fallbacks the highest plays',
      [
        { id: 'off', windows: [noon('UTC')] },
        { id: 'fb1', fallback: true },
        { id: 'fb2', fallback: true, priority: 1 },
      ],
      '2026-06-01T08:00:00Z',
      'UTC',
      ['fb2:fb21'],
      '2026-06-01T12:00:00Z',
    ],
    // Sydney sets clocks back on 2026-04-05 at 03:00 AEDT (16:00 UTC on the 4th): 02:30 occurs twice, the window starts at the first.
    [
      'Sydney, a window over the repeated hour',
      [always('low'), { id: 'high', priority: 1, windows: [{ days: ['sun'], start: '02:30', end: '03:30', timeZone: 'Australia/Sydney' }] }],
      '2026-04-04T16:45:00Z',
      'UTC',
      ['high:high1'],
      '2026-04-04T17:30:00Z',
    ],
  ])('%s', (_name, givens, at, zone, on, next) => {
    expect(evaluate(givens, at, zone)).toEqual(next === undefined ? { on } : { on, next });
  });
});

describe('validity', () => {
  const item = (id: string, validFrom?: string, validUntil?: string) => ({
    id,
    ...(validFrom === undefined ? {} : { validFrom }),
    ...(validUntil === undefined ? {} : { validUntil }),
  });
  // Same columns as the priorities table. Pairs of cases sit on either side of a bound: one second
  // before its end item "a" still plays, and at the end itself it is gone. Once the last bound has
  // passed, no next change is expected.
  it.each<[string, Given[], string, string, string[], string | undefined]>([
    [
      'an item before its end plays',
      [{ id: 'p', items: [item('a', undefined, '2026-10-25T01:30:00Z'), item('b')] }],
      '2026-10-25T01:29:59Z',
      'UTC',
      ['p:a,b'],
      '2026-10-25T01:30:00Z',
    ],
    [
      'an item at its end is gone (until is exclusive)',
      [{ id: 'p', items: [item('a', undefined, '2026-10-25T01:30:00Z'), item('b')] }],
      '2026-10-25T01:30:00Z',
      'UTC',
      ['p:b'],
      undefined,
    ],
    [
      'an item not yet valid waits for its start',
      [{ id: 'p', items: [item('a', '2026-03-29T01:00:00Z'), item('b')] }],
      '2026-03-29T00:59:00Z',
      'UTC',
      ['p:b'],
      '2026-03-29T01:00:00Z',
    ],
    [
      'an item at its start plays (from is inclusive)',
      [{ id: 'p', items: [item('a', '2026-03-29T01:00:00Z'), item('b')] }],
      '2026-03-29T01:00:00Z',
      'UTC',
      ['p:a,b'],
      undefined,
    ],
    ['everything expired: nothing plays', [{ id: 'p', items: [item('a', undefined, '2026-01-01T00:00:00Z')] }], '2026-01-02T00:00:00Z', 'UTC', [], undefined],
    [
      'a playlist whose items all expired holds back no lower one',
      [always('low'), { id: 'high', priority: 1, items: [item('h', undefined, '2026-01-01T00:00:00Z')] }],
      '2026-01-02T00:00:00Z',
      'UTC',
      ['low:low1'],
      undefined,
    ],
    [
      'an expired assignment holds back no fallback',
      [
        { id: 'p', validUntil: '2026-01-01T00:00:00Z' },
        { id: 'fb', fallback: true },
      ],
      '2026-01-02T00:00:00Z',
      'UTC',
      ['fb:fb1'],
      undefined,
    ],
    [
      'an assignment waits for its first instant, its window aside',
      [always('low'), { id: 'high', priority: 1, validFrom: '2026-03-29T10:45:00Z', windows: [noon('Europe/Berlin')] }],
      '2026-03-29T10:30:00Z',
      'UTC',
      ['low:low1'],
      '2026-03-29T10:45:00Z',
    ],
    [
      'an assignment in validity and window plays',
      [always('low'), { id: 'high', priority: 1, validFrom: '2026-03-29T10:45:00Z', windows: [noon('Europe/Berlin')] }],
      '2026-03-29T10:50:00Z',
      'UTC',
      ['high:high1'],
      '2026-03-29T11:00:00Z',
    ],
    [
      'an assignment ending inside its window ends there',
      [always('low'), { id: 'high', priority: 1, validUntil: '2026-11-01T17:15:00Z', windows: [{ days: ['sun'], start: '12:00', end: '13:00' }] }],
      '2026-11-01T17:10:00Z',
      'America/New_York',
      ['high:high1'],
      '2026-11-01T17:15:00Z',
    ],
    [
      'a playlist with no items counts as on, as before',
      [{ id: 'empty', priority: 1, items: [] }, always('low')],
      '2026-06-01T00:00:00Z',
      'UTC',
      ['empty:'],
      undefined,
    ],
  ])('%s', (_name, givens, at, zone, on, next) => {
    expect(evaluate(givens, at, zone)).toEqual(next === undefined ? { on } : { on, next });
  });
});

describe('the timeline of a range', () => {
  // Flattens each segment to start, end and what is on, with playlists that rotate together joined
  // by a space. `max` stays undefined unless a case sets it.
  const shown = (givens: Given[], from: string, to: string, zone = 'UTC', max?: number) =>
    timeline(givens.map(ruled), ms(from), ms(to), zone, max).map((segment) => [
      iso(segment.start),
      iso(segment.end),
      segment.on.map((entry) => `${entry.playlist}:${entry.items.join(',')}`).join(' '),
    ]);

  it('cuts at every change of what plays, across the spring jump in Berlin', () => {
    const givens: Given[] = [always('low'), { id: 'high', priority: 1, windows: [noon('Europe/Berlin')] }];
    // Noon in Berlin starts at 11:00 UTC on the 28th and at 10:00 UTC on the 29th, so the stretch
    // of "low" between the two windows lasts 22 hours, not 23. The first and last segments are
    // clipped to the range.
    expect(shown(givens, '2026-03-28T00:00:00Z', '2026-03-30T00:00:00Z')).toEqual([
      ['2026-03-28T00:00:00Z', '2026-03-28T11:00:00Z', 'low:low1'],
      ['2026-03-28T11:00:00Z', '2026-03-28T12:00:00Z', 'high:high1'],
      ['2026-03-28T12:00:00Z', '2026-03-29T10:00:00Z', 'low:low1'],
      ['2026-03-29T10:00:00Z', '2026-03-29T11:00:00Z', 'high:high1'],
      ['2026-03-29T11:00:00Z', '2026-03-30T00:00:00Z', 'low:low1'],
    ]);
  });

  it('does not cut where nothing that plays changes', () => {
    // The waiting playlist's item expires while the higher one plays: no segment starts there.
    const givens: Given[] = [
      { id: 'low', items: [{ id: 'x', validUntil: '2026-06-01T12:30:00Z' }, { id: 'y' }] },
      { id: 'high', priority: 1, windows: [noon('UTC')] },
    ];
    // Item "x" expires at 12:30 while "high" is on, so the segment from 12:00 to 13:00 stays
    // whole; the loss shows only when "low" returns at 13:00 with "y" alone.
    expect(shown(givens, '2026-06-01T11:00:00Z', '2026-06-01T14:00:00Z')).toEqual([
      ['2026-06-01T11:00:00Z', '2026-06-01T12:00:00Z', 'low:x,y'],
      ['2026-06-01T12:00:00Z', '2026-06-01T13:00:00Z', 'high:high1'],
      ['2026-06-01T13:00:00Z', '2026-06-01T14:00:00Z', 'low:y'],
    ]);
  });

  it('stops at the most segments asked for', () => {
    const givens: Given[] = [always('low'), { id: 'high', priority: 1, windows: [noon('UTC')] }];
    // Uncut, the seven days would give 15 segments: seven noons and the eight stretches around
    // them. With a limit of 3 the rest are dropped, and the third keeps its natural end at the
    // next noon instead of being stretched to the end of the range.
    expect(shown(givens, '2026-06-01T00:00:00Z', '2026-06-08T00:00:00Z', 'UTC', 3)).toEqual([
      ['2026-06-01T00:00:00Z', '2026-06-01T12:00:00Z', 'low:low1'],
      ['2026-06-01T12:00:00Z', '2026-06-01T13:00:00Z', 'high:high1'],
      ['2026-06-01T13:00:00Z', '2026-06-02T12:00:00Z', 'low:low1'],
    ]);
  });
});

describe('instants as text', () => {
  // An offset is converted to UTC, so 03:00+02:00 becomes 01:00Z, and digits past the millisecond
  // are cut off. Text without an offset, a day the month does not have, hour 24 or a space in
  // place of the "T" gives undefined.
  it.each<[string, string | undefined]>([
    ['2026-03-29T01:00:00Z', '2026-03-29T01:00:00Z'],
    ['2026-03-29T03:00:00+02:00', '2026-03-29T01:00:00Z'],
    ['2026-11-01T01:30:00-05:00', '2026-11-01T06:30:00Z'],
    ['2026-03-29T01:00:00.123456Z', '2026-03-29T01:00:00.123Z'],
    ['2026-03-29T01:00:00', undefined],
    ['2026-02-30T01:00:00Z', undefined],
    ['2026-03-29T24:00:00Z', undefined],
    ['2026-03-29 01:00:00Z', undefined],
    ['tomorrow', undefined],
  ])('%s', (text, expected) => {
    const read = epochMsOfInstant(text);
    // The undefined check comes first because `toISOString` throws on an invalid date, which would
    // hide the refusal being tested.
    expect(read === undefined ? undefined : new Date(read).toISOString().replace('.000Z', 'Z')).toBe(expected);
  });
});
