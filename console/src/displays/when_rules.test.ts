/*
 * Tests the rules module as a round trip: rules as the service answers them become a text draft,
 * and the draft becomes the two parts that are written back, windows with fallback and priority
 * with validity. Most cases start from one shared set of rules or from the empty draft of
 * `draftOf(undefined)`, then vary a field or two. The later tables check which part counts as
 * changed, the body that assigns a layout, and the short wording of the rules.
 */
import { describe, expect, it } from 'vitest';
import { ScheduleSyntaxError } from '@orvello/wire/admin/schedule_syntax';
import { changedParts, draftOf, layoutAssignmentOf, rulesOf, whenWords, windowsOf, type When } from './when_rules';

/**
 * Every rule but the end of validity is set here, so the cases below cover both a bound that is
 * present and one that is null. The null has to come back as null after passing through an empty
 * text field.
 */
const weekdays: When = {
  schedule: [{ days: ['mon', 'tue', 'wed', 'thu', 'fri'], start: '08:00', end: '12:00' }],
  fallback: true,
  priority: 3,
  validFrom: '2027-01-01T00:00:00.000Z',
  validUntil: null,
};

describe('the rules of an assignment as the operator edits them', () => {
  it('reads back from its fields what the service answered', () => {
    const draft = draftOf(weekdays);
    expect(draft).toEqual({ windows: 'mon-fri 08:00-12:00', fallback: true, priority: '3', validFrom: '2027-01-01T00:00:00.000Z', validUntil: '' });
    // The two parts together must restore the original: the text '3' becomes the number 3 again,
    // and the empty `validUntil` becomes null instead of an empty string.
    expect([windowsOf(draft), rulesOf(draft)]).toEqual([
      { schedule: weekdays.schedule, fallback: true },
      { priority: 3, validFrom: '2027-01-01T00:00:00.000Z', validUntil: null },
    ]);
    // No rules at all: always on, the service's defaults.
    expect(draftOf(undefined)).toEqual({ windows: 'always', fallback: false, priority: '0', validFrom: '', validUntil: '' });
  });

  it('refuses windows it cannot read, with words the operator can act on', () => {
    // The spread keeps the other fields at their defaults, so the windows text is the sole cause
    // of the error.
    expect(() => windowsOf({ ...draftOf(undefined), windows: 'someday 08:00-12:00' })).toThrow(ScheduleSyntaxError);
  });

  // Each change is laid over the saved draft. Fallback counts with the windows, not with the
  // rules, because `windowsOf` carries it; surrounding spaces are trimmed before comparing and so
  // count as no change.
  it.each([
    ['nothing', {}, { windows: false, rules: false }],
    ['only spaces around the windows', { windows: '  mon-fri 08:00-12:00 ' }, { windows: false, rules: false }],
    ['the windows', { windows: 'sat 08:00-12:00' }, { windows: true, rules: false }],
    ['fallback', { fallback: false }, { windows: true, rules: false }],
    ['priority', { priority: '4' }, { windows: false, rules: true }],
    ['the end of validity', { validUntil: '2027-02-01T00:00:00Z' }, { windows: false, rules: true }],
    ['both parts', { windows: 'always', validFrom: '' }, { windows: true, rules: true }],
  ])('tells which part changed: %s', (_case, change, parts) => {
    const saved = draftOf(weekdays);
    expect(changedParts({ ...saved, ...change }, saved)).toEqual(parts);
  });

  // A default is left out of the body: a blank priority is read as 0 and then dropped, which is
  // why the second case carries nothing but its schedule.
  it.each([
    ['no rules: the plain assignment of today', draftOf(undefined), { layoutId: 'L' }],
    [
      'only what differs from the defaults',
      { ...draftOf(undefined), windows: 'sat 08:00-12:00', priority: '' },
      {
        layoutId: 'L',
        schedule: [{ days: ['sat'], start: '08:00', end: '12:00' }],
      },
    ],
    [
      'every rule',
      draftOf(weekdays),
      {
        layoutId: 'L',
        schedule: weekdays.schedule,
        fallback: true,
        priority: 3,
        validFrom: '2027-01-01T00:00:00.000Z',
      },
    ],
    // A priority that is not whole goes on as typed, for the service to refuse by name.
    ['a priority that is not whole', { ...draftOf(undefined), priority: '1.5' }, { layoutId: 'L', priority: 1.5 }],
  ])('assigns a layout with %s', (_case, draft, body) => {
    expect(layoutAssignmentOf('L', windowsOf(draft), rulesOf(draft))).toEqual(body);
  });

  // Undefined rules and rules that are all defaults read differently: the first takes the place of
  // the playlists, the second is simply 'always'. A priority of 0 adds no words.
  it.each([
    [undefined, 'always, in place of its playlists'],
    [{ schedule: null, fallback: false }, 'always'],
    [weekdays, 'mon-fri 08:00-12:00, as fallback, priority 3, from 2027-01-01T00:00:00.000Z'],
    [{ schedule: null, fallback: false, priority: 0, validFrom: null, validUntil: '2027-03-01T00:00:00.000Z' }, 'always, until 2027-03-01T00:00:00.000Z'],
  ])('says in a few words when a layout plays (%#)', (when, words) => {
    expect(whenWords(when)).toBe(words);
  });
});
