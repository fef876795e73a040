/*
 * Checks layouts that are on screen only at certain times: an assignment may carry a schedule, a
 * fallback flag, a priority and a validity period, which the service applies to the layout's main
 * playlist. Each test builds the same layout and playlists, assigns them to one or more displays,
 * publishes, and compares the manifests. A manifest depends on what the display asks for, so the
 * same publication is often read in several forms. Admin answers and the display list show the
 * stored rules as layoutWhen, and the last test follows them into the timeline.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LayoutRequest, LayoutView } from '@orvello/wire/admin/layouts';
import type { TimelineView } from '@orvello/wire/admin/timeline';
import { DeviceManifest } from '../../../player/src/domain/entities/device_manifest';
import { TINY_PNG } from '../../test/support/media_fixtures.js';
import { json, pairDisplay, startHarness, type Harness } from '../../test/support/service_harness.js';

/**
 * The optional members are absent, not null or false, when they do not apply or when the display
 * did not ask for them.
 */
interface ManifestPlaylist {
  id: string;
  schedule?: unknown[];
  fallback?: boolean;
  priority?: number;
  validFrom?: string;
  validUntil?: string;
}
/**
 * Extending Record lets the same value go to the player's parser, while the named members stay
 * typed for the checks.
 */
interface Manifest extends Record<string, unknown> {
  version: number;
  deviceId: string;
  playlist: ManifestPlaylist;
  playlists: ManifestPlaylist[];
  layout?: { id: string; mainPlaylistId?: string; zones: unknown[] };
}

/**
 * Times are wall clock times without a zone. The two schedules share no day, so a manifest shows
 * clearly which of them was applied.
 */
const MORNINGS = [{ days: ['mon', 'tue', 'wed', 'thu', 'fri'], start: '08:00', end: '12:00' }];
const EVENINGS = [{ days: ['sat'], start: '18:00', end: '22:00' }];

interface Setup {
  layoutId: string;
  main: string;
  own: string[];
}

/**
 * Creates three playlists that share one picture, and a layout whose main zone plays the first.
 * The other two are returned as own, for tests to assign to displays directly. Nothing is assigned
 * or published here.
 */
async function setUp(h: Harness): Promise<Setup> {
  const response = await h.fetch('/api/admin/media?title=Picture', {
    method: 'POST',
    headers: { authorization: `Bearer ${h.adminToken()}`, 'content-type': 'image/png' },
    body: TINY_PNG,
  });
  const mediaId = (await json<{ id: string }>(response)).id;
  const ids: string[] = [];
  for (const name of ['Main', 'Own one', 'Own two']) {
    const { id } = await json<{ id: string }>(await h.admin('POST', '/playlists', { name }));
    await h.admin('POST', `/playlists/${id}/items`, { mediaId, durationSeconds: 5 });
    ids.push(id);
  }
  // The order of the names in the loop decides this split: "Main" comes first, the rest are the
  // display's own. The default only satisfies the type checker.
  const [main = '', ...own] = ids;
  const request: LayoutRequest = {
    name: 'Lobby ticker',
    orientation: 'landscape',
    zones: [
      { name: 'Main', x: 0, y: 0, width: 1920, height: 972, main: true, content: { kind: 'playlist', playlistId: main } },
      { name: 'Ticker', x: 0, y: 972, width: 1920, height: 108, content: { kind: 'ticker', text: 'Welcome', speed: 120 } },
    ],
  };
  const layout = await json<LayoutView>(await h.admin('POST', '/layouts', request));
  return { layoutId: layout.id, main, own };
}

/** The answer's bytes as the display reads them, and its manifest. */
async function manifestOf(h: Harness, token: string, asks: Record<string, unknown> = {}): Promise<{ text: string; manifest: Manifest }> {
  // With no asks, this is the request of a display that knows neither layouts nor schedule rules;
  // tests add layouts or scheduleRules to get the fuller forms.
  const response = await h.device('device-manifest', asks, { authorization: `Bearer ${token}` });
  expect(response.status).toBe(200);
  // The text is kept as received, because some tests compare whole answers character by character,
  // which also covers the order of members.
  const text = await response.text();
  const manifest = (JSON.parse(text) as { manifest: Manifest }).manifest;
  // Whatever the service sends, the display's strict reader must take.
  DeviceManifest.fromJson(manifest);
  return { text, manifest };
}

/**
 * Replaces the display's own id with a fixed mark, so that the answers for two displays can be
 * equal in every other character.
 */
