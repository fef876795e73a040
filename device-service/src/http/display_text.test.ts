/*
 * Checks the removal of hidden characters at two levels. The first group calls the text functions
 * directly, with strings that must change and strings that must survive. The second sends such
 * characters through a running service and reads the results back over the admin endpoints, which
 * shows that cleaning happens before the values are validated and stored.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { errorCode, json, pairDisplay, startHarness, type Harness } from '../../test/support/service_harness.js';
import { cleanDisplayText, withoutHiddenCharacters } from './display_text.js';

describe('hidden characters in display text', () => {
  it.each([
    ['NUL and ESC with a terminal sequence', 'Linux\u0000\u001b[31m x86', 'Linux[31m x86'],
    ['tab, newline, carriage return', 'a\tb\nc\rd', 'abcd'],
    ['DEL and C1 controls', 'a\u007fb\u0080c\u009bd\u009f', 'abcd'],
    ['a right-to-left override', 'Chromium \u202e051 noisrev', 'Chromium 051 noisrev'],
    ['embeddings, overrides and their end', '\u202aa\u202bb\u202cc\u202dd\u202e', 'abcd'],
    ['isolates', '\u2066a\u2067b\u2068c\u2069', 'abc'],
    ['direction marks', '\u200ea\u200fb\u061cc', 'abc'],
    ['invisible separators and joiners', 'a\u200bb\u2028c\u2029d\u2060e\ufefff', 'abcdef'],
    ['lone surrogate halves', 'a\ud800b\udc00c', 'abc'],
  ])('removes %s', (_case, text, expected) => {
    expect(withoutHiddenCharacters(text)).toBe(expected);
  });

  // Emoji outside the basic plane are surrogate pairs in a JavaScript string. The pattern's "u"
  // flag reads a pair as one code point, so its surrogate range matches lone halves only and these
  // emoji stay whole.
  it.each([
    ['accents and other scripts', 'Écran café · 東京 · עברית · العربية'],
    ['emoji with joiners and variation selectors', '🏳️‍🌈 👩‍💻'],
    ['punctuation and symbols', 'v1.2.3-beta+7 (x86_64) 50% ≥ 2 €'],
  ])('keeps %s', (_case, text) => {
    // The zero-width joiner inside an emoji sequence is one of the removed characters.
    expect(withoutHiddenCharacters(text)).toBe(text.replace(/\u200d/gu, ''));
  });

  // The body mixes strings with a number, a boolean and null, and nests an object inside an array,
  // so both recursive branches of the cleaning are walked.
  it('cleans every string of a body at any depth and leaves other values alone', () => {
    const body = { a: 'x\u0000', n: 5, ok: true, none: null, list: ['\u202ey', { deep: 'z\u001b' }], nested: { s: '\u2066w' } };
    expect(cleanDisplayText(body)).toEqual({ a: 'x', n: 5, ok: true, none: null, list: ['y', { deep: 'z' }], nested: { s: 'w' } });
    const bytes = Buffer.from('\u0000');
    // toBe asks for the very same object: a Buffer's prototype is not Object.prototype, so it is
    // handed back untouched. A screenshot upload arrives as such a Buffer and passes through the
    // same hook.
    expect(cleanDisplayText(bytes)).toBe(bytes);
  });
});

describe('display text at the service edge', () => {
  let h: Harness | undefined;
  // The harness is started inside each test, so it may be missing here if the start failed;
  // clearing it keeps a later test from closing it twice.
  afterEach(async () => {
    await h?.close();
    h = undefined;
  });

  it('stores registrations, status reports and playback events without hidden characters', async () => {
    const harness = await startHarness();
    h = harness;
    // The hidden NUL goes in through pairing as well, so the display used below was itself
    // registered with unclean text.
    const { deviceId, token } = await pairDisplay(harness, 'lobby\u0000');
    const auth = { authorization: `Bearer ${token}` };
    // A registration of its own, claimed, so its versions show in the list.
    const registered = await harness.device('device-register', { installationId: 'other\u0000', appVersion: '1.0\u202e', osVersion: '\u001b[2JAndroid' });
    const { pairingCode } = await json<{ pairingCode: string }>(registered);
    const { displayId: otherId } = await json<{ displayId: string }>(await harness.admin('POST', '/pairings/claim', { code: pairingCode }));
    // The characters sit at three depths: top-level members, the nowShowing object and an entry of
    // the playbackFailures array.
    const status = await harness.device(
      'device-status',
      {
        appVersion: '0.2.0\u0007',
        platform: 'Linux\u0000',
        browser: 'Chromium \u202e651',
        nowShowing: { contentId: 'media\u2066-1', playlistId: 'p\u009b1', since: '2026-03-01T11:59:50.000Z' },
        playbackFailures: [{ contentId: '\u200fmedia-1', playlistId: 'p1', kind: 'decode_error', occurredAt: '2026-03-01T11:59:55.000Z' }],
      },
      auth,
    );
    expect(status.status).toBe(200);
    const event = { playlistId: 'p\u202d1', contentId: 'media-1\u0000', eventType: 'started', occurredAt: '2026-03-01T11:59:56.000Z' };
    expect((await harness.device('device-playback-event', event, auth)).status).toBe(200);

    type Listed = { id: string; appVersion: string; osVersion: string; health: { report: Record<string, unknown>; failures: { contentId: string }[] } };
    const { displays } = await json<{ displays: Listed[] }>(await harness.admin('GET', '/displays'));
    const shown = displays.find((display) => display.id === deviceId);
    // toMatchObject compares only the members named here, so "since" may be present in the report
    // without being checked.
    expect(shown?.health.report).toMatchObject({
      appVersion: '0.2.0',
      platform: 'Linux',
      browser: 'Chromium 651',
      nowShowing: { contentId: 'media-1', playlistId: 'p1' },
    });
    expect(shown?.health.failures.map((failure) => failure.contentId)).toEqual(['media-1']);
    const { events } = await json<{ events: { playlistId: string; contentId: string }[] }>(await harness.admin('GET', '/events'));
    expect(events.map(({ playlistId, contentId }) => ({ playlistId, contentId }))).toEqual([{ playlistId: 'p1', contentId: 'media-1' }]);
    const other = displays.find((display) => display.id === otherId);
    // Registration is cleaned by the same hook; the version loses its override mark, and the
    // system name loses ESC but keeps "[2J".
    expect([other?.appVersion, other?.osVersion]).toEqual(['1.0', '[2JAndroid']);
  });

  it('refuses a member made of nothing but hidden characters as empty', async () => {
    const harness = await startHarness();
    h = harness;
    const { token } = await pairDisplay(harness);
    // Both characters are stripped before the schema looks, so it sees a string of length 0 and
    // refuses it with 400.
    const answer = await harness.device('device-status', { appVersion: '\u202e\u0000' }, { authorization: `Bearer ${token}` });
    expect(await errorCode(answer)).toEqual({ status: 400, code: 'validation_failed' });
  });
});
