/*
 * Drives the layout routes from end to end: a layout is created through the admin calls, assigned
 * to a display or a group, published, and read back in the manifest that a paired display gets.
 * Media and playlists have to exist before a layout can name them, so the helpers create them
 * first and hand on their ids. One web server serves the feed and the pages for all the tests,
 * while each test starts a service of its own. Tests steer that server through two shared
 * variables, which are reset before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceLayout } from '@orvello/wire/device/layout';
import type { LayoutRequest, LayoutView } from '@orvello/wire/admin/layouts';
import { DeviceManifest } from '../../../player/src/domain/entities/device_manifest';
import { LocalHttpServer } from '../../../player/test/support/local_http_server.js';
import { TINY_PNG } from '../../test/support/media_fixtures.js';
import { errorCode, json, pairDisplay, startHarness, type Harness } from '../../test/support/service_harness.js';

/**
 * The first title has an escaped ampersand and a date; the second has markup in a CDATA section
 * and no date. The tests expect them as "Harbour reopens & ferries run" and "Snow expected
 * tonight", so entities are decoded and tags dropped.
 */
const FEED = `<?xml version="1.0"?><rss version="2.0"><channel><title>News</title>
<item><title>Harbour reopens &amp; ferries run</title><pubDate>Sat, 19 Dec 2026 08:00:00 GMT</pubDate></item>
<item><title><![CDATA[Snow <b>expected</b> tonight]]></title></item></channel></rss>`;

// A real web server standing for the operator's sites: a feed, a page that refuses frames, one that allows them.
let site: LocalHttpServer;
let siteUrl: string;
/**
 * The handler reads this flag and the feed text anew on each request, so a test changes what the
 * site answers by assigning them, without a restart.
 */
let feedUp = true;
let feed = FEED;
beforeAll(async () => {
  site = await LocalHttpServer.start((request, response) => {
    if (request.path === '/feed.xml') {
      if (!feedUp) response.writeHead(503).end();
      else response.writeHead(200, { 'content-type': 'application/rss+xml' }).end(feed);
    } else if (request.path === '/closed') response.writeHead(200, { 'x-frame-options': 'SAMEORIGIN' }).end('<p>closed</p>');
    else response.writeHead(200, { 'content-type': 'text/html' }).end('<p>open</p>');
  });
  siteUrl = site.baseUrl;
});
afterAll(() => site.stop());

async function upload(h: Harness, title: string): Promise<string> {
  // The image travels as raw bytes under its own content type, so the request is built by hand
  // with the admin token; the calls through h.admin pass plain objects. The title is encoded
  // because one such as "Main picture" contains a space.
  const response = await h.fetch(`/api/admin/media?title=${encodeURIComponent(title)}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${h.adminToken()}`, 'content-type': 'image/png' },
    body: TINY_PNG,
  });
  expect(response.status).toBe(200);
  return (await json<{ id: string }>(response)).id;
}

async function playlistOf(h: Harness, name: string, mediaIds: string[]): Promise<string> {
  const playlist = await json<{ id: string }>(await h.admin('POST', '/playlists', { name }));
  // Each item is awaited before the next is sent, so they reach the service in the order of
  // mediaIds.
  for (const mediaId of mediaIds) await h.admin('POST', `/playlists/${playlist.id}/items`, { mediaId, durationSeconds: 5 });
  return playlist.id;
}

