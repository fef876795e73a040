// Every form of the device-manifest answer, as the service really sends it, against the one
// schema of it: a member the builders add, rename or fill wrongly fails here.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compiledCheck, shapeErrors } from '@orvello/wire/check';
import { deviceManifest, manifestAnswer, type ManifestAnswer } from '@orvello/wire/device/manifest_answer';
import type { ManifestRequest } from '@orvello/wire/device/manifest';
import { DeviceManifest } from '../../../player/src/domain/entities/device_manifest';
import { TINY_PNG } from '../../test/support/media_fixtures.js';
import { json, pairDisplay, startHarness, type Harness } from '../../test/support/service_harness.js';

/**
 * Checks the whole answer. The refusal table at the end relies on this check alone, while
 * schemaErrors adds the closer one below.
 */
const check = compiledCheck(manifestAnswer);
// The manifest sits in a union with null, whose errors name only the union: its own are more telling.
const manifestCheck = compiledCheck(deviceManifest);

/**
 * Gives an empty list when the answer fits. A manifest that is there is checked a second time on
 * its own, so one fault inside it can show up both as a union error and as a precise one under
 * "/manifest". The input is typed unknown because a broken answer may not even be an object.
 */
function schemaErrors(answer: unknown): string[] {
  const manifest: unknown = typeof answer === 'object' && answer !== null ? Reflect.get(answer, 'manifest') : undefined;
  const inManifest = manifest === null || manifest === undefined ? [] : shapeErrors(manifestCheck, manifest).map((error) => `/manifest${error}`);
  return [...shapeErrors(check, answer), ...inManifest];
}

/**
 * The first item has a pubDate and the second has none, so the feed zone is built from both
 * shapes.
 */
const FEED = `<?xml version="1.0"?><rss version="2.0"><channel><title>News</title>
<item><title>Harbour reopens</title><pubDate>Sat, 19 Dec 2026 08:00:00 GMT</pubDate></item><item><title>Snow tonight</title></item></channel></rss>`;

/**
 * Set in beforeAll and read by the helpers and tests below, so none of these may be used while the
 * tests are still being collected.
 */
let site: Server;
let siteUrl: string;
let h: Harness;
/** One display of each kind of publication, by the token it polls with. */
const tokens: Record<'playlists' | 'layout' | 'unpublished' | 'cleared', string> = { playlists: '', layout: '', unpublished: '', cleared: '' };

/**
 * Sends the raw bytes as the body and the title in the query. The status is checked here so that a
 * refused upload stops the setup instead of surfacing later as a missing id.
 */
async function upload(title: string): Promise<string> {
  const response = await h.fetch(`/api/admin/media?title=${encodeURIComponent(title)}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${h.adminToken()}`, 'content-type': 'image/png' },
    body: TINY_PNG,
  });
  expect(response.status).toBe(200);
  return (await json<{ id: string }>(response)).id;
}

/**
 * Runs one admin call of the setup. A status of 300 or above fails with the method and path in the
 * message, which tells apart the many calls in beforeAll.
 */
async function ok(method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const response = await h.admin(method, path, body);
  expect(response.status, `${method} ${path}`).toBeLessThan(300);
  return json(response);
}

/**
 * Adds the items one after another, so items[i] is the id of the entry made for mediaIds[i]. The
 * validity rule set further down depends on that, since it addresses an item and not its medium.
 */
async function playlistOf(name: string, mediaIds: string[]): Promise<{ id: string; items: string[] }> {
  const { id } = (await ok('POST', '/playlists', { name })) as { id: string };
  const items: string[] = [];
  for (const mediaId of mediaIds) items.push(((await ok('POST', `/playlists/${id}/items`, { mediaId, durationSeconds: 5 })) as { id: string }).id);
  return { id, items };
}