const withoutIds = (text: string, deviceId: string) => text.replaceAll(deviceId, '<display>');

describe('a layout with rules', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness();
  });
  afterEach(async () => {
    await h.close();
  });

  it('without rules (or with every rule unset) publishes the main playlist alone, as a display assigned only that playlist gets', async () => {
    const s = await setUp(h);
    // Three displays that should end up alike: one with the layout and no rules, one with each
    // rule sent at its neutral value, and one with just the main playlist and no layout.
    const bare = await pairDisplay(h, 'installation-1');
    const unset = await pairDisplay(h, 'installation-2');
    const plain = await pairDisplay(h, 'installation-3');
    // Their own playlists wait while the layout is always on.
    for (const display of [bare, unset]) await h.admin('PUT', `/displays/${display.deviceId}/playlists`, { playlistIds: s.own });
    const assigned = await h.admin('PUT', `/displays/${bare.deviceId}/layout`, { layoutId: s.layoutId });
    // An exact match: layoutWhen must not appear. The next call sends all five rules as null,
    // false or 0 and must get the same kind of answer.
    expect(await json(assigned)).toEqual({ displayIds: [bare.deviceId], layoutId: s.layoutId });
    const none = { schedule: null, fallback: false, priority: 0, validFrom: null, validUntil: null };
    expect(await json(await h.admin('PUT', `/displays/${unset.deviceId}/layout`, { layoutId: s.layoutId, ...none }))).toEqual({
      displayIds: [unset.deviceId],
      layoutId: s.layoutId,
    });
    await h.admin('PUT', `/displays/${plain.deviceId}/playlists`, { playlistIds: [s.main] });
    // One call publishes all three displays, so the display id should be the only difference
    // between their manifests.
    expect((await h.admin('POST', '/publish')).status).toBe(200);

    const expected = withoutIds((await manifestOf(h, plain.token)).text, plain.deviceId);
    for (const display of [bare, unset]) {
      // Asking for schedule rules changes nothing here, since there are none to send.
      for (const asks of [{}, { scheduleRules: true }]) expect(withoutIds((await manifestOf(h, display.token, asks)).text, display.deviceId)).toBe(expected);
      const { manifest } = await manifestOf(h, display.token, { layouts: true });
      // The two playlists of the display's own stay out, although they are still assigned to it.
      expect(manifest.playlists.map((playlist) => playlist.id)).toEqual([s.main]);
      expect(manifest.layout?.id).toBe(s.layoutId);
      // A layout that is always on does not name its main playlist; the manifest holds no other
      // playlist it could be confused with.
      expect(manifest.layout).not.toHaveProperty('mainPlaylistId');
    }
    const { displays } = await json<{ displays: { id: string; layoutId: string | null }[] }>(await h.admin('GET', '/displays'));
    for (const display of displays) expect(display).not.toHaveProperty('layoutWhen');
  });

  it('publishes the main playlist under the layout’s rules, then the display’s own playlists, and names it in the layout form', async () => {
    const s = await setUp(h);
    const [one = '', two = ''] = s.own;
    const { deviceId, token } = await pairDisplay(h);
    // The display's own assignment holds the main playlist too: it appears once, under the layout's rules.
    await h.admin('PUT', `/displays/${deviceId}/playlists`, { playlistIds: [one, s.main, two] });
    // This schedule and fallback belong to the display's own assignment of the main playlist. They
    // are set so that the checks below can show them giving way to the layout's rules.
    await h.admin('PUT', `/displays/${deviceId}/playlists/${s.main}/schedule`, { schedule: EVENINGS, fallback: true });
    await h.admin('PUT', `/displays/${deviceId}/playlists/${one}/schedule`, { schedule: EVENINGS, fallback: false });
    await h.admin('PUT', `/displays/${deviceId}/playlists/${two}/schedule`, { schedule: null, fallback: true });
    // The start is given with an offset and stored in UTC: midnight on 4 January at +01:00 becomes
    // 23:00 on 3 January. Rules left out are filled in as false, 0 or null.
    const rules = { schedule: MORNINGS, priority: 3, validFrom: '2027-01-04T00:00:00+01:00' };
    const answer = await json(await h.admin('PUT', `/displays/${deviceId}/layout`, { layoutId: s.layoutId, ...rules }));
    const layoutWhen = { schedule: MORNINGS, fallback: false, priority: 3, validFrom: '2027-01-03T23:00:00.000Z', validUntil: null };
    expect(answer).toEqual({ displayIds: [deviceId], layoutId: s.layoutId, layoutWhen });
    const { displays } = await json<{ displays: Record<string, unknown>[] }>(await h.admin('GET', '/displays'));
    expect(displays[0]).toMatchObject({ layoutId: s.layoutId, layoutWhen });
    expect((await h.admin('POST', `/displays/${deviceId}/publish`)).status).toBe(200);

    // A display that asked nothing: the main playlist plays in the layout's windows like any scheduled one.
    const spec = (await manifestOf(h, token)).manifest;
    // The single playlist member repeats the first of the list, so a display that reads only that
    // one gets the layout's main playlist.
    expect(spec.playlist).toEqual(spec.playlists[0]);
    // The main playlist moves from second place to first and has MORNINGS without a fallback, not
    // the EVENINGS with a fallback set above. The other two keep their order and their own
    // settings.
    expect(spec.playlists.map(({ id, schedule, fallback }) => ({ id, schedule, fallback }))).toEqual([
      { id: s.main, schedule: MORNINGS, fallback: undefined },
      { id: one, schedule: EVENINGS, fallback: undefined },
      { id: two, schedule: undefined, fallback: true },
    ]);
    expect(spec.layout).toBeUndefined();
    // This display did not ask for scheduleRules, so priority and start date are held back from it
    // although they are stored.
    expect(JSON.stringify(spec)).not.toMatch(/"priority"|"validFrom"/);

    const ruled = (await manifestOf(h, token, { scheduleRules: true })).manifest;
    expect(ruled.playlists[0]).toMatchObject({ id: s.main, schedule: MORNINGS, priority: 3, validFrom: '2027-01-03T23:00:00.000Z' });

    // The layout form is the plain form and the layout member, which names the main playlist.
    const asked = await manifestOf(h, token, { layouts: true, scheduleRules: true });
    const { layout, ...rest } = asked.manifest;
    expect(layout).toMatchObject({ id: s.layoutId, mainPlaylistId: s.main });
    // Everything outside the layout member is the same as without asking for layouts, so a display
    // can ignore that member and still play correctly.
    expect(rest).toEqual(ruled);
    // Object.keys follows the order in which members arrived, so this also pins their order, with
    // mainPlaylistId last.
    expect(Object.keys(layout ?? {})).toEqual(['id', 'name', 'orientation', 'zones', 'mainPlaylistId']);
  });

  it('shares content between displays only where the layout, its rules and their own playlists are all the same', async () => {
    const s = await setUp(h);
    const [one = '', two = ''] = s.own;
    const displays = [await pairDisplay(h, 'installation-1'), await pairDisplay(h, 'installation-2'), await pairDisplay(h, 'installation-3')];
    // The cast tells the type checker that there are exactly three entries, so that a, b and c are
    // not possibly undefined.
    const [a, b, c] = displays as [(typeof displays)[0], (typeof displays)[0], (typeof displays)[0]];
    // The layout and its rules are the same for all three; only the own playlists differ. So a and
    // c should match, while b must get a manifest of its own.
    for (const [display, own] of [
      [a, [one]],
      [b, [two]],
      [c, [one]],
    ] as const) {
      await h.admin('PUT', `/displays/${display.deviceId}/playlists`, { playlistIds: own });
      await h.admin('PUT', `/displays/${display.deviceId}/layout`, { layoutId: s.layoutId, schedule: MORNINGS });
    }
    // Published together, as one publication of the fleet.
    expect((await h.admin('POST', '/publish')).status).toBe(200);
    const ids = async (token: string) => (await manifestOf(h, token)).manifest.playlists.map((playlist) => playlist.id);
    expect(await ids(a.token)).toEqual([s.main, one]);
    expect(await ids(b.token)).toEqual([s.main, two]);
    // With the display ids masked, the whole answers are equal, not just the lists of playlists.
    expect(withoutIds((await manifestOf(h, c.token)).text, c.deviceId)).toBe(withoutIds((await manifestOf(h, a.token)).text, a.deviceId));

    // New rules for one of them: its next publication carries them, the others keep theirs.
    const changed = await h.admin('PUT', `/displays/${c.deviceId}/layout`, { layoutId: s.layoutId, schedule: EVENINGS, fallback: true });
    expect(changed.status).toBe(200);
    expect((await h.admin('POST', '/publish')).status).toBe(200);
    const [main] = (await manifestOf(h, c.token)).manifest.playlists;
    expect(main).toMatchObject({ id: s.main, schedule: EVENINGS, fallback: true });
    expect((await manifestOf(h, c.token)).manifest.version).toBe(2);
    expect((await manifestOf(h, a.token)).manifest.playlists[0]?.schedule).toEqual(MORNINGS);
  });

  it('applies the rules of a group assignment to every member', async () => {
    const s = await setUp(h);
    const members = [await pairDisplay(h, 'installation-1'), await pairDisplay(h, 'installation-2')];
    const outside = await pairDisplay(h, 'installation-3');
    for (const display of members) await h.admin('PATCH', `/displays/${display.deviceId}`, { groups: ['lobby'] });
    // This display has the same layout but is not in the group and has no rules, so it shows that
    // rules belong to the assignment and not to the layout.
    await h.admin('PUT', `/displays/${outside.deviceId}/layout`, { layoutId: s.layoutId });
    const answer = await json<{ displayIds: string[]; layoutWhen: unknown }>(
      await h.admin('PUT', '/groups/lobby/layout', { layoutId: s.layoutId, schedule: MORNINGS, validUntil: '2027-06-01T00:00:00Z' }),
    );
    // Sorted on both sides, since the order of the group's members does not matter here.
    expect(answer.displayIds.sort()).toEqual(members.map((display) => display.deviceId).sort());
    const layoutWhen = { schedule: MORNINGS, fallback: false, priority: 0, validFrom: null, validUntil: '2027-06-01T00:00:00.000Z' };
    expect(answer.layoutWhen).toEqual(layoutWhen);
    const { displays } = await json<{ displays: { id: string; layoutWhen?: unknown }[] }>(await h.admin('GET', '/displays'));
    // The display outside the group must show no layoutWhen; both members must show the full set,
    // with the end date written out to the millisecond.
    for (const display of displays) expect(display.layoutWhen).toEqual(display.id === outside.deviceId ? undefined : layoutWhen);

    expect((await h.admin('POST', '/groups/lobby/publish')).status).toBe(200);
    for (const display of members) {
      // Without playlists of their own, the main playlist in its windows is all they play.
      const { manifest } = await manifestOf(h, display.token, { layouts: true, scheduleRules: true });
      expect(manifest.playlists).toHaveLength(1);
      expect(manifest.playlists[0]).toMatchObject({ id: s.main, schedule: MORNINGS, validUntil: '2027-06-01T00:00:00.000Z' });
      // The main playlist is named even though it is the only one, because outside its windows the
      // layout is not on screen.
      expect(manifest.layout?.mainPlaylistId).toBe(s.main);
    }
  });

  // Each entry holds a reason, the members laid over a valid assignment, and the field the error
  // must name. Faults inside a schedule are named by their path, counted from zero, as in
  // schedule[0].end. When the end comes before the start, the end is the one blamed.
  const refusals: [string, Record<string, unknown>, string][] = [
    ['a schedule that is no list', { schedule: 'mornings' }, 'schedule'],
    ['an empty schedule', { schedule: [] }, 'schedule'],
    ['a window ending past midnight', { schedule: [{ days: ['mon'], start: '08:00', end: '24:00' }] }, 'schedule[0].end'],
    ['a window on no day', { schedule: [{ days: ['monday'], start: '08:00', end: '12:00' }] }, 'schedule[0].days'],
    ['a window with a member it has not', { schedule: [{ days: ['mon'], start: '08:00', end: '12:00', every: 2 }] }, 'schedule[0].every'],
    ['a fallback that is no yes or no', { fallback: 'yes' }, 'fallback'],
    ['a priority with a fraction', { priority: 1.5 }, 'priority'],
    ['a priority out of range', { priority: -1001 }, 'priority'],
    ['a start without an offset', { validFrom: '2027-01-01T00:00:00' }, 'validFrom'],
    ['an end before the start', { validFrom: '2027-01-02T00:00:00Z', validUntil: '2027-01-01T00:00:00Z' }, 'validUntil'],
  ];
  it.each(refusals)('refuses %s for a display and for a group, naming %s, and keeps what was assigned', async (_why, body, field) => {
    const s = await setUp(h);
    const { deviceId } = await pairDisplay(h);
    await h.admin('PATCH', `/displays/${deviceId}`, { groups: ['lobby'] });
    // A valid assignment comes first, so there is something that a refused request could damage.
    await h.admin('PUT', `/displays/${deviceId}/layout`, { layoutId: s.layoutId, schedule: EVENINGS });
    // The display and its group take the same body and must refuse it alike. Both requests aim at
    // the same display, so one check afterwards covers both.
    for (const path of [`/displays/${deviceId}/layout`, '/groups/lobby/layout']) {
      const response = await h.admin('PUT', path, { layoutId: s.layoutId, ...body });
      expect(response.status).toBe(400);
      expect(await json(response)).toMatchObject({ error: { code: 'validation_failed', field } });
    }
    const { displays } = await json<{ displays: Record<string, unknown>[] }>(await h.admin('GET', '/displays'));
    // The first rules are still there in full: a refused request changes no part of them, not even
    // the members that were valid.
    expect(displays[0]).toMatchObject({ layoutId: s.layoutId, layoutWhen: { schedule: EVENINGS, fallback: false, priority: 0 } });
  });

  it('lets the rules go with the layout', async () => {
    const s = await setUp(h);
    const { deviceId } = await pairDisplay(h);
    await h.admin('PUT', `/displays/${deviceId}/layout`, { layoutId: s.layoutId, schedule: MORNINGS });
    // A schedule sent along with a null layout is dropped without an error, and the answer has no
    // layoutWhen.
    expect(await json(await h.admin('PUT', `/displays/${deviceId}/layout`, { layoutId: null, schedule: MORNINGS }))).toEqual({
      displayIds: [deviceId],
      layoutId: null,
    });
    // Assigned again without rules, it is always on again.
    await h.admin('PUT', `/displays/${deviceId}/layout`, { layoutId: s.layoutId });
    const { displays } = await json<{ displays: Record<string, unknown>[] }>(await h.admin('GET', '/displays'));
    expect(displays[0]).toMatchObject({ layoutId: s.layoutId });
    expect(displays[0]).not.toHaveProperty('layoutWhen');
  });

  it('names the layout in the timeline while its main playlist plays', async () => {
    const s = await setUp(h);
    const [one = ''] = s.own;
    const { deviceId } = await pairDisplay(h);
    await h.admin('PUT', `/displays/${deviceId}/playlists`, { playlistIds: [one] });
    // With no schedule and the fallback flag, this playlist fills the time in which nothing
    // scheduled plays.
    await h.admin('PUT', `/displays/${deviceId}/playlists/${one}/schedule`, { schedule: null, fallback: true });
    await h.admin('PUT', `/displays/${deviceId}/layout`, { layoutId: s.layoutId, schedule: [{ days: ['mon'], start: '08:00', end: '12:00' }] });
    await h.admin('POST', `/displays/${deviceId}/publish`);
    // 4 January 2027 is a Monday, the only day in the layout's schedule. The range is given in
    // UTC, while the windows are read in Oslo time.
    const range = 'from=2027-01-04T00:00:00Z&to=2027-01-05T00:00:00Z&timeZone=Europe/Oslo';
    const timeline = await json<TimelineView>(await h.admin('GET', `/displays/${deviceId}/timeline?${range}`));
    const segments = timeline.segments.map((segment) => ({
      start: segment.start,
      playlists: segment.playlists.map(({ playlistId, layoutId }) => ({ playlistId, layoutId })),
    }));
    // Oslo is one hour ahead of UTC in January, so the window from 08:00 to 12:00 runs from 07:00
    // to 11:00 UTC. The fallback playlist fills the time before and after, which makes three
    // segments.
    expect(segments).toEqual([
      { start: '2027-01-04T00:00:00.000Z', playlists: [{ playlistId: one, layoutId: undefined }] },
      { start: '2027-01-04T07:00:00.000Z', playlists: [{ playlistId: s.main, layoutId: s.layoutId }] },
      { start: '2027-01-04T11:00:00.000Z', playlists: [{ playlistId: one, layoutId: undefined }] },
    ]);
    // The comparison above would accept a layoutId that is undefined, so the keys are checked to
    // show that it is left out.
    expect(Object.keys(timeline.segments[0]?.playlists[0] ?? {})).not.toContain('layoutId');

    // Always on, the layout is on screen all along.
    await h.admin('PUT', `/displays/${deviceId}/layout`, { layoutId: s.layoutId });
    await h.admin('POST', `/displays/${deviceId}/publish`);
    const always = await json<TimelineView>(await h.admin('GET', `/displays/${deviceId}/timeline?${range}`));
    // A single segment now covers the range, and the fallback playlist no longer appears in it.
    expect(always.segments.map((segment) => segment.playlists)).toEqual([
      [{ playlistId: s.main, itemIds: expect.any(Array) as unknown, layoutId: s.layoutId }],
    ]);
  });
});