describe('layouts', () => {
  let h: Harness;
  beforeEach(async () => {
    // The site outlives a single test: without this reset, a feed that one test took down or
    // rewrote would stay so for the next.
    feedUp = true;
    feed = FEED;
    // The feed and the pages come from a server on this machine, so the service has to be allowed
    // to fetch from private addresses.
    h = await startHarness({ fetchPrivateAddresses: true });
  });
  afterEach(async () => {
    await h.close();
  });

  // The five zones fill a landscape canvas of 1920 by 1080 without gaps: 1440 + 480 = 1920 across,
  // 486 + 243 + 243 = 972 down the right column, and 972 + 108 = 1080 with the news bar. Tests
  // pick zones by position, so the order matters: 1 is the side playlist, 2 the logo, 4 the feed.
  async function lBar(): Promise<{ request: LayoutRequest; main: string; side: string; picture: string }> {
    const main = await playlistOf(h, 'Main', [await upload(h, 'Main picture')]);
    const side = await playlistOf(h, 'Side', [await upload(h, 'Side picture')]);
    const picture = await upload(h, 'Logo');
    const request: LayoutRequest = {
      name: 'Lobby L-bar',
      orientation: 'landscape',
      zones: [
        { name: 'Main', x: 0, y: 0, width: 1440, height: 972, main: true, content: { kind: 'playlist', playlistId: main } },
        { name: 'Side', x: 1440, y: 0, width: 480, height: 486, content: { kind: 'playlist', playlistId: side } },
        { name: 'Logo', x: 1440, y: 486, width: 480, height: 243, content: { kind: 'picture', mediaId: picture } },
        { name: 'Clock', x: 1440, y: 729, width: 480, height: 243, content: { kind: 'clock', format: 'HH:mm', timeZone: 'Europe/Oslo' } },
        { name: 'News', x: 0, y: 972, width: 1920, height: 108, content: { kind: 'feed', url: `${siteUrl}/feed.xml`, speed: 120 } },
      ],
    };
    return { request, main, side, picture };
  }

  it('publishes the layout to a display that asks for it, and the main zone full screen to one that does not', async () => {
    const { deviceId, token } = await pairDisplay(h);
    const { request, main, side, picture } = await lBar();
    const layout = await json<LayoutView>(await h.admin('POST', '/layouts', request));
    expect(layout.zones.map((zone) => zone.id)).toHaveLength(5);
    expect((await h.admin('PUT', `/displays/${deviceId}/layout`, { layoutId: layout.id })).status).toBe(200);
    expect((await h.admin('POST', `/displays/${deviceId}/publish`)).status).toBe(200);
    const auth = { authorization: `Bearer ${token}` };

    type Answer = { manifest: Record<string, unknown> & { layout?: DeviceLayout; playlist: { id: string } } };
    const plain = await json<Answer>(await h.device('device-manifest', {}, auth));
    expect(plain.manifest.layout).toBeUndefined();
    expect(plain.manifest.playlist.id).toBe(main);
    // The player's own parser reads the answer here, so a manifest that the service could build
    // but a display could not read fails the test.
    expect(DeviceManifest.fromJson(plain.manifest).playlistId).toBe(main);

    const withLayout = await json<Answer>(await h.device('device-manifest', { layouts: true }, auth));
    expect(withLayout.manifest.playlist.id).toBe(main);
    const zones = withLayout.manifest.layout?.zones ?? [];
    // The main zone was sent as a playlist but comes back as kind "main", without the playlist
    // being repeated: what it plays is the manifest's own playlist, checked two lines up.
    expect(zones.map((zone) => zone.content.kind)).toEqual(['main', 'playlist', 'picture', 'clock', 'feed']);
    const [, sideZone, pictureZone, clockZone, feedZone] = zones;
    expect(sideZone?.content).toMatchObject({
      playlist: { id: side, items: [{ title: 'Side picture', storagePath: expect.stringMatching(/^media\//) as unknown }] },
    });
    // A picture zone arrives as a playlist with a single image item, which is why its media id
    // shows up as a contentId.
    expect(pictureZone?.content).toMatchObject({ playlist: { items: [{ contentId: picture, type: 'image' }] } });
    expect(clockZone?.content).toEqual({ kind: 'clock', format: 'HH:mm', timeZone: 'Europe/Oslo' });
    // The feed's date comes back in ISO form, from "Sat, 19 Dec 2026 08:00:00 GMT" to
    // 2026-12-19T08:00:00.000Z. toMatchObject lets the items carry further members.
    expect(feedZone?.content).toMatchObject({
      items: [{ title: 'Harbour reopens & ferries run', publishedAt: '2026-12-19T08:00:00.000Z' }, { title: 'Snow expected tonight' }],
      fetchedAt: expect.any(String) as unknown,
    });
    // The zones' media are fetched like any other asset of the display.
    const asset = await h.device('device-asset', { storagePath: `media/${picture}` }, auth);
    // The logo is in no playlist, so this 200 shows that being named by a zone is enough for the
    // display to fetch it.
    expect(asset.status).toBe(200);
  });

  it('keeps a feed that fails at the next publication at its last good items', async () => {
    const { deviceId, token } = await pairDisplay(h);
    const { request } = await lBar();
    const layout = await json<LayoutView>(await h.admin('POST', '/layouts', request));
    await h.admin('PUT', `/displays/${deviceId}/layout`, { layoutId: layout.id });
    await h.admin('POST', `/displays/${deviceId}/publish`);
    // From here the site answers 503 for the feed. The first publication had to come before this,
    // because it is the one that obtained the good items.
    feedUp = false;
    await h.admin('POST', `/displays/${deviceId}/publish`);
    const answer = await json<{ manifest: { version: number; layout: DeviceLayout } }>(
      await h.device('device-manifest', { layouts: true }, { authorization: `Bearer ${token}` }),
    );
    // Version 2 proves that the second publication went through despite the failing feed; without
    // this check, the old items might simply belong to version 1.
    expect(answer.manifest.version).toBe(2);
    expect(answer.manifest.layout.zones[4]?.content).toMatchObject({ items: [{ title: 'Harbour reopens & ferries run' }, { title: 'Snow expected tonight' }] });
  });

  it('publishes anew, at a refresh, only the displays whose layout names a feed that changed', async () => {
    const { deviceId, token } = await pairDisplay(h);
    const { request } = await lBar();
    const layout = await json<LayoutView>(await h.admin('POST', '/layouts', request));
    await h.admin('PUT', `/displays/${deviceId}/layout`, { layoutId: layout.id });
    await h.admin('POST', `/displays/${deviceId}/publish`);
    // The site still serves the items that were published, so the refresh names no display.
    expect(await json(await h.admin('POST', '/feeds/refresh'))).toEqual({ displayIds: [] });
    // Only the first title changes. The text to replace is the escaped form, as it stands in the
    // XML.
    feed = FEED.replace('Harbour reopens &amp; ferries run', 'Bridge closed for repairs');
    expect(await json(await h.admin('POST', '/feeds/refresh'))).toEqual({ displayIds: [deviceId] });
    const answer = await json<{ manifest: { version: number; layout: DeviceLayout } }>(
      await h.device('device-manifest', { layouts: true }, { authorization: `Bearer ${token}` }),
    );
    // No publish call was made after the feed changed, so version 2 comes from the refresh itself.
    expect(answer.manifest.version).toBe(2);
    expect(answer.manifest.layout.zones[4]?.content).toMatchObject({ items: [{ title: 'Bridge closed for repairs' }, { title: 'Snow expected tonight' }] });
    // The changed items are now the published ones, so a further refresh finds nothing new and the
    // display is not published over and over.
    expect(await json(await h.admin('POST', '/feeds/refresh'))).toEqual({ displayIds: [] });
  });

  it('flags a web page that refuses to be framed, and assigns a layout to a whole group', async () => {
    const one = await pairDisplay(h, 'installation-1');
    const two = await pairDisplay(h, 'installation-2');
    // The group exists through its members: both displays must carry "lobby" before the group's
    // layout is set, or the assignment would not reach them.
    for (const display of [one, two]) await h.admin('PATCH', `/displays/${display.deviceId}`, { groups: ['lobby'] });
    const main = await playlistOf(h, 'Main', [await upload(h, 'Main picture')]);
    const request: LayoutRequest = {
      name: 'Pages',
      orientation: 'portrait',
      zones: [
        { name: 'Top', x: 0, y: 0, width: 1080, height: 960, main: true, content: { kind: 'playlist', playlistId: main } },
        { name: 'Open', x: 0, y: 960, width: 540, height: 960, content: { kind: 'web', url: `${siteUrl}/open` } },
        { name: 'Closed', x: 540, y: 960, width: 540, height: 960, content: { kind: 'web', url: `${siteUrl}/closed` } },
      ],
    };
    const layout = await json<LayoutView>(await h.admin('POST', '/layouts', request));
    // A playlist zone has no framing at all. The page at /open sends no framing header and counts
    // as allowed; /closed sends x-frame-options SAMEORIGIN and counts as refused. The layout is
    // still accepted, so a refusal is reported to the operator but does not block the creation.
    expect(layout.zones.map((zone) => zone.framing)).toEqual([undefined, 'allowed', 'refused']);
    const assigned = await json<{ displayIds: string[] }>(await h.admin('PUT', '/groups/lobby/layout', { layoutId: layout.id }));
    // Both lists are sorted because the order in which the group's displays are returned is not
    // what is tested.
    expect(assigned.displayIds.sort()).toEqual([one.deviceId, two.deviceId].sort());
    const displays = await json<{ displays: { id: string; layoutId: string | null }[] }>(await h.admin('GET', '/displays'));
    expect(displays.displays.map((display) => display.layoutId)).toEqual([layout.id, layout.id]);
    // Back to the playlists full screen.
    await h.admin('PUT', `/displays/${one.deviceId}/layout`, { layoutId: null });
    // Until now this display played only through the layout, so it is given a playlist of its own
    // before it is published again.
    await h.admin('PUT', `/displays/${one.deviceId}/playlists`, { playlistIds: [main] });
    await h.admin('POST', `/displays/${one.deviceId}/publish`);
    const answer = await json<{ manifest: { layout?: unknown } }>(
      await h.device('device-manifest', { layouts: true }, { authorization: `Bearer ${one.token}` }),
    );
    // The display did ask for layouts, so the member is missing because none is assigned, not
    // because of the form of the request.
    expect(answer.manifest.layout).toBeUndefined();
  });

  it('names the zone of an event a display reports in one', async () => {
    const { deviceId, token } = await pairDisplay(h);
    const { request, side } = await lBar();
    const layout = await json<LayoutView>(await h.admin('POST', '/layouts', request));
    // Zone ids are given out by the service, so the id is read from the created layout and not
    // from the request.
    const zoneId = layout.zones[1]?.id ?? '';
    const auth = { authorization: `Bearer ${token}` };
    const event = { playlistId: side, contentId: 'c-1', eventType: 'started', occurredAt: '2026-03-01T12:00:00.000Z' };
    expect((await h.device('device-playback-event', { ...event, zoneId }, auth)).status).toBe(200);
    // The same event one second later, without a zone. The different times make the order of the
    // list below certain.
    expect((await h.device('device-playback-event', { ...event, occurredAt: '2026-03-01T12:00:01.000Z' }, auth)).status).toBe(200);
    const listed = await json<{ events: { zoneId?: string; occurredAt: string }[] }>(await h.admin('GET', `/events?displayId=${deviceId}`));
    // The newest event comes first: the one at 12:00:01 has no zone, the one at 12:00:00 has the
    // side zone.
    expect(listed.events.map((entry) => entry.zoneId)).toEqual([undefined, zoneId]);
    // toEqual treats a missing member and an undefined one alike, so the keys are checked to show
    // that zoneId is left out altogether.
    expect(Object.keys(listed.events[0] ?? {})).not.toContain('zoneId');
  });

  it.each([
    { why: 'no main zone', change: (r: LayoutRequest) => ({ ...r, zones: r.zones.map((zone) => ({ ...zone, main: false })) }), field: 'zones' },
    {
      why: 'a playlist that does not exist',
      // The zone keeps its place and its main flag, so the unknown playlist is the only thing to
      // refuse. It is answered with 404, where the other cases fall back to 400.
      change: (r: LayoutRequest) => ({ ...r, zones: [{ ...r.zones[0], content: { kind: 'playlist', playlistId: 'nope' } }, ...r.zones.slice(1)] }),
      status: 404,
    },
    {
      why: 'a feed that is no web address',
      // Replaces only the fifth zone. The field named in the error counts from zero, hence
      // zones[4].
      change: (r: LayoutRequest) => ({
        ...r,
        zones: [...r.zones.slice(0, 4), { ...r.zones[4], content: { kind: 'feed', url: 'file:///etc/passwd', speed: 100 } }],
      }),
      field: 'zones[4].content.url',
    },
    { why: 'a zone past the canvas', change: (r: LayoutRequest) => ({ ...r, orientation: 'portrait' }), field: 'zones' },
    {
      why: 'a picture zone naming a playlist',
      // The media id is one that no upload returned. Unlike the unknown playlist above, this is
      // answered with 400 and names the content of the zone.
      change: (r: LayoutRequest) => ({
        ...r,
        zones: [...r.zones.slice(0, 2), { ...r.zones[2], content: { kind: 'picture', mediaId: 'missing' } }, ...r.zones.slice(3)],
      }),
      field: 'zones[2].content',
    },
  ])('refuses a layout with $why', async ({ change, field, status }) => {
    // Each case changes one thing in a layout that other tests create successfully, so the refusal
    // can only come from that change.
    const { request } = await lBar();
    const response = await h.admin('POST', '/layouts', change(request));
    expect(response.status).toBe(status ?? 400);
    if (field !== undefined) expect((await json<{ error: { field?: string } }>(response)).error.field).toBe(field);
    // The service starts empty for each test and lBar creates no layout, so an empty list shows
    // that nothing of the refused one was kept.
    expect(await json<{ layouts: unknown[] }>(await h.admin('GET', '/layouts'))).toEqual({ layouts: [] });
  });

  it('refuses to publish a layout whose main playlist is gone, and deleting a layout frees its displays', async () => {
    const { deviceId } = await pairDisplay(h);
    const { request, main } = await lBar();
    const layout = await json<LayoutView>(await h.admin('POST', '/layouts', request));
    await h.admin('PUT', `/displays/${deviceId}/layout`, { layoutId: layout.id });
    // The playlist goes only after the layout has been created and assigned, since a layout naming
    // an unknown playlist is refused at creation. The loss therefore first shows at the publish.
    await h.admin('DELETE', `/playlists/${main}`);
    expect(await errorCode(await h.admin('POST', `/displays/${deviceId}/publish`))).toEqual({ status: 404, code: 'not_found' });
    expect((await h.admin('DELETE', `/layouts/${layout.id}`)).status).toBe(200);
    const displays = await json<{ displays: { layoutId: string | null }[] }>(await h.admin('GET', '/displays'));
    // Deleting the layout was allowed while a display still used it; the display falls back to no
    // layout and does not keep the id of a deleted one.
    expect(displays.displays[0]?.layoutId).toBeNull();
  });
});
