/*
 * Exercises the operator API end to end against a started service: requests go through HTTP, and
 * displays are paired and read their manifests as a player would. Each test in the first group
 * gets a fresh harness with a small upload limit, so ids, versions and counts start anew. The
 * second group builds its own harness with a storage whose publishing write can be held back,
 * which makes the running state of a publication observable without timing guesses.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceManifest } from '../../../player/src/domain/entities/device_manifest';
import { sha256Hex } from '../domain/secrets.js';
import type { ManifestStore } from '../storage/ports.js';
import { openSqliteStorage } from '../storage/sqlite/sqlite_storage.js';
import { JPEG, jpegOfSize, TEXT_AS_PICTURE } from '../../test/support/media_fixtures.js';
import { ADMIN_TOKEN, errorCode, json, pairDisplay, startHarness, type Harness } from '../../test/support/service_harness.js';

/**
 * Sends the upload the way a browser form does. The title goes in before the file because the
 * server looks at the fields as soon as it meets the file part. No content type is set by hand:
 * `fetch` has to add it with the form's boundary.
 */
async function uploadMultipart(h: Harness, bytes: Buffer, type: string, title: string): Promise<Response> {
  const form = new FormData();
  form.append('title', title);
  form.append('file', new Blob([bytes], { type }), 'photo.jpg');
  return h.fetch(`/api/admin/media`, { method: 'POST', headers: { authorization: `Bearer ${ADMIN_TOKEN}` }, body: form });
}

