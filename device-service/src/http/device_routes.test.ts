/*
 * Plays both sides of the service over HTTP: the display, through `h.device`, and the operator,
 * through `h.admin`. Displays register, get paired, fetch a manifest and its assets, then report
 * synchronization and playback, while the operator's calls supply the content and read the reports
 * back. Each test gets a fresh harness, so versions and lists start empty. Published manifests are
 * parsed with the player's own `DeviceManifest`, which ties the service's output to what a display
 * can read. Later groups cover resumed downloads, cross-origin access and refused requests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceManifest } from '../../../player/src/domain/entities/device_manifest';
import { API_KEY, errorCode, json, pairDisplay, register, startHarness, type Harness } from '../../test/support/service_harness.js';

/**
 * Downloads are compared with these bytes, and the range cases take offsets from them, so a
 * replacement must be longer than ten bytes.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

/**
 * Sends the raw bytes with the admin token and puts the title in the query, encoded because it may
 * hold characters with a meaning there.
 */
async function uploadPng(h: Harness, title = 'Logo'): Promise<{ id: string; sha256: string; byteSize: number }> {
  const response = await h.fetch(`/api/admin/media?title=${encodeURIComponent(title)}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${h.adminToken()}`, 'content-type': 'image/png' },
    body: PNG,
  });
  // Checked here so that a failed upload stops in the helper and not later at a missing id.
  expect(response.status).toBe(200);
  return json(response);
}

/**
 * Builds a new playlist with the media in the given order, assigns it and publishes. The returned
 * version is what a display must later name in its acknowledgement.
 */
async function publishFor(h: Harness, deviceId: string, mediaIds: string[]): Promise<number> {
  const playlist = await json<{ id: string }>(await h.admin('POST', '/playlists', { name: 'Lobby' }));
  for (const mediaId of mediaIds) await h.admin('POST', `/playlists/${playlist.id}/items`, { mediaId, durationSeconds: 8 });
  // The assignment has to be in place before publishing, because the publish call itself names no
  // playlist.
  expect((await h.admin('PUT', `/displays/${deviceId}/playlists`, { playlistIds: [playlist.id] })).status).toBe(200);
  const published = await json<{ version: number }>(await h.admin('POST', `/displays/${deviceId}/publish`));
  return published.version;
}

