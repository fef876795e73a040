/*
 * Pins down how a display picks the one alert to show at a given moment and how alerts survive the
 * trip to and from JSON. The first group feeds small hand-made alerts and a clock reading to the
 * selection and to the search for the next end time. The second starts from one complete message
 * as it travels on the wire, spoils single members of it, and checks what is dropped, what is kept
 * with a part missing, and what comes back unchanged after writing.
 */
import { describe, expect, it } from 'vitest';
import { alertOnScreen, alertsFromJson, alertToJson, nextAlertEnd, type DisplayAlert } from './display_alert';

const at = (iso: string): number => Date.parse(iso);

/**
 * Leaving out `endsAt` gives an alert without an end, and the id doubles as the title.
 */
function alert(id: string, raisedAt: string, endsAt?: string): DisplayAlert {
  return { id, title: id, text: '', colour: '#cc0000', raisedAtMs: at(raisedAt), endsAtMs: endsAt === undefined ? undefined : at(endsAt), picture: undefined };
}

/**
 * The three overlap, and their ends run against their raise order: `latest` ends first at 10:30,
 * `later` at 11:00, `early` not at all. Moving the clock forward therefore uncovers the older ones
 * one by one.
 */
const early = alert('early', '2026-03-01T10:00:00Z');
const later = alert('later', '2026-03-01T10:05:00Z', '2026-03-01T11:00:00Z');
const latest = alert('latest', '2026-03-01T10:10:00Z', '2026-03-01T10:30:00Z');

describe('the alert on screen', () => {
  it.each<[string, DisplayAlert[], string, string | undefined]>([
    ['none', [], '2026-03-01T10:20:00Z', undefined],
    ['one without an end', [early], '2030-01-01T00:00:00Z', 'early'],
    ['one before its end', [later], '2026-03-01T10:59:59.999Z', 'later'],
    ['one at its end: ended', [later], '2026-03-01T11:00:00Z', undefined],
    ['one past its end', [later], '2026-03-01T12:00:00Z', undefined],
    ['overlapping: the newest wins, in any order', [latest, early, later], '2026-03-01T10:20:00Z', 'latest'],
    ['the newest ended: the next newest shows again', [early, later, latest], '2026-03-01T10:30:00Z', 'later'],
    ['both with ends passed: the one without shows', [early, later, latest], '2026-03-01T11:00:00Z', 'early'],
    // A cleared alert is one the service no longer sends.
    ['cleared newest: the older shows', [early, later], '2026-03-01T10:20:00Z', 'later'],
    [
      'raised at the same instant: one of them, always the same',
      [alert('b', '2026-03-01T10:00:00Z'), alert('a', '2026-03-01T10:00:00Z')],
      '2026-03-01T10:00:00Z',
      'b',
    ],
  ])('%s', (_name, alerts, now, shown) => {
    expect(alertOnScreen(alerts, at(now))?.id).toBe(shown);
    // The reversed list must give the same answer. For the two alerts raised at the same instant
    // this shows that the greater id, "b", decides and not the place in the list.
    expect(alertOnScreen([...alerts].reverse(), at(now))?.id).toBe(shown);
  });

  it('changes by itself next at the earliest end still ahead', () => {
    expect(nextAlertEnd([early, later, latest], at('2026-03-01T10:20:00Z'))).toBe(at('2026-03-01T10:30:00Z'));
    // At exactly 10:30 that end is no longer ahead, since the comparison is strict, so the answer
    // moves on to 11:00.
    expect(nextAlertEnd([early, later, latest], at('2026-03-01T10:30:00Z'))).toBe(at('2026-03-01T11:00:00Z'));
    expect(nextAlertEnd([early, later, latest], at('2026-03-01T11:00:00Z'))).toBeUndefined();
  });
});

describe('alerts as the service sends them', () => {
  // Times carry milliseconds because `toISOString` writes them, and the last test expects exactly
  // this object back.
  const sent = {
    id: 'a-1',
    title: 'Fire',
    text: 'Leave now.',
    colour: '#CC0000',
    raisedAt: '2026-03-01T10:00:00.000Z',
    endsAt: '2026-03-01T11:00:00.000Z',
    picture: { storagePath: 'media/m-1', sha256: 'a'.repeat(64), mimeType: 'image/png', byteSize: 10 },
  };

  it('reads what it can show and leaves out what it cannot', () => {
    const read = alertsFromJson([
      sent,
      { ...sent, id: 'no-colour', colour: 'red' },
      { ...sent, id: 'no-raise-time', raisedAt: 'soon' },
      { ...sent, id: 'bad-picture', picture: { ...sent.picture, sha256: 'x' } },
      { ...sent, id: 'unreadable-end', endsAt: 'later' },
      'text',
      null,
    ]);
    expect(read?.map((alert) => [alert.id, alert.picture !== undefined, alert.endsAtMs])).toEqual([
      ['a-1', true, at(sent.endsAt)],
      // A picture it cannot fetch or an end it cannot read does not keep an alert off the screen.
      ['bad-picture', false, at(sent.endsAt)],
      ['unreadable-end', true, undefined],
    ]);
    // A value that is no list gives undefined, which a caller can tell apart from an empty list of
    // alerts.
    expect(alertsFromJson({ alerts: [] })).toBeUndefined();
  });

  it('keeps an alert in the shape it came in', () => {
    const [read] = alertsFromJson([sent]) ?? [];
    if (read === undefined) throw new Error('not read');
    expect(alertsFromJson([alertToJson(read)])).toEqual([read]);
    expect(alertToJson(read)).toEqual(sent);
  });
});
