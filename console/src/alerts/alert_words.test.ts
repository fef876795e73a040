/*
 * Checks the alert wording helpers as pure functions, mostly through tables of cases. Locale and
 * time zone are kept out of the expected values: `historyLine` gets a formatter that answers with
 * letters, and the end time is built from local date parts.
 */
import type { AlertView } from '@orvello/wire/admin/alerts';
import { describe, expect, it } from 'vitest';
import { endOf, historyLine, targetWords } from './alert_words';

/**
 * Active, for all displays and without an end; each history case overrides just the fields it is
 * about.
 */
const base: AlertView = {
  id: 'a-1',
  title: 'Fire',
  text: '',
  colour: '#cc0000',
  mediaId: null,
  endsAt: null,
  target: 'all',
  targetId: null,
  state: 'active',
  raisedBy: 'console',
  raisedAt: '2026-03-01T10:00:00.000Z',
  clearedBy: null,
  clearedAt: null,
};

describe('alert words', () => {
  // 'd-2' is listed with a null name and 'd-9' below is absent (undefined); both must fall back to
  // the id.
  const names = new Map<string, string | null>([
    ['d-1', 'Lobby'],
    ['d-2', null],
  ]);

  it.each<[string, Pick<AlertView, 'target' | 'targetId'>, string]>([
    ['every display', { target: 'all', targetId: null }, 'All displays'],
    ['a group', { target: 'group', targetId: 'Floor 2' }, 'Group Floor 2'],
    ['a named display', { target: 'display', targetId: 'd-1' }, 'Display Lobby'],
    ['a display without a name', { target: 'display', targetId: 'd-2' }, 'Display d-2'],
    ['a display no longer listed', { target: 'display', targetId: 'd-9' }, 'Display d-9'],
  ])('names the target: %s', (_name, alert, words) => {
    expect(targetWords(alert, names)).toBe(words);
  });

  it.each<[string, Partial<AlertView>, string]>([
    ['on until cleared', {}, 'Raised R by console · until cleared'],
    ['on with an end', { endsAt: '2026-03-01T11:00:00.000Z' }, 'Raised R by console · ends E'],
    ['ended by itself', { state: 'ended', endsAt: '2026-03-01T11:00:00.000Z' }, 'Raised R by console · ended E'],
    [
      'cleared before its end',
      { state: 'cleared', endsAt: '2026-03-01T11:00:00.000Z', clearedAt: '2026-03-01T10:30:00.000Z', clearedBy: 'admin token' },
      'Raised R by console · cleared C by admin token',
    ],
  ])('tells the history: %s', (_name, change, line) => {
    // A letter per instant, so mixing up the raised, end and cleared times fails the test.
    const format = (iso: string) => ({ [base.raisedAt]: 'R', '2026-03-01T11:00:00.000Z': 'E', '2026-03-01T10:30:00.000Z': 'C' })[iso] ?? iso;
    expect(historyLine({ ...base, ...change }, format)).toBe(line);
  });

  it('reads the end field as a local time, and nothing from an empty one', () => {
    expect(endOf('')).toBeUndefined();
    expect(endOf('not a time')).toBeUndefined();
    // Month 2 is March, as Date counts from 0. Both sides read 12:30 in the machine's own zone.
    expect(endOf('2026-03-01T12:30')).toBe(new Date(2026, 2, 1, 12, 30).toISOString());
  });
});
