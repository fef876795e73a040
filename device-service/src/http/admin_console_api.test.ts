/*
 * Drives the operator API over HTTP, from playlists, groups and publishing to event export, upload
 * checks and console sign-in. Each test gets a fresh harness, so none sees another's data, and it
 * is closed afterwards. Most tests set things up through the API itself and then read the result
 * back as an operator or as a paired display. The sign-in tests talk to a listening server
 * instead, because they choose the cookie and Origin headers themselves.
 */
import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceManifest } from '../../../player/src/domain/entities/device_manifest';
import { TINY_PNG } from '../../test/support/media_fixtures.js';
import { ADMIN_TOKEN, errorCode, json, pairDisplay, startHarness, urlOf, type Harness } from '../../test/support/service_harness.js';

/**
 * Resolved from this file's own folder, so the tests do not depend on the directory they are
 * started in.
 */
const fixtures = join(import.meta.dirname, '..', '..', '..', 'e2e', 'fixtures');

/**
 * The body is the raw bytes, which is why the title travels in the query string. `type` is just
 * what the sender claims; tests pass a wrong one on purpose to see how the service treats it.
 */
async function upload(h: Harness, bytes: Buffer, type: string, title = 'Upload'): Promise<Response> {
  return h.fetch(`/api/admin/media?title=${encodeURIComponent(title)}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': type },
    body: new Uint8Array(bytes),
  });
}

/**
 * Fetches with the display's own token and runs the answer through the player's
 * `DeviceManifest.fromJson`, so assertions are made on what the player reads and not on raw JSON.
 * `version` comes from the envelope around the manifest, which lets a test compare the two.
 */
async function manifestOf(h: Harness, token: string) {
  const answer = await json<{ desiredVersion: number; manifest: Record<string, unknown> }>(
    await h.device('device-manifest', {}, { authorization: `Bearer ${token}` }),
  );
  return { version: answer.desiredVersion, manifest: DeviceManifest.fromJson(answer.manifest) };
}

describe('operator API for the console', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness();
  });
  afterEach(async () => {
    await h.close();
  });

  // Gives back the playlist's id, not the item's; a test that needs the item id adds the item
  // itself.
  async function playlistWith(name: string, mediaId: string): Promise<string> {
    const { id } = await json<{ id: string }>(await h.admin('POST', '/playlists', { name }));
    await h.admin('POST', `/playlists/${id}/items`, { mediaId });
    return id;
  }

  it('keeps a playlist another client assigned meanwhile: single changes never undo each other', async () => {
    const { deviceId } = await pairDisplay(h);
    const media = await json<{ id: string }>(await upload(h, TINY_PNG, 'image/png'));
    const [morning, noon, evening] = [await playlistWith('Morning', media.id), await playlistWith('Noon', media.id), await playlistWith('Evening', media.id)];
    await h.admin('PUT', `/displays/${deviceId}/playlists/${morning}`);
    // Another client adds Noon while this one still shows [Morning] and then adds Evening.
    await h.admin('PUT', `/displays/${deviceId}/playlists/${noon}`);
    // Each PUT names one playlist, and the answer is the whole assignment in the order it was
    // made. Had the request carried this client's full list, [Morning, Evening], Noon would be
    // lost here.
    expect(await json(await h.admin('PUT', `/displays/${deviceId}/playlists/${evening}`))).toEqual({ playlistIds: [morning, noon, evening] });
    expect(await json(await h.admin('DELETE', `/displays/${deviceId}/playlists/${morning}`))).toEqual({ playlistIds: [noon, evening] });
    expect(await errorCode(await h.admin('PUT', `/displays/${deviceId}/playlists/missing`))).toEqual({ status: 404, code: 'not_found' });
  });

  it('unpublishes: the display gets a newer manifest without items', async () => {
    const { deviceId, token } = await pairDisplay(h);
    const media = await json<{ id: string }>(await upload(h, TINY_PNG, 'image/png'));
    // The inner await runs first, so the playlist exists and has its item before the assignment is
    // sent.
    await h.admin('PUT', `/displays/${deviceId}/playlists/${await playlistWith('Lobby', media.id)}`);
    await h.admin('POST', `/displays/${deviceId}/publish`);
    expect((await manifestOf(h, token)).manifest.items).toHaveLength(1);
    // The publication before this was version 1. Unpublishing counts up to 2 instead of going
    // back, so the display sees something newer to fetch.
    expect(await json(await h.admin('POST', `/displays/${deviceId}/unpublish`))).toEqual({ displayId: deviceId, version: 2 });
    const { version, manifest } = await manifestOf(h, token);
    expect(version).toBe(2);
    expect(manifest.items).toEqual([]);
    // The number inside the manifest has to agree with the `desiredVersion` announced around it.
    expect(manifest.version).toBe(2);
  });

  it('refuses to delete media a playlist holds, naming the playlist, and deletes it once free', async () => {
    const media = await json<{ id: string }>(await upload(h, TINY_PNG, 'image/png'));
    const { id: playlistId } = await json<{ id: string }>(await h.admin('POST', '/playlists', { name: 'Lobby' }));
    // The item's id is kept because freeing the media means removing this item, not the playlist.
    const { id: itemId } = await json<{ id: string }>(await h.admin('POST', `/playlists/${playlistId}/items`, { mediaId: media.id }));
    const refused = await h.admin('DELETE', `/media/${media.id}`);
    expect(refused.status).toBe(409);
    // The whole body is compared, since the message has to tell the operator which playlist to
    // open.
    expect(await json(refused)).toEqual({ error: { code: 'in_use', message: 'It is in use by the playlist "Lobby"; remove it there first.' } });
    await h.admin('DELETE', `/playlists/${playlistId}/items/${itemId}`);
    // The same request that got 409 now succeeds, so the refusal depended on the item alone and
    // left the media deletable.
    expect((await h.admin('DELETE', `/media/${media.id}`)).status).toBe(200);
    expect((await json<{ media: unknown[] }>(await h.admin('GET', '/media'))).media).toEqual([]);
  });

  it('renames, reorders and re-times, and the display sees it', async () => {
    const { deviceId, token } = await pairDisplay(h);
    const first = await json<{ id: string }>(await upload(h, TINY_PNG, 'image/png', 'First'));
    const { id: playlistId } = await json<{ id: string }>(await h.admin('POST', '/playlists', { name: 'Draft' }));
    const a = await json<{ id: string }>(await h.admin('POST', `/playlists/${playlistId}/items`, { mediaId: first.id }));
    // Both items show the same media, so they can be told apart by item id alone. This one starts
    // with 3 seconds of its own, the first with none; the patches below turn that round.
    const b = await json<{ id: string }>(await h.admin('POST', `/playlists/${playlistId}/items`, { mediaId: first.id, durationSeconds: 3 }));
    expect((await h.admin('PATCH', `/media/${first.id}`, { title: 'Poster' })).status).toBe(200);
    expect((await h.admin('PATCH', `/playlists/${playlistId}`, { name: 'Lobby' })).status).toBe(200);
    expect((await h.admin('PUT', `/playlists/${playlistId}/order`, { itemIds: [b.id, a.id] })).status).toBe(200);
    expect((await h.admin('PATCH', `/playlists/${playlistId}/items/${a.id}`, { durationSeconds: 9 })).status).toBe(200);
    // Null takes away the item's own duration: b goes from 3 to none, which the parsed manifest
    // shows as `undefined`.
    expect((await h.admin('PATCH', `/playlists/${playlistId}/items/${b.id}`, { durationSeconds: null })).status).toBe(200);
    // An order has to name all the playlist's items. [a] leaves out b and is refused, and the
    // order [b, a] set before it still stands in the manifest below.
    expect(await errorCode(await h.admin('PUT', `/playlists/${playlistId}/order`, { itemIds: [a.id] }))).toEqual({ status: 400, code: 'validation_failed' });
    await h.admin('PATCH', `/displays/${deviceId}`, { name: 'Front desk' });
    await h.admin('PUT', `/displays/${deviceId}/playlists/${playlistId}`);
    await h.admin('POST', `/displays/${deviceId}/publish`);
    const { manifest } = await manifestOf(h, token);
    expect(manifest.playlistName).toBe('Lobby');
    // One comparison covers the new order, the new title on both items and both changed durations.
    expect(manifest.items.map((item) => [item.id, item.asset.title, item.durationSeconds])).toEqual([
      [b.id, 'Poster', undefined],
      [a.id, 'Poster', 9],
    ]);
    const displays = await json<{ displays: { name: string }[] }>(await h.admin('GET', '/displays'));
    expect(displays.displays[0]?.name).toBe('Front desk');
  });

  it('assigns and publishes by group, leaving displays outside it alone', async () => {
    const lobby = await pairDisplay(h, 'installation-lobby');
    const office = await pairDisplay(h, 'installation-office');
    const media = await json<{ id: string }>(await upload(h, TINY_PNG, 'image/png'));
    const playlistId = await playlistWith('Welcome', media.id);
    // The repeated name and the padded one are deliberate: the groups are read back below as
    // ['Ground floor', 'Lobby'], trimmed, without the repeat and not in the order sent.
    await h.admin('PATCH', `/displays/${lobby.deviceId}`, { groups: ['Lobby', ' Ground floor ', 'Lobby'] });
    expect(await json(await h.admin('PUT', `/groups/Lobby/playlists/${playlistId}`))).toEqual({ displayIds: [lobby.deviceId] });
    expect(await json(await h.admin('POST', '/groups/Lobby/publish'))).toEqual({ published: [{ displayId: lobby.deviceId, version: 1 }] });
    const displays = await json<{ displays: { id: string; groups: string[]; desiredVersion: number }[] }>(await h.admin('GET', '/displays'));
    const byId = new Map(displays.displays.map((display) => [display.id, [display.groups, display.desiredVersion]]));
    expect(byId.get(lobby.deviceId)).toEqual([['Ground floor', 'Lobby'], 1]);
    // The display outside the group keeps version 0, meaning nothing was published to it, while
    // the one inside went to 1.
    expect(byId.get(office.deviceId)).toEqual([[], 0]);
    // A group that no display belongs to is answered as not found, not as a publication to nobody.
    expect(await errorCode(await h.admin('POST', '/groups/Nowhere/publish'))).toEqual({ status: 404, code: 'not_found' });
  });

  it('streams every event of a range as CSV, beyond any page size, with names beside ids', async () => {
    const { deviceId } = await pairDisplay(h);
    // More than two export pages of 1000, so the export has to continue twice. With seven events
    // to each millisecond, the first page ends inside a group: 142 full groups make 994, and 6 of
    // the next seven fill it.
    const total = 2_345;
    // Events go straight into storage, which lets the test set both the showing time and the
    // receipt time of each one.
    for (let index = 0; index < total; index++) {
      await h.storage.events.insertPlaybackEvent({
        organizationId: 'default',
        displayId: deviceId,
        playlistId: 'p-1',
        contentId: `c-${index}`,
        eventType: 'started',
        // Several events share each showing and receipt time, so pages must break ties the same way.
        occurredAt: new Date(Date.parse('2026-03-01T10:00:00Z') + Math.floor(index / 7)).toISOString(),
        occurredAtMicros: (Date.parse('2026-03-01T10:00:00Z') + Math.floor(index / 7)) * 1000,
        eventId: null,
        receivedAt: Date.parse('2026-03-01T10:00:00Z') + Math.floor(index / 7),
      });
    }
    // `trimEnd` drops the line break after the last record; otherwise the split would give one
    // empty line too many.
    const lines = (await (await h.admin('GET', '/events?format=csv')).text()).trimEnd().split('\r\n');
    expect(lines).toHaveLength(total + 1);
    // Counting distinct content ids catches what the line count cannot: one event skipped at a
    // page break while another is written twice.
    expect(new Set(lines.slice(1).map((line) => /"c-(\d+)"/.exec(line)?.[1])).size).toBe(total);
    // The newest showing leads, and among the seven that share its time the last one inserted. The
    // gap after "p-1" is the playlist's name, empty because no such playlist exists.
    expect(lines[1]).toContain(`"${deviceId}","installation-1","p-1",,"c-${total - 1}"`);
    const ranged = await (await h.admin('GET', '/events?format=csv&from=2026-03-01T10:00:00.100Z&to=2026-03-01T10:00:00.200Z')).text();
    // From .100 to .200 is 100 milliseconds of seven events, 700 rows and a header. Were both ends
    // included it would be 101 milliseconds and 707 rows.
    expect(ranged.trimEnd().split('\r\n')).toHaveLength(100 * 7 + 1);
  });

  // The second case posts to a playlist that does not exist and still gets the validation message,
  // so the body is checked before the playlist is looked up.
  it.each([
    ['a missing name', '/playlists', {}, 'name: is required.'],
    ['a duration of zero', '/playlists/any/items', { mediaId: 'm', durationSeconds: 0 }, 'durationSeconds: must be >= 1.'],
    ['an unknown member', '/playlists', { name: 'x', colour: 'red' }, 'colour: is not allowed.'],
  ])('names the field of %s', async (_case, path, body, message) => {
    expect(await json(await h.admin('POST', path, body))).toEqual({ error: { code: 'validation_failed', message } });
  });
});

describe('content checks at upload', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness();
  });
  afterEach(async () => {
    await h.close();
  });

  it('refuses a text file sent as a picture, saying what it is', async () => {
    const refused = await upload(h, Buffer.from('Just a note.\n'), 'image/png');
    expect(await json(refused)).toEqual({
      error: {
        code: 'validation_failed',
        message: 'This file is not what it says: it was sent as image/png, but its content is in no picture or video format this service knows.',
      },
    });
  });

  it('stores the type the bytes are, probes a video and draws thumbnails', async () => {
    // A PNG sent as image/jpeg is accepted, and the type stored is the one found in its bytes. A
    // wrong claim is thus no reason for refusal as long as the content is a known format.
    const png = await json<{ id: string; mimeType: string; videoCodec: string | null }>(
      await upload(h, await readFile(join(fixtures, 'blue_square.png')), 'image/jpeg'),
    );
    expect(png).toMatchObject({ mimeType: 'image/png', videoCodec: null });
    const clip = await json<{ id: string; durationSeconds: number; width: number }>(await upload(h, await readFile(join(fixtures, 'clip.mp4')), 'video/mp4'));
    expect(clip).toMatchObject({ width: 320, height: 180, videoCodec: 'h264' });
    // One decimal digit of precision means within 0.05 of 2 seconds, which leaves room for how the
    // container states its length.
    expect(clip.durationSeconds).toBeCloseTo(2, 1);
    for (const id of [png.id, clip.id]) {
      const thumbnail = await h.admin('GET', `/media/${id}/thumbnail`);
      expect(thumbnail.headers.get('content-type')).toBe('image/jpeg');
      // These three bytes open a JPEG, so the body is checked as well as the header that describes
      // it.
      expect(Buffer.from(await thumbnail.arrayBuffer()).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
      // Served as what it was checked to be, never as what a browser makes of it.
      for (const answer of [thumbnail, await h.admin('GET', `/media/${id}/file`)]) expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  it('refuses an HEVC video, which displays play without a picture', async () => {
    const file = join(h.dataDir, 'hevc.mp4');
    // Makes a one-second HEVC clip on the spot. This needs an `ffmpeg` with libx265 on the
    // machine; without it the call throws and the test fails here, before any upload.
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=blue:s=64x64:r=5:d=1', '-c:v', 'libx265', '-tag:v', 'hvc1', file]);
    const refused = await upload(h, await readFile(file), 'video/mp4');
    expect(await errorCode(refused)).toEqual({ status: 400, code: 'validation_failed' });
    // A response body can be read once, and `errorCode` has already used the first one, so the
    // file is sent again to look at the message.
    expect(await json(await upload(h, await readFile(file), 'video/mp4'))).toMatchObject({ error: { message: expect.stringContaining('HEVC') as string } });
    // Neither refused upload may leave an entry behind in the library.
    expect((await json<{ media: unknown[] }>(await h.admin('GET', '/media'))).media).toEqual([]);
  });
});

describe('console sign-in', () => {
  let h: Harness;
  beforeEach(async () => {
    // `listen` gives the server a real address, which the plain `fetch` calls of this block need.
    h = await startHarness({}, { listen: true });
  });
  afterEach(async () => {
    await h.close();
  });

  // Without `origin` the header is left out altogether, which is a different case from sending a
  // foreign one.
  const signIn = (token: string, origin?: string) =>
    fetch(`${urlOf(h)}/api/admin/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(origin !== undefined && { origin }) },
      body: JSON.stringify({ token }),
    });

  // Signs in as the console would and returns just the name=value pair, because attributes such as
  // Path do not belong in a Cookie request header.
  async function session(): Promise<string> {
    const answer = await signIn(ADMIN_TOKEN, urlOf(h));
    const cookie = answer.headers.get('set-cookie') ?? '';
    // Max-Age is in seconds: 43200 is 12 hours, the same span the expiry test moves the clock by.
    expect(cookie).toMatch(/^orvello_admin=[\w-]{40,}; Max-Age=43200; Path=\/api\/admin; HttpOnly; SameSite=Strict$/);
    return cookie.split(';')[0] ?? '';
  }

  // Node's `fetch` keeps no cookies, so the cookie is passed by hand. A POST gets a playlist name
  // as its body; other methods go without body and content type.
  const withCookie = (cookie: string, method: string, path: string, origin?: string) =>
    fetch(`${urlOf(h)}/api/admin${path}`, {
      method,
      headers: { cookie, ...(origin !== undefined && { origin }), ...(method === 'POST' && { 'content-type': 'application/json' }) },
      ...(method === 'POST' && { body: JSON.stringify({ name: 'From the console' }) }),
    });

  it('trades the admin token for a session cookie once, and refuses a wrong one', async () => {
    // No Origin is sent here and the answer is 401, so the token itself was judged. The next line
    // has the right token and a foreign Origin, and fails with 403 instead.
    expect(await errorCode(await signIn('wrong'))).toEqual({ status: 401, code: 'unauthorized' });
    expect(await errorCode(await signIn(ADMIN_TOKEN, 'https://elsewhere.example'))).toEqual({ status: 403, code: 'forbidden' });
    const cookie = await session();
    expect((await withCookie(cookie, 'GET', '/displays')).status).toBe(200);
    expect(await json(await withCookie(cookie, 'GET', '/session'))).toMatchObject({ signedIn: true });
  });

  it.each([
    ['without an Origin', undefined, 403],
    ['from another site', 'https://elsewhere.example', 403],
    ['from another port of this host', 'http://127.0.0.1:1', 403],
    ['from the console itself', 'self', 200],
  ])('answers a cookie-carried write %s with %i', async (_case, origin, status) => {
    const cookie = await session();
    // 'self' stands in for the server's own address, which is not known yet when the table of
    // cases is built.
    const answer = await withCookie(cookie, 'POST', '/playlists', origin === 'self' ? urlOf(h) : origin);
    expect(answer.status).toBe(status);
  });

  it('ends the session on sign-out and when it expires', async () => {
    const first = await session();
    const signedOut = await withCookie(first, 'DELETE', '/session', urlOf(h));
    // An empty value with Max-Age=0 makes a browser drop the cookie at once.
    expect(signedOut.headers.get('set-cookie')).toMatch(/^orvello_admin=; Max-Age=0;/);
    // The old cookie is sent again all the same, and the 401 shows that the session ended on the
    // server too.
    expect((await withCookie(first, 'GET', '/displays')).status).toBe(401);
    const second = await session();
    // This client ignores Max-Age and still sends the cookie after 12 hours, so the refusal comes
    // from the service's own expiry.
    h.advance(12 * 60 * 60 * 1000);
    expect((await withCookie(second, 'GET', '/displays')).status).toBe(401);
  });
});