beforeAll(async () => {
  // Answers every path with the same feed, whatever address a zone or stream names.
  site = createServer((_request, response) => response.writeHead(200, { 'content-type': 'application/rss+xml' }).end(FEED));
  // Port 0 lets the system pick a free port. The address can be read only once listening has
  // begun, hence the wait before siteUrl is built.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteUrl = `http://127.0.0.1:${String((site.address() as AddressInfo).port)}`;
  // The feed, page and stream addresses all point at the loopback server above, which is why the
  // harness is started with this option.
  h = await startHarness({ fetchPrivateAddresses: true });

  const picture = await upload('Picture');
  const youtube = ((await ok('POST', '/media/remote', { kind: 'youtube', url: 'dQw4w9WgXcQ', title: 'Clip' })) as { id: string }).id;
  const stream = ((await ok('POST', '/media/remote', { kind: 'video_url', url: `${siteUrl}/live.m3u8`, title: 'Live' })) as { id: string }).id;
  // Between them the two playlists hold the three item types the final list expects: image and
  // youtube here, video_url in the spare one.
  const morning = await playlistOf('Morning', [picture, youtube]);
  const spare = await playlistOf('Spare', [stream]);

  // Two playlists, one scheduled with priority and validity, one a fallback; an item with validity; screen settings changed.
  const playlists = await pairDisplay(h, 'i-playlists');
  tokens.playlists = playlists.token;
  await ok('PUT', `/displays/${playlists.deviceId}/playlists`, { playlistIds: [morning.id, spare.id] });
  // This window fills every member, with dates and a time zone. The one sent beside it has only
  // days and times and ends at 02:00 after starting at 22:00, so it runs past midnight.
  const window = { days: ['mon', 'tue'], start: '07:00', end: '11:00', from: '2027-01-01', until: '2027-06-30', timeZone: 'Europe/Oslo' };
  await ok('PUT', `/displays/${playlists.deviceId}/playlists/${morning.id}/schedule`, { schedule: [window, { days: ['sun'], start: '22:00', end: '02:00' }] });
  await ok('PUT', `/displays/${playlists.deviceId}/playlists/${spare.id}/schedule`, { fallback: true });
  await ok('PUT', `/displays/${playlists.deviceId}/playlists/${morning.id}/rules`, {
    priority: 3,
    validFrom: '2027-01-01T08:00:00Z',
    validUntil: '2027-12-31T00:00:00Z',
  });
  // items[0] is the picture, the first medium given to playlistOf. The empty-string fallback only
  // satisfies the type checker.
  await ok('PUT', `/playlists/${morning.id}/items/${morning.items[0] ?? ''}/validity`, { validUntil: '2027-02-01T00:00:00Z' });
  // Gives the "status chip false" form; the "true" form has to come from a display whose settings
  // are left alone.
  await ok('PATCH', `/displays/${playlists.deviceId}`, { screen: { statusChip: false } });
  // Publishing comes last, after the assignment, schedules, rules and settings it is meant to
  // cover.
  await ok('POST', `/displays/${playlists.deviceId}/publish`);

  // A layout with a zone of every kind.
  const layoutDisplay = await pairDisplay(h, 'i-layout');
  tokens.layout = layoutDisplay.token;
  const side = await playlistOf('Side', [picture]);
  // The zones tile a 1920 by 1080 area without overlapping: Page, for instance, ends at 1440 + 480
  // = 1920 and 810 + 270 = 1080. Main and Side are both posted as playlists, but the expected
  // forms list "zone main" beside "zone playlist", so both are needed. The refusal table addresses
  // zones by position, 0 for Main and 3 for Clock, so their order matters.
  const layout = (await ok('POST', '/layouts', {
    name: 'Every zone',
    orientation: 'landscape',
    zones: [
      { name: 'Main', x: 0, y: 0, width: 960, height: 540, main: true, content: { kind: 'playlist', playlistId: morning.id } },
      { name: 'Side', x: 960, y: 0, width: 960, height: 540, content: { kind: 'playlist', playlistId: side.id } },
      { name: 'Logo', x: 0, y: 540, width: 480, height: 270, content: { kind: 'picture', mediaId: picture } },
      { name: 'Clock', x: 480, y: 540, width: 480, height: 270, content: { kind: 'clock', format: 'HH:mm', timeZone: 'Europe/Oslo', color: '#ffffff' } },
      { name: 'Ticker', x: 960, y: 540, width: 960, height: 270, content: { kind: 'ticker', text: 'Welcome', speed: 120, background: '#000000' } },
      { name: 'News', x: 0, y: 810, width: 960, height: 135, content: { kind: 'feed', url: `${siteUrl}/feed.xml`, speed: 80 } },
      { name: 'Code', x: 960, y: 810, width: 480, height: 270, content: { kind: 'qr', url: 'https://example.org/menu' } },
      { name: 'Page', x: 1440, y: 810, width: 480, height: 270, content: { kind: 'web', url: `${siteUrl}/page` } },
    ],
  })) as { id: string };
  await ok('PUT', `/displays/${layoutDisplay.deviceId}/layout`, { layoutId: layout.id });
  await ok('POST', `/displays/${layoutDisplay.deviceId}/publish`);

  // This display is paired and nothing more, whereas the next one gets an explicit unpublish call.
  // Both ways of having no publication are thus polled.
  tokens.unpublished = (await pairDisplay(h, 'i-unpublished')).token;
  const cleared = await pairDisplay(h, 'i-cleared');
  tokens.cleared = cleared.token;
  await ok('POST', `/displays/${cleared.deviceId}/unpublish`);

  // Alerts for everyone: one with a picture and an end, one without either.
  await ok('POST', '/alerts', {
    title: 'Fire',
    text: 'Leave by the nearest exit.',
    colour: '#CC0000',
    target: 'all',
    mediaId: picture,
    endsAt: '2099-01-01T00:00:00Z',
  });
  // Also differs from the first alert in its empty text and its lower-case colour.
  await ok('POST', '/alerts', { title: 'Drill', text: '', colour: '#0000cc', target: 'all' });
});

