/*
 * Pins down the text form of schedule windows in both directions. Reading goes through parseWindow
 * for one window and parseSchedule for a list; writing goes through formatWindow and
 * formatSchedule, tested by feeding them what the parsers return. Bad text must raise
 * ScheduleSyntaxError.
 */
import { describe, expect, it } from 'vitest';
import { ScheduleSyntaxError, formatSchedule, formatWindow, parseSchedule, parseWindow } from './schedule_syntax.js';

describe('the command-line form of a window', () => {
  // A range wraps past the week's end, so "fri-mon" gives four days in playing order, and an end
  // before the start is kept as written.
  it.each([
    ['mon-fri 06:00-11:00', { days: ['mon', 'tue', 'wed', 'thu', 'fri'], start: '06:00', end: '11:00' }],
    ['sat,sun 22:00-02:00', { days: ['sat', 'sun'], start: '22:00', end: '02:00' }],
    ['fri-mon 18:00-23:00', { days: ['fri', 'sat', 'sun', 'mon'], start: '18:00', end: '23:00' }],
    ['  wed   08:00-09:00  tz=Europe/Berlin ', { days: ['wed'], start: '08:00', end: '09:00', timeZone: 'Europe/Berlin' }],
    [
      'mon,wed-thu 00:00-00:00 from=2026-01-01 until=2026-01-31',
      { days: ['mon', 'wed', 'thu'], start: '00:00', end: '00:00', from: '2026-01-01', until: '2026-01-31' },
    ],
  ])('reads "%s"', (text, window) => {
    expect(parseWindow(text)).toEqual(window);
  });

  // Only text already in the written form survives the round trip: days in week order, options as
  // from, until, tz. Two neighbours stay "mon,tue", while the four days from thu become "thu-sun".
  it.each([['mon-fri 06:00-11:00'], ['mon,wed 00:00-00:00 from=2026-01-01 until=2026-01-31 tz=Europe/Berlin'], ['mon,tue,thu-sun 22:00-02:00']])(
    'writes "%s" back as it reads it',
    (text) => {
      expect(formatWindow(parseWindow(text) as Parameters<typeof formatWindow>[0])).toBe(text);
    },
  );

  // A bare "tz" is refused because splitting at "=" leaves no value.
  it.each([
    ['monday 06:00-11:00', /Unknown day/],
    ['mon-fri', /Write a window/],
    ['mon 06:00-11:00-12:00', /Write a window/],
    ['mon 06:00-11:00 zone=UTC', /Unknown window option/],
    ['mon 06:00-11:00 tz', /Unknown window option/],
  ])('refuses "%s"', (text, message) => {
    // Parsed twice because toThrow checks either the class or the message, not both.
    expect(() => parseWindow(text)).toThrow(ScheduleSyntaxError);
    expect(() => parseWindow(text)).toThrow(message);
  });
});

describe('the command-line form of a whole schedule', () => {
  // Blank parts are dropped before anything is decided, so a list of blanks reads as null, the
  // same as "always".
  it.each<[string, string[], unknown]>([
    ['"always" alone', ['always'], null],
    ['"always" in capitals, with spaces', ['  Always '], null],
    ['nothing at all', [], null],
    ['empty parts only', ['', '  '], null],
    [
      'windows, skipping an empty part',
      ['mon 06:00-11:00', ' ', 'sat 08:00-12:00'],
      [
        { days: ['mon'], start: '06:00', end: '11:00' },
        { days: ['sat'], start: '08:00', end: '12:00' },
      ],
    ],
  ])('reads %s', (_name, parts, schedule) => {
    expect(parseSchedule(parts)).toEqual(schedule);
  });

  it('refuses "always" beside windows, and a bad window', () => {
    expect(() => parseSchedule(['always', 'mon 06:00-11:00'])).toThrow(/stands alone/);
    expect(() => parseSchedule(['mon 06:00'])).toThrow(ScheduleSyntaxError);
  });

  // Splitting at ";" leaves a space before the second window, which parseSchedule trims.
  it.each([['always'], ['mon-fri 06:00-11:00; sat 22:00-02:00 tz=Europe/Berlin']])('writes "%s" back as it reads it', (text) => {
    expect(formatSchedule(parseSchedule(text.split(';')) as Parameters<typeof formatSchedule>[0])).toBe(text);
  });
});
