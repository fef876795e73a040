/*
 * Pins down how a playlist's schedule members are read from JSON and written back. The first table
 * feeds the reader one bad playlist at a time and compares the whole failure message, the second
 * shows which inputs come down to the plain default, and the third sends good members through
 * reading and writing twice. Each read gets a failure factory that makes errors of a local class,
 * which is how a refusal is told from an unexpected exception.
 */
import { describe, expect, it } from 'vitest';
import { readScheduleMembers, writeScheduleMembers } from './playlist_schedule_json';

type Json = Record<string, unknown>;

/**
 * A class of its own lets rejection recognise the errors the reader made through fail, and no
 * others.
 */
class FormatError extends Error {}
const fail = (message: string): Error => new FormatError(message);

/**
 * The overrides are spread last, so they win over the valid defaults. An override of undefined
 * wins too: window({ days: undefined }) reads as a window without days.
 */
const window = (overrides: Json = {}): Json => ({ days: ['mon', 'fri'], start: '08:00', end: '11:30', ...overrides });

/**
 * Returns the message of the refusal. Any other error is thrown on, so a TypeError inside the
 * reader fails the test with its own stack instead of a mismatched message.
 */
function rejection(playlist: Json): string {
  try {
    readScheduleMembers(playlist, fail);
  } catch (error) {
    if (error instanceof FormatError) return error.message;
    throw error;
  }
  // Reached only when the read succeeded. It stands outside the try, so the catch above cannot
  // take it for a refusal.
  throw new Error('the members were accepted');
}

describe('reading schedule members', () => {
  // Rows with two bad members fix the reading order as well: days 'mon' with start 'x' must report
  // days, and a bad fallback must be reported before a bad priority.
  it.each([
    ['a schedule that is an object', { schedule: window() }, 'Manifest field schedule is invalid.'],
    ['an empty schedule', { schedule: [] }, 'Manifest field schedule is invalid.'],
    ['a window that is a string', { schedule: ['mon 08:00'] }, 'Manifest schedule window is invalid.'],
    ['no days', { schedule: [window({ days: undefined })] }, 'Manifest field days is invalid.'],
    ['no day listed', { schedule: [window({ days: [] })] }, 'Manifest field days is invalid.'],
    ['a day in capitals', { schedule: [window({ days: ['Mon'] })] }, 'Manifest field days is invalid.'],
    ['a day twice', { schedule: [window({ days: ['mon', 'mon'] })] }, 'Manifest field days is invalid.'],
    ['days before a bad start', { schedule: [window({ days: 'mon', start: 'x' })] }, 'Manifest field days is invalid.'],
    ['a start without a leading zero', { schedule: [window({ start: '8:00' })] }, 'Manifest field start is invalid.'],
    ['a start of 24:00', { schedule: [window({ start: '24:00' })] }, 'Manifest field start is invalid.'],
    ['a start as minutes', { schedule: [window({ start: 480 })] }, 'Manifest field start is invalid.'],
    ['an end with seconds', { schedule: [window({ end: '11:30:00' })] }, 'Manifest field end is invalid.'],
    ['an end of 10:60', { schedule: [window({ end: '10:60' })] }, 'Manifest field end is invalid.'],
    ['a from that is no calendar day', { schedule: [window({ from: '2026-02-30' })] }, 'Manifest field from is invalid.'],
    ['a from with a time', { schedule: [window({ from: '2026-02-01T00:00' })] }, 'Manifest field from is invalid.'],
    ['an until before from', { schedule: [window({ from: '2026-02-02', until: '2026-02-01' })] }, 'Manifest field until is invalid.'],
    ['an unknown zone', { schedule: [window({ timeZone: 'Mars/Olympus' })] }, 'Manifest field timeZone is invalid.'],
    ['an offset for a zone', { schedule: [window({ timeZone: '+01:00' })] }, 'Manifest field timeZone is invalid.'],
    ['a good window, then a bad one', { schedule: [window(), window({ end: '' })] }, 'Manifest field end is invalid.'],
    ['a fallback as text', { fallback: 'true' }, 'Manifest field fallback is invalid.'],
    ['a bad schedule before a bad fallback', { schedule: {}, fallback: 1 }, 'Manifest field schedule is invalid.'],
    ['a priority with a fraction', { priority: 1.5 }, 'Manifest field priority is invalid.'],
    ['a priority as text', { priority: '2' }, 'Manifest field priority is invalid.'],
    ['a bad fallback before a bad priority', { fallback: 1, priority: 'x' }, 'Manifest field fallback is invalid.'],
    ['a start of validity without an offset', { validFrom: '2026-03-29T01:00:00' }, 'Manifest field validFrom is invalid.'],
    ['a start of validity as a number', { validFrom: 1774746000000 }, 'Manifest field validFrom is invalid.'],
    ['an end of validity that is no day', { validUntil: '2026-02-30T00:00:00Z' }, 'Manifest field validUntil is invalid.'],
  ])('refuses %s', (_name, playlist, message) => {
    expect(rejection(playlist)).toBe(message);
  });

  it.each([
    ['no members', {}],
    ['null members', { schedule: null, fallback: null }],
    ['fallback false', { fallback: false }],
    ['the default priority and no validity', { priority: 0, validFrom: null, validUntil: null }],
  ])('reads %s as always on and no fallback', (_name, playlist) => {
    const members = readScheduleMembers(playlist, fail);
    // The priority and validity keys are left out by the reader when they are null or absent, and
    // a priority of 0 is dropped as equal to none.
    expect(members).toEqual({ fallback: false });
    expect(writeScheduleMembers(members, { id: 'p' })).toEqual({ id: 'p' });
  });

  it.each([
    ['a bare window', { schedule: [window()] }],
    [
      'every optional member, past midnight',
      { schedule: [window({ start: '22:00', end: '02:00', from: '2026-01-01', until: '2026-01-31', timeZone: 'Europe/Berlin' })] },
    ],
    ['null optional members left out', { schedule: [window({ from: null, timeZone: null })] }],
    ['two windows and fallback', { schedule: [window(), window({ days: ['sun'] })], fallback: true }],
    ['a priority and validity', { schedule: [window()], priority: -2, validFrom: '2026-03-29T03:00:00+02:00', validUntil: '2026-04-01T00:00:00.000Z' }],
  ])('writes back %s byte for byte', (_name, playlist) => {
    // The first pass brings the input into the writer's form, and the second reads that form and
    // writes it again. Comparing strings rather than objects makes a change in key order fail too.
    const written = JSON.stringify(writeScheduleMembers(readScheduleMembers(playlist, fail), { id: 'p' }));
    const again = JSON.stringify(writeScheduleMembers(readScheduleMembers(JSON.parse(written) as Json, fail), { id: 'p' }));
    expect(again).toBe(written);
    // The replacer turns null into undefined, which JSON.stringify leaves out of objects. So from:
    // null disappears here just as the writer omits it, while false and 0 would stay.
    const withoutNulls = JSON.parse(JSON.stringify(playlist, (_key, value: unknown) => value ?? undefined)) as Json;
    expect(JSON.parse(written)).toEqual({ id: 'p', ...withoutNulls });
  });
});