// The harness goes first because site.close calls back only when its connections have ended, and
// the service may still hold one.
afterAll(async () => {
  await h.close();
  await new Promise((resolve) => site.close(resolve));
});

/**
 * Polls as the display that owns the token. The body is parsed from its text into unknown, so the
 * schema judges what went over the wire and not a type the test assumed.
 */
async function answerOf(token: string, request: ManifestRequest): Promise<unknown> {
  const response = await h.device('device-manifest', request, { authorization: `Bearer ${token}` });
  expect(response.status).toBe(200);
  return JSON.parse(await response.text());
}

// Every combination of what a display may ask for.
const ASKS = ['screenSettings', 'alerts', 'layouts', 'scheduleRules'] as const;
/**
 * Counts from 0 to 15 and reads each number as four flags. 5 is binary 0101, so bits 0 and 2 give
 * { screenSettings: true, layouts: true }, and 0 gives an empty request. What is not asked for is
 * left out, never sent as false.
 */
const askCombinations: ManifestRequest[] = Array.from({ length: 2 ** ASKS.length }, (_, bits) =>
  Object.fromEntries(ASKS.filter((_ask, index) => (bits & (1 << index)) !== 0).map((ask) => [ask, true])),
);

/** What of the answer's forms this answer shows, so the run can prove it saw every one. */
function formsOf(answer: ManifestAnswer): string[] {
  // The list may hold duplicates; the caller puts it in a set.
  const forms = [`status ${answer.status}`];
  const manifest = answer.manifest;
  if (manifest === null) forms.push('no manifest');
  // Settings and alerts sit beside the manifest, so they are read before the early return for an
  // answer without one.
  if (answer.screenSettings !== undefined) forms.push(`status chip ${String(answer.screenSettings.statusChip)}`);
  // One and the same alert must have both. An alert with only a picture or only an end counts for
  // neither form.
  if (answer.alerts?.some((alert) => alert.picture !== null && alert.endsAt !== null) === true) forms.push('alert with picture and end');
  if (answer.alerts?.some((alert) => alert.picture === null && alert.endsAt === null) === true) forms.push('alert without either');
  if (manifest === null) return forms;
  // Gathers the publication's own playlists, or the single one when there is no list, and those
  // carried inside layout zones. Rules and items are then looked for in all of them alike.
  const playlists = [
    ...(manifest.playlists ?? [manifest.playlist]),
    ...(manifest.layout?.zones ?? []).flatMap((zone) => ('playlist' in zone.content ? [zone.content.playlist] : [])),
  ];
  if (manifest.playlists === undefined) forms.push('single playlist');
  for (const zone of manifest.layout?.zones ?? []) forms.push(`zone ${zone.content.kind}`);
  for (const playlist of playlists) {
    if (playlist.items.length === 0) forms.push('no items');
    if (playlist.schedule !== undefined) forms.push('schedule');
    if (playlist.fallback === true) forms.push('fallback');
    if (playlist.priority !== undefined) forms.push('priority');
    if (playlist.validFrom !== undefined) forms.push('playlist validity');
    for (const item of playlist.items) {
      forms.push(`item ${item.type}`);
      if (item.validUntil !== undefined) forms.push('item validity');
    }
  }
  return forms;
}