describe('operator API', () => {
  let h: Harness;
  beforeEach(async () => {
    // The limit of 1024 bytes lets the small picture through and makes a 2048 byte one too big,
    // without large test data.
    h = await startHarness({ maxUploadBytes: 1024 });
  });
  afterEach(async () => {
    await h.close();
  });

  // The last case is the right token plus one character, so a comparison by prefix would fail this
  // test. The device key shows that a credential for the other API does not open this one.
  it.each([
    ['no token', undefined],
    ['the device API key', 'test-api-key-0123456789abcdef'],
    ['a wrong token', `${ADMIN_TOKEN}x`],
  ])('refuses %s', async (_case, token) => {
    const response = await h.fetch(`/api/admin/displays`, {
      headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
    });
    expect(await errorCode(response)).toEqual({ status: 401, code: 'unauthorized' });
  });

  it('publishes uploads, streams and YouTube clips as a manifest the display reads, playlists in order', async () => {
    const { deviceId, token } = await pairDisplay(h);
    const photo = await json<{ id: string; sha256: string; byteSize: number; title: string }>(await uploadMultipart(h, JPEG, 'image/jpeg', 'Photo'));
    expect(photo).toMatchObject({ title: 'Photo', byteSize: JPEG.length, sha256: sha256Hex(JPEG) });
    const streamUrl = 'https://cdn.example/live.m3u8';
    const stream = await json<{ id: string }>(await h.admin('POST', '/media/remote', { kind: 'video_url', url: streamUrl, title: 'Live' }));
    // A bare video id is enough for a clip; it comes back unchanged as `sourceUrl` in the manifest
    // below.
    const clip = await json<{ id: string }>(await h.admin('POST', '/media/remote', { kind: 'youtube', url: 'dQw4w9WgXcQ', title: 'Clip' }));

    const first = await json<{ id: string }>(await h.admin('POST', '/playlists', { name: 'Morning' }));
    const second = await json<{ id: string }>(await h.admin('POST', '/playlists', { name: 'Evening' }));
    await h.admin('POST', `/playlists/${first.id}/items`, { mediaId: photo.id, durationSeconds: 5 });
    // The clip is put between photo and stream so that its removal leaves a gap at position 1.
    const removed = await json<{ id: string }>(await h.admin('POST', `/playlists/${first.id}/items`, { mediaId: clip.id }));
    await h.admin('POST', `/playlists/${first.id}/items`, { mediaId: stream.id });
    expect((await h.admin('DELETE', `/playlists/${first.id}/items/${removed.id}`)).status).toBe(200);
    await h.admin('POST', `/playlists/${second.id}/items`, { mediaId: clip.id });
    // Assigned in the reverse of creation order, so the manifest can only match by following the
    // assignment.
    await h.admin('PUT', `/displays/${deviceId}/playlists`, { playlistIds: [second.id, first.id] });
    expect(await json(await h.admin('POST', `/displays/${deviceId}/publish`))).toEqual({ displayId: deviceId, version: 1 });
    // Nothing changed since the first publish, yet publishing again moves the version from 1 to 2.
    expect(await json(await h.admin('POST', '/publish'))).toEqual({ published: [{ displayId: deviceId, version: 2 }] });

    const answer = await json<{ desiredVersion: number; manifest: Record<string, unknown> }>(
      await h.device('device-manifest', {}, { authorization: `Bearer ${token}` }),
    );
    expect(answer.desiredVersion).toBe(2);
    // Parsed with the player's own class, so a manifest that the service writes but the player
    // cannot read fails here.
    const manifest = DeviceManifest.fromJson(answer.manifest);
    expect(manifest.playlists.map((p) => p.name)).toEqual(['Evening', 'Morning']);
    expect(manifest.playlistName).toBe('Evening');
    const morning = manifest.playlists[1];
    // Removing an item closes the gap and counts as a new playlist version.
    expect(morning?.version).toBe(5);
    // The stream was added third, at position 2, and moves to 1 once the clip is gone. It was
    // added without a duration, which the player sees as undefined, not null or 0.
    expect(morning?.items.map((item) => [item.position, item.asset.type, item.durationSeconds])).toEqual([
      [0, 'image', 5],
      [1, 'video_url', undefined],
    ]);
    // A remote stream has no stored bytes to measure or hash, so the manifest carries a size of 1
    // and the hash of the address text.
    expect(morning?.items[1]?.asset).toMatchObject({ sourceUrl: streamUrl, mimeType: 'video/remote', byteSize: 1, sha256: sha256Hex(streamUrl) });
    expect(manifest.playlists[0]?.items[0]?.asset).toMatchObject({ type: 'youtube', mimeType: 'application/x-youtube', sourceUrl: 'dQw4w9WgXcQ' });
    // Besides the `playlists` list, the raw manifest has a single `playlist` member that holds the
    // first one.
    expect(answer.manifest).toMatchObject({ playlist: { name: 'Evening' } });
  });

  it('publishes to every display in one go, sharing one content between displays with the same playlists', async () => {
    const [first, second, other] = [await pairDisplay(h, 'i-1'), await pairDisplay(h, 'i-2'), await pairDisplay(h, 'i-3')];
    const photo = await json<{ id: string }>(await uploadMultipart(h, JPEG, 'image/jpeg', 'Photo'));
    const lobby = await json<{ id: string }>(await h.admin('POST', '/playlists', { name: 'Lobby' }));
    const hall = await json<{ id: string }>(await h.admin('POST', '/playlists', { name: 'Hall' }));
    // Both playlists hold the same photo, so their names and ids are what sets the two contents
    // apart.
    for (const playlist of [lobby, hall]) await h.admin('POST', `/playlists/${playlist.id}/items`, { mediaId: photo.id });
    for (const display of [first, second]) await h.admin('PUT', `/displays/${display.deviceId}/playlists`, { playlistIds: [lobby.id] });
    await h.admin('PUT', `/displays/${other.deviceId}/playlists`, { playlistIds: [hall.id] });

    const published = await json<{ published: { displayId: string; version: number }[] }>(await h.admin('POST', '/publish'));
    expect(published.published.map((entry) => entry.version)).toEqual([1, 1, 1]);
    expect(await json(await h.admin('GET', '/publish'))).toEqual({ running: false, done: 3, total: 3 });
    // The digest is read from storage because the API does not show whether two displays share
    // content.
    const digestOf = async (deviceId: string) => (await h.storage.manifests.getPublishedManifest(deviceId))?.contentDigest;
    expect(await digestOf(first.deviceId)).toBe(await digestOf(second.deviceId));
    expect(await digestOf(other.deviceId)).not.toBe(await digestOf(first.deviceId));

    // Each display still reads a manifest of its own.
    for (const display of [first, second]) {
      // Shared content must not leak a shared identity: each display asks with its own token and
      // has to find its own id in the answer.
      const answer = await json<{ manifest: Record<string, unknown> }>(await h.device('device-manifest', {}, { authorization: `Bearer ${display.token}` }));
      expect(DeviceManifest.fromJson(answer.manifest)).toMatchObject({ deviceId: display.deviceId, version: 1, playlistName: 'Lobby' });
    }
  });

  // The senders are functions because `h` is assigned only in `beforeEach`, after this table has
  // been built.
  it.each([
    ['an unsupported media type', () => uploadMultipart(h, JPEG, 'text/html', 'page'), 400],
    ['an empty file', () => uploadMultipart(h, Buffer.alloc(0), 'image/jpeg', 'empty'), 400],
    ['a file over the upload limit', () => uploadMultipart(h, jpegOfSize(2048), 'image/jpeg', 'big'), 413],
    ['text sent as a picture', () => uploadMultipart(h, TEXT_AS_PICTURE, 'image/png', 'note'), 400],
    ['a stream that is not http', () => h.admin('POST', '/media/remote', { kind: 'video_url', url: 'file:///etc/passwd', title: 'x' }), 400],
    [
      'a YouTube address elsewhere',
      () => h.admin('POST', '/media/remote', { kind: 'youtube', url: 'https://evil.example/watch?v=dQw4w9WgXcQ', title: 'x' }),
      400,
    ],
    ['a duration of zero', () => h.admin('POST', '/playlists/any/items', { mediaId: 'm', durationSeconds: 0 }), 400],
  ])('rejects %s', async (_case, send, status) => {
    expect(await errorCode(await send())).toEqual({ status, code: 'validation_failed' });
    // A refused request must leave nothing behind, so the media list is checked for leftovers
    // after every case, including the oversized upload that was already partly read.
    expect((await json<{ media: unknown[] }>(await h.admin('GET', '/media'))).media).toEqual([]);
  });

  it('refuses to publish a display without playlists, and to assign what does not exist', async () => {
    const { deviceId } = await pairDisplay(h);
    // A display that exists but has nothing to play is a 400, while an unknown playlist or display
    // is a 404.
    expect(await errorCode(await h.admin('POST', `/displays/${deviceId}/publish`))).toEqual({ status: 400, code: 'validation_failed' });
    expect(await errorCode(await h.admin('PUT', `/displays/${deviceId}/playlists`, { playlistIds: ['nope'] }))).toEqual({
      status: 404,
      code: 'not_found',
    });
    expect(await errorCode(await h.admin('POST', '/displays/nope/publish'))).toEqual({ status: 404, code: 'not_found' });
  });

  it('serves a display only the assets of its own organization', async () => {
    const { token } = await pairDisplay(h);
    const own = await json<{ id: string; sha256: string }>(await uploadMultipart(h, JPEG, 'image/jpeg', 'Own'));
    // This organization and its media are written straight to storage, since the admin routes work
    // for one organization only.
    await h.storage.displays.createOrganization('other', 'Other organization', 0);
    // The same bytes, owned by the other organization: only ownership differs.
    const foreignId = randomUUID();
    await h.storage.content.insertMedia({
      id: foreignId,
      organizationId: 'other',
      kind: 'file',
      title: 'Theirs',
      mimeType: 'image/jpeg',
      byteSize: JPEG.length,
      sha256: own.sha256,
      sourceUrl: null,
      width: null,
      height: null,
      durationSeconds: null,
      videoCodec: null,
      createdAt: 0,
    });
    const auth = { authorization: `Bearer ${token}` };
    // The own asset comes first as a control: it shows that the token and the path form work, so
    // the 404 after it can only come from ownership.
    expect((await h.device('device-asset', { storagePath: `media/${own.id}` }, auth)).status).toBe(200);
    expect(await errorCode(await h.device('device-asset', { storagePath: `media/${foreignId}` }, auth))).toEqual({ status: 404, code: 'not_found' });
    // An unknown id, a path out of the directory and a direct blob path get the same 404 as
    // foreign media, so the answer does not tell which of these exist.
    for (const storagePath of ['media/unknown', '../orvello.sqlite', `blobs/${own.sha256}`]) {
      expect(await errorCode(await h.device('device-asset', { storagePath }, auth))).toEqual({ status: 404, code: 'not_found' });
    }
  });

  it('filters proof of play and exports it as CSV that spreadsheets cannot run', async () => {
    const { deviceId, token } = await pairDisplay(h);
    const auth = { authorization: `Bearer ${token}` };
    // Both events carry the same `occurredAt`; only the time the service receives them differs.
    const send = (contentId: string, eventType: string) =>
      h.device('device-playback-event', { playlistId: 'p-1', contentId, eventType, occurredAt: '2026-03-01T12:00:00.000Z' }, auth);
    await send('=HYPERLINK("http://evil")', 'started');
    // Moves the service clock on by 1000 ms, so the second event is received one second after the
    // first.
    h.advance(1000);
    await send('plain, "quoted"', 'completed');

    const completed = await json<{ events: { contentId: string }[] }>(await h.admin('GET', '/events?eventType=completed'));
    expect(completed.events.map((event) => event.contentId)).toEqual(['plain, "quoted"']);
    // By `occurredAt`, 12:00:00.000 for both, this filter would find nothing. The one match shows
    // that `from` is compared with the time of receipt.
    const later = await json<{ events: unknown[] }>(await h.admin('GET', '/events?from=2026-03-01T12:00:00.500Z'));
    expect(later.events).toHaveLength(1);
    expect(await errorCode(await h.admin('GET', '/events?from=yesterday'))).toEqual({ status: 400, code: 'validation_failed' });

    const csv = await h.admin('GET', `/events?format=csv&displayId=${deviceId}`);
    expect(csv.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    // The trailing line end is trimmed first, otherwise the split would yield an empty last line.
    const lines = (await csv.text()).trimEnd().split('\r\n');
    expect(lines[0]).toBe('"receivedAt","occurredAt","displayId","displayName","playlistId","playlistName","contentId","contentTitle","eventType","eventId"');
    // The two commas at the end stand for an empty playlist name: `p-1` was never created, and a
    // missing value is written without quotes.
    expect(lines[1]).toContain(`"${deviceId}","installation-1","p-1",,`);
    // The event sent last is on the first data line, so the export runs from newest to oldest.
    // Quotes inside a value are doubled, as CSV requires.
    expect(lines[1]).toContain('"plain, ""quoted"""');
    // The apostrophe before `=` makes a spreadsheet treat the cell as text instead of a formula.
    expect(lines[2]).toContain(`"'=HYPERLINK(""http://evil"")"`);
  });
});

describe('publication progress', () => {
  it('reports a publication to every display as running while it is, then done', async () => {
    // The empty functions only satisfy the type checker. A promise runs its executor at once, so
    // `reached` and `release` are the real resolvers before anything can call them.
    let reached = (): void => undefined;
    const atStore = new Promise<void>((resolve) => (reached = resolve));
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const h = await startHarness(
      {},
      {
        // The first write of the publication waits until the test has looked.
        openStorage: (dir) => {
          const storage = openSqliteStorage(join(dir, 'orvello.sqlite'));
          // An object with the real store as its prototype overrides one method and inherits the
          // rest, leaving the real store untouched for the call below.
          const manifests: ManifestStore = Object.create(storage.manifests) as ManifestStore;
          manifests.publishManifests = async (...args) => {
            reached();
            await gate;
            // Called on the real store, since the override would otherwise call itself.
            return storage.manifests.publishManifests(...args);
          };
          return Promise.resolve({ ...storage, manifests });
        },
      },
    );
    try {
      const displays = [await pairDisplay(h, 'i-1'), await pairDisplay(h, 'i-2')];
      const playlist = await json<{ id: string }>(await h.admin('POST', '/playlists', { name: 'Lobby' }));
      for (const display of displays) await h.admin('PUT', `/displays/${display.deviceId}/playlists`, { playlistIds: [playlist.id] });
      // Before any publication the progress is all zeros rather than an error.
      expect(await json(await h.admin('GET', '/publish'))).toEqual({ running: false, done: 0, total: 0 });

      // Not awaited here: the request cannot finish until `release` is called, so waiting for it
      // now would hang the test.
      const publishing = h.admin('POST', '/publish');
      // Once this resolves the publication is inside its write, so `running` must be true and no
      // display can be done yet.
      await atStore;
      expect(await json(await h.admin('GET', '/publish'))).toEqual({ running: true, done: 0, total: 2 });
      release();
      expect((await publishing).status).toBe(200);
      expect(await json(await h.admin('GET', '/publish'))).toEqual({ running: false, done: 2, total: 2 });
    } finally {
      // If an expectation failed before the first `release`, the publication would still be stuck
      // at the gate while the harness closes. Releasing twice does no harm, as a promise settles
      // once.
      release();
      await h.close();
    }
  });
});