describe('display endpoints', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness();
  });
  afterEach(async () => {
    await h.close();
  });

  it('takes a display from registration to proof of play', async () => {
    const registration = await register(h);
    // Two groups of four consonants without Y; there are no vowels or digits.
    expect(registration.pairingCode).toMatch(/^[BCDFGHJKLMNPQRSTVWXZ]{4}-[BCDFGHJKLMNPQRSTVWXZ]{4}$/);
    // The secret must decode to at least 32 bytes, which is 256 bits. The device token below has
    // the same minimum.
    expect(Buffer.from(registration.pairingSecret, 'base64url').length).toBeGreaterThanOrEqual(32);
    // An exact time can be expected only because the harness does not run on the real clock.
    expect(registration.expiresAt).toBe('2026-03-01T12:10:00.000Z');
    const session = { pairingSessionId: registration.pairingSessionId, pairingSecret: registration.pairingSecret };

    expect(await json(await h.device('device-pairing-status', session))).toEqual({ status: 'pending', expiresAt: registration.expiresAt });

    // Operators type codes however they like.
    const typed = registration.pairingCode.toLowerCase().replace('-', ' ');
    // A code such as BCDF-GHJK arrives as `bcdf ghjk`, so claiming must ignore case and accept a
    // space for the hyphen. The display keeps the id it was given at registration.
    const claim = await h.admin('POST', '/pairings/claim', { code: typed, name: 'Lobby screen' });
    expect(await json(claim)).toEqual({ displayId: registration.deviceId });

    const paired = await json<{ status: string; device: { deviceId: string; deviceToken: string; organizationId: string } }>(
      await h.device('device-pairing-status', session),
    );
    expect(paired.status).toBe('paired');
    expect(paired.device.deviceId).toBe(registration.deviceId);
    expect(paired.device.organizationId).toBe('default');
    const token = paired.device.deviceToken;
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(32);

    // The acknowledgement closes the session: the same poll that has just delivered the token now
    // answers 409 and hands out nothing more.
    const ack = await h.device('device-pairing-ack', session);
    expect(ack.status).toBe(200);
    expect(await json(ack)).toEqual({});
    expect(await errorCode(await h.device('device-pairing-status', session))).toEqual({ status: 409, code: 'pairing_already_used' });

    const auth = { authorization: `Bearer ${token}` };
    // The comparison covers the whole answer, so a new capability flag must be added here as well.
    // Version 0 with a null manifest stands for a display that has had nothing published.
    expect(await json(await h.device('device-manifest', {}, auth))).toEqual({
      desiredVersion: 0,
      manifest: null,
      status: 'unpublished',
      acceptsRunningVersion: true,
      acceptsEventIds: true,
      offersScreenSettings: true,
      offersPush: true,
      offersAlerts: true,
      offersLayouts: true,
      acceptsZoneIds: true,
      offersScheduleRules: true,
    });

    const media = await uploadPng(h);
    expect(media.byteSize).toBe(PNG.length);
    const version = await publishFor(h, registration.deviceId, [media.id]);
    expect(version).toBe(1);

    const answer = await json<{ desiredVersion: number; manifest: Record<string, unknown>; status: string }>(await h.device('device-manifest', {}, auth));
    expect(answer.desiredVersion).toBe(1);
    // The display's own strict reader must accept what we publish.
    const manifest = DeviceManifest.fromJson(answer.manifest);
    expect(manifest.version).toBe(1);
    expect(manifest.deviceId).toBe(registration.deviceId);
    expect(manifest.organizationId).toBe('default');
    expect(manifest.playlistName).toBe('Lobby');
    const asset = manifest.items[0]?.asset;
    // Size and digest must equal what the upload reported, since they describe the bytes the
    // display is about to download.
    expect(asset).toMatchObject({ contentId: media.id, mimeType: 'image/png', type: 'image', byteSize: PNG.length, sha256: media.sha256 });
    expect(manifest.items[0]?.durationSeconds).toBe(8);

    // The path is taken from the parsed manifest, as a display would do, and not built from the
    // media id.
    const download = await h.device('device-asset', { storagePath: asset?.storagePath }, auth);
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await download.arrayBuffer())).toEqual(PNG);

    const syncAck = await h.device('device-sync-ack', { version: 1, status: 'synchronized' }, auth);
    expect(await json(syncAck)).toEqual({});
    const event = await h.device(
      'device-playback-event',
      { playlistId: manifest.playlistId, contentId: media.id, eventType: 'started', occurredAt: '2026-03-01T12:00:05.123Z' },
      auth,
    );
    expect(await json(event)).toEqual({});

    // Shows the display's reports from the operator's side: `ackedVersion` has caught up with
    // `desiredVersion`. The list of exactly one also rules out a second entry for the same
    // display.
    const displays = await json<{ displays: Record<string, unknown>[] }>(await h.admin('GET', '/displays'));
    expect(displays.displays).toEqual([
      expect.objectContaining({
        id: registration.deviceId,
        name: 'Lobby screen',
        status: 'active',
        desiredVersion: 1,
        ackedVersion: 1,
        syncStatus: 'synchronized',
      }),
    ]);
    const events = await json<{ events: Record<string, unknown>[] }>(await h.admin('GET', `/events?displayId=${registration.deviceId}`));
    // The time comes back as the very text that was sent, milliseconds included.
    expect(events.events).toEqual([expect.objectContaining({ contentId: media.id, eventType: 'started', occurredAt: '2026-03-01T12:00:05.123Z' })]);
  });

  it('stores a re-sent event id once, keeps events without one apart, and lists them by showing time in the API and CSV', async () => {
    const { deviceId, token } = await pairDisplay(h);
    const auth = { authorization: `Bearer ${token}` };
    const eventId = '6f1c2b9e-0d4a-4c3b-9a51-2f7e8d6c5b4a';
    const post = async (occurredAt: string, id?: string) =>
      (
        await h.device(
          'device-playback-event',
          { playlistId: 'p', contentId: 'c', eventType: 'started', occurredAt, ...(id === undefined ? {} : { eventId: id }) },
          auth,
        )
      ).status;
    // The replayed pair arrives last but was shown first; the plain ones come from a display that sends no ids.
    const statuses = [
      await post('2026-03-01T12:00:09Z'),
      await post('2026-03-01T12:00:09Z'),
      await post('2026-03-01T12:00:05.123045Z', eventId),
      await post('2026-03-01T12:00:05.123045Z', eventId),
      await post('2026-03-01T12:00:05.2Z'),
    ];
    // The replay is answered with 200 like the first delivery, although only four of the five
    // posts become rows.
    expect(statuses).toEqual([200, 200, 200, 200, 200]);
    const listed = await json<{ events: { occurredAt: string; eventId: string | null }[] }>(await h.admin('GET', `/events?displayId=${deviceId}`));
    // Newest showing first, whatever the order of arrival: 12:00:05.2 comes before 12:00:05.123045
    // although it was posted last. The two identical events without an id both stay, since nothing
    // marks one as a repeat.
    expect(listed.events.map((e) => [e.occurredAt, e.eventId])).toEqual([
      ['2026-03-01T12:00:09Z', null],
      ['2026-03-01T12:00:09Z', null],
      ['2026-03-01T12:00:05.2Z', null],
      ['2026-03-01T12:00:05.123045Z', eventId],
    ]);
    const csv = (await (await h.admin('GET', `/events?format=csv&displayId=${deviceId}`)).text()).trimEnd().split('\r\n');
    // Column 1 holds the quoted showing time, so this compares the order of the CSV rows with that
    // of the JSON list.
    expect(csv.slice(1).map((line) => line.split(',')[1])).toEqual(listed.events.map((e) => `"${e.occurredAt}"`));
    // Index 0 is the header, so index 4 is the fourth and oldest event, the one with an id.
    expect(csv[4]).toContain(`"${eventId}"`);
  });

  it('records a failed synchronization with its error code', async () => {
    const { deviceId, token } = await pairDisplay(h);
    const auth = { authorization: `Bearer ${token}` };
    const version = await publishFor(h, deviceId, [(await uploadPng(h)).id]);
    expect((await h.device('device-sync-ack', { version, status: 'failed', errorCode: 'assetIntegrityFailed' }, auth)).status).toBe(200);
    const [display] = (await json<{ displays: Record<string, unknown>[] }>(await h.admin('GET', '/displays'))).displays;
    // `ackedVersion` stays null because a failed attempt does not count as having reached the
    // version.
    expect(display).toMatchObject({ id: deviceId, syncStatus: 'failed', syncErrorCode: 'assetIntegrityFailed', ackedVersion: null });
  });

  it('leaves the manifest out for a display that says it runs the desired version, and only then', async () => {
    const { deviceId, token } = await pairDisplay(h);
    const auth = { authorization: `Bearer ${token}` };
    const version = await publishFor(h, deviceId, [(await uploadPng(h)).id]);
    const full = await json<{ manifest: Record<string, unknown> | null; acceptsRunningVersion: unknown }>(await h.device('device-manifest', {}, auth));
    expect(full.acceptsRunningVersion).toBe(true);
    expect(DeviceManifest.fromJson(full.manifest ?? {}).version).toBe(version);
    // The desired version and the `published` status stay in the answer, which tells this null
    // manifest apart from that of a display with nothing published.
    expect(await json(await h.device('device-manifest', { runningVersion: version }, auth))).toEqual({
      desiredVersion: version,
      manifest: null,
      status: 'published',
      acceptsRunningVersion: true,
      acceptsEventIds: true,
      offersScreenSettings: true,
      offersPush: true,
      offersAlerts: true,
      offersLayouts: true,
      acceptsZoneIds: true,
      offersScheduleRules: true,
    });
    // After a first publication the version is 1, so the values are 0, 0 and 2. A display that
    // runs nothing, an older version or a newer one gets the full manifest.
    for (const runningVersion of [0, version - 1, version + 1]) {
      const answer = await json<{ manifest: unknown }>(await h.device('device-manifest', { runningVersion }, auth));
      // The running version is put on both sides so that a failure message names the case that
      // broke.
      expect({ runningVersion, manifest: answer.manifest }).toEqual({ runningVersion, manifest: full.manifest });
    }
  });

  it('sends the screen settings only to a display that asks for them, the defaults until an operator changes them', async () => {
    const { deviceId, token } = await pairDisplay(h);
    const auth = { authorization: `Bearer ${token}` };
    // Gives undefined when the answer has no `screenSettings` member, which is how the cases below
    // tell that it was left out.
    const settingsIn = async (body: Record<string, unknown>) => (await json(await h.device('device-manifest', body, auth))).screenSettings;
    expect(await settingsIn({ screenSettings: true })).toEqual({ statusChip: true, playlistName: true });

    expect((await h.admin('PATCH', `/displays/${deviceId}`, { screen: { statusChip: false } })).status).toBe(200);
    const version = await publishFor(h, deviceId, [(await uploadPng(h)).id]);
    // Sent after publishing, and it takes effect without another publication. It names one setting
    // only, so the chip hidden earlier must stay hidden.
    expect((await h.admin('PATCH', `/displays/${deviceId}`, { screen: { playlistName: false } })).status).toBe(200);
    const hidden = { statusChip: false, playlistName: false };
    // The second body gets a null manifest because it runs the desired version, yet the settings
    // must still arrive.
    for (const body of [{ screenSettings: true }, { screenSettings: true, runningVersion: version }]) {
      expect({ body, settings: await settingsIn(body) }).toEqual({ body, settings: hidden });
    }
    // A display that never asked reads the answers it always did.
    for (const body of [{}, { runningVersion: version }, { screenSettings: false }]) {
      expect({ body, settings: await settingsIn(body) }).toEqual({ body, settings: undefined });
    }
    // The settings travel beside the manifest and not inside it, so the strict reader still
    // accepts the manifest when they are requested.
    const full = await json<{ manifest: Record<string, unknown> }>(await h.device('device-manifest', { screenSettings: true }, auth));
    expect(DeviceManifest.fromJson(full.manifest).version).toBe(version);

    const [display] = (await json<{ displays: Record<string, unknown>[] }>(await h.admin('GET', '/displays'))).displays;
    expect(display?.screen).toEqual(hidden);
    expect((await h.admin('PATCH', `/displays/${deviceId}`, { screen: { statusChip: true } })).status).toBe(200);
    // Turning the chip back on leaves the playlist name hidden, which shows the merge in the other
    // direction too.
    expect(await settingsIn({ screenSettings: true })).toEqual({ statusChip: true, playlistName: false });
  });

  // Unknown members and wrong types are refused outright instead of being ignored or converted.
  it.each([
    ['an unknown member', { screen: { clock: false } }, 400],
    ['a setting given as text', { screen: { statusChip: 'no' } }, 400],
  ])('refuses screen settings with %s', async (_case, body, status) => {
    const { deviceId } = await pairDisplay(h);
    expect((await errorCode(await h.admin('PATCH', `/displays/${deviceId}`, body))).status).toBe(status);
  });

  it('refuses screen settings of a display that does not exist', async () => {
    // The body is valid, so the 404 can come only from the display id.
    expect(await errorCode(await h.admin('PATCH', '/displays/nobody', { screen: { statusChip: false } }))).toEqual({ status: 404, code: 'not_found' });
  });

  it('refuses an acknowledgement of a version never published to the display', async () => {
    const { deviceId, token } = await pairDisplay(h);
    const auth = { authorization: `Bearer ${token}` };
    // Nothing has been published yet, so even version 1 is refused. The number becomes valid only
    // through the publication that follows.
    expect(await errorCode(await h.device('device-sync-ack', { version: 1, status: 'synchronized' }, auth))).toEqual({
      status: 400,
      code: 'validation_failed',
    });
    const version = await publishFor(h, deviceId, [(await uploadPng(h)).id]);
    expect(await errorCode(await h.device('device-sync-ack', { version: 424242, status: 'synchronized' }, auth))).toEqual({
      status: 400,
      code: 'validation_failed',
    });
    expect((await h.device('device-sync-ack', { version, status: 'synchronized' }, auth)).status).toBe(200);
    // Version 0 is accepted although no publication carries that number. The failure it reports
    // must not reset the version acknowledged just before.
    expect((await h.device('device-sync-ack', { version: 0, status: 'failed', errorCode: 'syncGeneric' }, auth)).status).toBe(200);
    const [display] = (await json<{ displays: Record<string, unknown>[] }>(await h.admin('GET', '/displays'))).displays;
    expect(display).toMatchObject({ desiredVersion: version, ackedVersion: version });
  });

  it('answers a CORS preflight for any origin, naming the headers a display sends', async () => {
    // Built with `fetch` because a preflight is an OPTIONS request without a key or a body.
    const response = await h.fetch(`/functions/v1/device-manifest`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://player.example',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'apikey,authorization,content-type',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    // The answer also names `range` and `if-range`, which this request did not ask for, so the
    // list is not an echo of the requested headers.
    expect(response.headers.get('access-control-allow-headers')).toBe('apikey, authorization, content-type, range, if-range');
    expect(response.headers.get('access-control-allow-methods')).toBe('POST, OPTIONS');
    expect(response.headers.get('access-control-max-age')).toBe('600');
  });

  // Browsers hide an answer without the allow-origin header from the calling script. Errors need
  // it as much as successes, or a player could not read why it was refused.
  it.each([
    ['an answer', 'device-register', { installationId: 'i-1', appVersion: '0.1.0', osVersion: 'Android' }, {}, 200],
    ['a refused key', 'device-register', {}, { apikey: 'wrong' }, 401],
    ['a refused body', 'device-register', { nope: 1 }, {}, 400],
    ['a refused token', 'device-manifest', {}, { authorization: 'Bearer nobody' }, 401],
  ])('lets any origin read %s', async (_case, endpoint, body, headers, status) => {
    const response = await h.device(endpoint, body, { origin: 'http://player.example', ...headers });
    expect(response.status).toBe(status);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
  });

  describe('device-asset resumes', () => {
    // Goes through pairing, upload and publishing to get a path the display may fetch. The
    // expected ETag is the upload's SHA-256 in double quotes, which HTTP requires around the
    // value.
    async function pairedWithPng(): Promise<{ storagePath: string; etag: string; auth: Record<string, string> }> {
      const { deviceId, token } = await pairDisplay(h);
      const media = await uploadPng(h);
      await publishFor(h, deviceId, [media.id]);
      const auth = { authorization: `Bearer ${token}` };
      const answer = await json<{ manifest: Record<string, unknown> }>(await h.device('device-manifest', {}, auth));
      const storagePath = DeviceManifest.fromJson(answer.manifest).items[0]?.asset.storagePath ?? '';
      return { storagePath, etag: `"${media.sha256}"`, auth };
    }

    it('offers byte ranges under the digest as a strong ETag on a whole answer', async () => {
      const { storagePath, etag, auth } = await pairedWithPng();
      const response = await h.device('device-asset', { storagePath }, auth);
      expect([response.status, response.headers.get('etag'), response.headers.get('accept-ranges')]).toEqual([200, etag, 'bytes']);
      expect(Buffer.from(await response.arrayBuffer())).toEqual(PNG);
    });

    // The header functions receive the ETag because it is known only once the test has uploaded
    // the image. The end in `content-range` is inclusive, so it is the length minus one. A start
    // equal to the length is already past the last byte and gets 416 with the total size.
    it.each<[string, (etag: string) => Record<string, string>, number, Buffer, string | null]>([
      ['a matching If-Range', (etag) => ({ range: 'bytes=10-', 'if-range': etag }), 206, PNG.subarray(10), `bytes 10-${PNG.length - 1}/${PNG.length}`],
      ['a Range alone', () => ({ range: 'bytes=3-' }), 206, PNG.subarray(3), `bytes 3-${PNG.length - 1}/${PNG.length}`],
      ['an If-Range of other bytes (answered whole)', () => ({ range: 'bytes=10-', 'if-range': '"other"' }), 200, PNG, null],
      ['a range form a display never sends (answered whole)', () => ({ range: 'bytes=0-3,5-6' }), 200, PNG, null],
      ['a start past the end', (etag) => ({ range: `bytes=${PNG.length}-`, 'if-range': etag }), 416, Buffer.alloc(0), `bytes */${PNG.length}`],
    ])('answers %s', async (_case, headers, status, body, contentRange) => {
      const { storagePath, etag, auth } = await pairedWithPng();
      const response = await h.device('device-asset', { storagePath }, { ...auth, ...headers(etag) });
      expect(response.status).toBe(status);
      expect(response.headers.get('content-range')).toBe(contentRange);
      // Compares the bytes as well as the status, so a partial answer that starts at the wrong
      // offset fails.
      expect(Buffer.from(await response.arrayBuffer())).toEqual(body);
      if (status !== 416) expect(response.headers.get('content-length')).toBe(String(body.length));
    });
  });

  it('lets a player on another origin read the Date header, and the headers a resume relies on', async () => {
    const { token } = await pairDisplay(h);
    const response = await h.device('device-manifest', {}, { authorization: `Bearer ${token}`, origin: 'http://player.example' });
    // Scripts on another origin can read only a few response headers by default. Without this list
    // a player would not see the ETag and range headers it needs to continue a download.
    expect(response.headers.get('access-control-expose-headers')).toBe('date, etag, accept-ranges, content-range');
  });

  describe('refuses', () => {
    // A complete, valid registration. The rows below change one thing about the body or the key,
    // so the refusal has a single cause.
    const registerBody = { installationId: 'i-1', appVersion: '0.1.0', osVersion: 'Android' };

    it.each([
      ['no apikey', 'device-register', registerBody, { apikey: '' }],
      ['a wrong apikey', 'device-register', registerBody, { apikey: `${API_KEY}x` }],
      ['no device token', 'device-manifest', {}, {}],
      ['an unknown device token', 'device-manifest', {}, { authorization: 'Bearer not-a-token' }],
      ['a malformed authorization header', 'device-sync-ack', { version: 1, status: 'synchronized' }, { authorization: 'Basic abc' }],
    ])('%s with 401 unauthorized', async (_case, endpoint, body, headers) => {
      expect(await errorCode(await h.device(endpoint, body, headers))).toEqual({ status: 401, code: 'unauthorized' });
    });

    // These endpoints are called before a display has a token, so the bodies can be checked
    // without pairing first.
    it.each([
      ['text that is not JSON', 'device-register', '{"installationId":'],
      ['an array', 'device-register', '[]'],
      ['a missing member', 'device-register', { installationId: 'i-1', appVersion: '0.1.0' }],
      ['an unknown member', 'device-register', { ...registerBody, extra: true }],
      ['a number where text belongs', 'device-register', { ...registerBody, installationId: 7 }],
      ['an empty installation id', 'device-register', { ...registerBody, installationId: '' }],
      ['a status poll without secret', 'device-pairing-status', { pairingSessionId: 'x' }],
    ])('%s with 400 validation_failed', async (_case, endpoint, body) => {
      expect(await errorCode(await h.device(endpoint, body))).toEqual({ status: 400, code: 'validation_failed' });
    });

    // JavaScript's own date parsing accepts hour 24 and can roll 30 February over into March, so
    // these rows need a real calendar check. The rejected UUID has 1 where version 4 has a 4, and
    // the capitalised one differs only in case.
    it.each([
      ['a version given as text', 'device-sync-ack', { version: '1', status: 'synchronized' }],
      ['an unknown sync status', 'device-sync-ack', { version: 1, status: 'done' }],
      ['a null error code', 'device-sync-ack', { version: 1, status: 'failed', errorCode: null }],
      ['a manifest request with members', 'device-manifest', { since: 1 }],
      ['a running version given as text', 'device-manifest', { runningVersion: '1' }],
      ['a negative running version', 'device-manifest', { runningVersion: -1 }],
      ['an unknown event type', 'device-playback-event', { playlistId: 'p', contentId: 'c', eventType: 'paused', occurredAt: '2026-03-01T12:00:00.000Z' }],
      ['an event time without zone', 'device-playback-event', { playlistId: 'p', contentId: 'c', eventType: 'started', occurredAt: '2026-03-01T12:00:00' }],
      [
        'an event on a day that does not exist',
        'device-playback-event',
        { playlistId: 'p', contentId: 'c', eventType: 'started', occurredAt: '2024-02-30T10:00:00Z' },
      ],
      ['an event at hour 24', 'device-playback-event', { playlistId: 'p', contentId: 'c', eventType: 'started', occurredAt: '2026-03-01T24:00:00Z' }],
      ['a leap day of a common year', 'device-playback-event', { playlistId: 'p', contentId: 'c', eventType: 'started', occurredAt: '2026-02-29T10:00:00Z' }],
      [
        'an event id that is no UUID v4',
        'device-playback-event',
        { playlistId: 'p', contentId: 'c', eventType: 'started', occurredAt: '2026-03-01T12:00:00Z', eventId: '6f1c2b9e-0d4a-1c3b-9a51-2f7e8d6c5b4a' },
      ],
      [
        'an event id in capitals',
        'device-playback-event',
        { playlistId: 'p', contentId: 'c', eventType: 'started', occurredAt: '2026-03-01T12:00:00Z', eventId: '6F1C2B9E-0D4A-4C3B-9A51-2F7E8D6C5B4A' },
      ],
      ['an impossible event time', 'device-playback-event', { playlistId: 'p', contentId: 'c', eventType: 'started', occurredAt: '2026-02-30T25:00:00Z' }],
    ])('%s from a paired display with 400 validation_failed', async (_case, endpoint, body) => {
      // A valid token gets the request past the 401 shown above, so the 400 must come from the
      // body.
      const { token } = await pairDisplay(h);
      const response = await h.device(endpoint, body, { authorization: `Bearer ${token}` });
      expect(await errorCode(response)).toEqual({ status: 400, code: 'validation_failed' });
    });

    // Uses `fetch` to set a plain text content type. The answer is the same 400 as for a malformed
    // body, not a separate status for the media type.
    it('a body that is not JSON at all', async () => {
      const response = await h.fetch(`/functions/v1/device-register`, {
        method: 'POST',
        headers: { 'content-type': 'text/plain', apikey: API_KEY },
        body: 'hello',
      });
      expect(await errorCode(response)).toEqual({ status: 400, code: 'validation_failed' });
    });

    it.each(['device-pairing-status', 'device-pairing-ack'])(
      '%s with the wrong secret or an unknown session answers as expired, so the display registers again',
      async (endpoint) => {
        const registration = await register(h);
        const wrongSecret = { pairingSessionId: registration.pairingSessionId, pairingSecret: `${registration.pairingSecret}x` };
        // The session exists and is still pending, so only the secret is wrong. The answer equals
        // the one for an unknown session and does not reveal which of the two was the case.
        expect(await errorCode(await h.device(endpoint, wrongSecret))).toEqual({ status: 410, code: 'pairing_expired' });
        const unknown = { pairingSessionId: 'no-such-session', pairingSecret: registration.pairingSecret };
        expect(await errorCode(await h.device(endpoint, unknown))).toEqual({ status: 410, code: 'pairing_expired' });
      },
    );
  });
});