describe('the device-manifest answer', () => {
  // Four displays, sixteen requests and two answers to each make 128 answers, each checked against
  // the schema and noted in the set.
  it('matches the wire schema in every form the service sends', async () => {
    const seen = new Set<string>();
    for (const [display, token] of Object.entries(tokens)) {
      for (const asks of askCombinations) {
        const answer = await answerOf(token, asks);
        expect(schemaErrors(answer), `${display} asking ${JSON.stringify(asks)}`).toEqual([]);
        // The display's reader takes it, and its cache writer gives back the same text.
        const { manifest } = answer as ManifestAnswer;
        // Comparing text and not objects means the order of members must survive the round trip
        // too.
        if (manifest !== null) expect(JSON.stringify(DeviceManifest.fromJson(manifest).toJson()), display).toBe(JSON.stringify(manifest));
        for (const form of formsOf(answer as ManifestAnswer)) seen.add(form);
        // The answer to a display that runs the version it should: no manifest.
        const { desiredVersion } = answer as ManifestAnswer;
        // Repeats the same request, now reporting the version just learned as the one running, so
        // both answers differ only by that member.
        const current = await answerOf(token, { ...asks, runningVersion: desiredVersion });
        expect(schemaErrors(current), `${display} current, asking ${JSON.stringify(asks)}`).toEqual([]);
        for (const form of formsOf(current as ManifestAnswer)) seen.add(form);
      }
    }
    // Equality works both ways: a form that no answer showed fails, and so does a new one missing
    // from this list. Sorting removes the order in which they were met.
    expect([...seen].sort()).toEqual(
      [
        'status published',
        'status unpublished',
        'no manifest',
        'status chip true',
        'status chip false',
        'alert with picture and end',
        'alert without either',
        'single playlist',
        'no items',
        'schedule',
        'fallback',
        'priority',
        'playlist validity',
        'item validity',
        'item image',
        'item youtube',
        'item video_url',
        ...['main', 'playlist', 'picture', 'clock', 'ticker', 'feed', 'qr', 'web'].map((kind) => `zone ${kind}`),
      ].sort(),
    );
  });

  // The schema itself refuses what a display could not read or should not be sent, so a pass above means something.
  const REMOVE = Symbol('remove');
  // Serves twice: whole, as the change that must pass, and as the base of the row that alters only
  // its mimeType.
  const PICTURE = { storagePath: 'media/m-1', sha256: '0'.repeat(64), mimeType: 'image/png', byteSize: 1 };
  // Each row holds the name shown in the test title, the pointer to one member, and the value put
  // there. One change per row keeps the cause of a refusal clear.
  it.each<[string, string, unknown]>([
    ['an undeclared member', '/offersTeleport', true],
    ['a feature said as false', '/offersPush', false],
    ['a status of its own', '/status', 'draft'],
    ['a manifest without its playlist', '/manifest/playlist', REMOVE],
    ['an empty list of playlists', '/manifest/playlists', []],
    ['a blank item title', '/manifest/playlist/items/0/title', '  '],
    ['a digest in capitals', '/manifest/playlist/items/0/sha256', 'A'.repeat(64)],
    ['an item without its duration member', '/manifest/playlist/items/0/durationSeconds', REMOVE],
    ['a kind of content nobody plays', '/manifest/playlist/items/0/type', 'hologram'],
    ['an empty schedule', '/manifest/playlist/schedule', []],
    ['a fallback said as false', '/manifest/playlist/fallback', false],
    ['a zone of an unknown kind', '/manifest/layout/zones/3/content/kind', 'weather'],
    ['a zone id a playback event could not name', '/manifest/layout/zones/0/id', 'zone one'],
    ['an alert colour by name', '/alerts/0/colour', 'red'],
    ['an alert picture that is no picture', '/alerts/0/picture', { ...PICTURE, mimeType: 'video/mp4' }],
    ['screen settings with a member of their own', '/screenSettings/clock', true],
  ])('refuses an answer with %s', async (_name, pointer, value) => {
    // Asks for everything on the layout display, so that the alerts, settings and zones the
    // pointers lead to are present.
    const answer = await answerOf(tokens.layout, { screenSettings: true, alerts: true, layouts: true, scheduleRules: true });
    expect(schemaErrors(answer)).toEqual([]);
    // The same answer with a picture that is one passes: what fails below is the change alone.
    expect(schemaErrors(changed(answer, '/alerts/0/picture', PICTURE))).toEqual([]);
    expect(check.Check(changed(answer, pointer, value))).toBe(false);
  });

  /** A copy of `answer` with the member at `pointer` set to `value`, or removed. */
  function changed(answer: unknown, pointer: string, value: unknown): unknown {
    // Works on a deep copy, because the test changes the same answer twice and the second change
    // must not include the first.
    const copy: unknown = structuredClone(answer);
    // The slice drops the empty piece before the leading slash. "/manifest/playlist/items/0/title"
    // becomes the path manifest, playlist, items, 0 with title as the member to change; "0" works
    // as an array index.
    const keys = pointer.split('/').slice(1);
    const last = keys.pop() ?? '';
    let parent = copy;
    for (const key of keys) parent = (parent as Record<string, unknown>)[key];
    // Without this, a pointer that leads nowhere could leave the answer as it was, and the row
    // would say nothing about the schema.
    if (typeof parent !== 'object' || parent === null) throw new Error(`the answer has nothing at ${pointer}`);
    // A symbol cannot occur in JSON, so it never clashes with a real value. Deleting differs from
    // setting undefined, which would leave the member in place.
    if (value === REMOVE) Reflect.deleteProperty(parent, last);
    else Reflect.set(parent, last, value);
    return copy;
  }
});
