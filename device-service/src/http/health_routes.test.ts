/*
 * Checks what the operator sees of a display's health: a paired display sends reports, polls and
 * screenshots over HTTP, and the admin listing is read back for the outcome. Each test gets its
 * own harness and its own pairing, and the helpers close over both, so one test leaves nothing to
 * the next. The harness clock stands at 2026-03-01T12:00:00.000Z until a test moves it with
 * `h.advance`, which is why times can be compared to the millisecond. Some acknowledgements are
 * written straight into storage, to pick a version or an error without playing through a
 * synchronization.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WHOLE_JPEG as JPEG } from '../../test/support/media_fixtures.js';
import { errorCode, json, pairDisplay, startHarness, type Harness } from '../../test/support/service_harness.js';

interface HealthView {
  connection: string;
  lastError: string | null;
  reportedAt: string | null;
  report: Record<string, unknown> | null;
  failing: boolean;
  failures: { contentId: string; kind: string; title: string | null; words: string }[];
  screenshotPending: boolean;
  screenshotTakenAt: string | null;
}

/**
 * Health is read from the whole display listing and picked out by id. A display missing from it
 * throws here with its id, so a test that gets an answer knows the display is still listed.
 */
async function healthOf(h: Harness, deviceId: string): Promise<HealthView> {
  const { displays } = await json<{ displays: { id: string; health: HealthView }[] }>(await h.admin('GET', '/displays'));
  const display = displays.find((each) => each.id === deviceId);
  if (display === undefined) throw new Error(`no display ${deviceId}`);
  return display.health;
}

/**
 * A report with every member the tests expect to come back. Its times lie just before the harness
 * clock's noon, and its download (version 4) is one ahead of `activeVersion` 3, so it counts as
 * under way. The second healing has no content or playlist, which is accepted too.
 */
const fullReport = {
  appVersion: '0.2.0',
  platform: 'Linux',
  browser: 'Chromium 156',
  screen: { width: 1920, height: 1080 },
  storage: { usedBytes: 1200, quotaBytes: 90_000_000, persisted: true },
  activeVersion: 3,
  nowShowing: { contentId: 'media-1', playlistId: 'playlist-1', since: '2026-03-01T11:59:50.000Z' },
  download: { version: 4, receivedBytes: 100, totalBytes: 300 },
  playbackFailures: [{ contentId: 'media-1', playlistId: 'playlist-1', kind: 'decode_error', occurredAt: '2026-03-01T11:59:55.000Z' }],
  outbox: { backlog: 2, dropped: 0 },
  clockOffsetMs: -1500,
  codecs: ['h264', 'vp9', 'av1'],
  diskNearlyFull: true,
  healing: [
    { reason: 'video_frozen', action: 'skip', contentId: 'media-1', playlistId: 'playlist-1', occurredAt: '2026-03-01T11:59:56.000Z' },
    { reason: 'page_hung', action: 'restart', occurredAt: '2026-03-01T11:58:00.000Z' },
  ],
};

describe('display health', () => {
  let h: Harness;
  let deviceId: string;
  let status: (body: unknown) => Promise<Response>;
  let upload: (bytes: Uint8Array, type?: string) => Promise<Response>;
  let manifestPoll: () => Promise<Response>;
  beforeEach(async () => {
    h = await startHarness();
    const paired = await pairDisplay(h);
    deviceId = paired.deviceId;
    const auth = { authorization: `Bearer ${paired.token}` };
    // The helpers are rebuilt for each test because they hold that test's harness and token.
    status = (body) => h.device('device-status', body, auth);
    manifestPoll = () => h.device('device-manifest', {}, auth);
    // The picture travels as the raw request body, so this goes through `h.fetch` with its own
    // headers. The content type is a parameter so that a test can declare a wrong one.
    upload = (bytes, type = 'image/jpeg') =>
      h.fetch('/functions/v1/device-screenshot', {
        method: 'POST',
        headers: { apikey: 'test-api-key-0123456789abcdef', 'content-type': type, ...auth },
        body: bytes,
      });
  });
  afterEach(async () => {
    await h.close();
  });

  it('is never seen before its first request, online while requests arrive and offline after three missed polls', async () => {
    // Neither pairing nor the operator's own reading of the listing counts as a sign of life.
    expect((await healthOf(h, deviceId)).connection).toBe('never seen');
    await status({ appVersion: '1' });
    expect((await healthOf(h, deviceId)).connection).toBe('online');
    // The limit is inclusive: exactly 30,000 ms after the last request the display is still
    // online, and one millisecond more turns it offline.
    h.advance(30_000);
    expect((await healthOf(h, deviceId)).connection).toBe('online');
    h.advance(1);
    expect((await healthOf(h, deviceId)).connection).toBe('offline');
    // A manifest poll brings the display back just as a status report does.
    await manifestPoll();
    expect((await healthOf(h, deviceId)).connection).toBe('online');
  });

  it('keeps the latest report, answers that it takes codecs and flags the display with what failed', async () => {
    const answer = await status(fullReport);
    expect(answer.status).toBe(200);
    expect(await json(answer)).toEqual({ acceptsCodecs: true, acceptsHealing: true });
    const health = await healthOf(h, deviceId);
    expect(health.report).toEqual(fullReport);
    expect(health.reportedAt).toBe('2026-03-01T12:00:00.000Z');
    expect(health.failing).toBe(true);
    // No media was uploaded in this test, so the words name the content by its id.
    expect(health.failures).toEqual([expect.objectContaining({ contentId: 'media-1', kind: 'decode_error', words: 'media-1 could not be decoded' })]);

    // Failures stay across a report without any, and age out.
    await status({ appVersion: '0.2.0' });
    expect((await healthOf(h, deviceId)).failures).toHaveLength(1);
    // The clock now reads 12:10:00.001, more than ten minutes after both the failure itself
    // (11:59:55) and its arrival (12:00:00).
    h.advance(10 * 60_000 + 1);
    await status({ appVersion: '0.2.0' });
    expect(await healthOf(h, deviceId)).toMatchObject({ failing: false, failures: [] });
  });

  it('says nothing is showing once a report leaves it out, and forgets the report at a revoke, across a new claim', async () => {
    await status(fullReport);
    await status({ appVersion: '0.2.0', activeVersion: 4 });
    // What the display healed is kept across reports; the rest is the latest report's.
    expect((await healthOf(h, deviceId)).report).toEqual({ appVersion: '0.2.0', activeVersion: 4, healing: fullReport.healing });

    // Fills the report again, so that the nulls below can only come from the revoke.
    await status(fullReport);
    expect((await h.admin('POST', `/displays/${deviceId}/revoke`)).status).toBe(200);
    expect(await healthOf(h, deviceId)).toMatchObject({ report: null, reportedAt: null, failing: false, failures: [] });

    // The lookup uses the id of the new pairing, so the check holds whether or not that id is the
    // old one.
    const again = await pairDisplay(h);
    expect(await healthOf(h, again.deviceId)).toMatchObject({ report: null, reportedAt: null, failures: [] });
  });

  // Each row gives a change to the full report, the version acknowledged afterwards (if any) and
  // the download expected back. The download is for version 4: it disappears once either the
  // reported active version or an acknowledgement reaches 4, while an acknowledgement of 3 leaves
  // it standing.
  it.each([
    ['a display still bringing the version in', { activeVersion: 3 }, undefined, { version: 4, receivedBytes: 100, totalBytes: 300 }],
    ['a display that reports no download', { download: undefined }, undefined, undefined],
    ['a display whose active version reached it', { activeVersion: 4 }, undefined, undefined],
    ['a display that acknowledged it since', { activeVersion: 3 }, 4, undefined],
    ['a display that acknowledged an older version', { activeVersion: 2 }, 3, { version: 4, receivedBytes: 100, totalBytes: 300 }],
  ])('shows the download of %s only while it is under way', async (_case, change, acked, expected) => {
    // `download: undefined` overrides the member of the full report, and JSON leaves undefined
    // members out, so that row sends no download at all.
    await status({ ...fullReport, ...change });
    if (acked !== undefined) {
      await h.storage.displays.recordPolls({ seen: [], acks: [{ displayId: deviceId, version: acked, status: 'synchronized', errorCode: null, at: 1 }] });
    }
    expect((await healthOf(h, deviceId)).report?.download).toEqual(expected);
  });

  // Apart from the row without a version, each body adds one bad member to `{ appVersion: '1' }`,
  // which is accepted on its own in other tests. The refusal therefore comes from that member. The
  // local time fails for its `+01:00` offset; the full report's times end in `Z`.
  it.each([
    ['an unknown member', { appVersion: '1', battery: 50 }],
    ['no app version', { platform: 'Linux' }],
    [
      'an unknown failure kind',
      { appVersion: '1', playbackFailures: [{ contentId: 'c', playlistId: 'p', kind: 'sad', occurredAt: '2026-03-01T11:59:55.000Z' }] },
    ],
    ['a negative storage size', { appVersion: '1', storage: { usedBytes: -1, quotaBytes: 1, persisted: false } }],
    ['a disk said not to be nearly full (the member is left out instead)', { appVersion: '1', diskNearlyFull: false }],
    ['an unknown healing reason', { appVersion: '1', healing: [{ reason: 'tired', action: 'restart', occurredAt: '2026-03-01T11:59:55.000Z' }] }],
    ['a healing without its time', { appVersion: '1', healing: [{ reason: 'page_hung', action: 'restart' }] }],
    ['a fractional clock offset', { appVersion: '1', clockOffsetMs: 1.5 }],
    ['an unknown member inside the screen', { appVersion: '1', screen: { width: 1, height: 1, depth: 24 } }],
    ['a codec not asked about', { appVersion: '1', codecs: ['h264', 'vp8'] }],
    ['a codec twice', { appVersion: '1', codecs: ['vp9', 'vp9'] }],
    ['a local time', { appVersion: '1', nowShowing: { contentId: 'c', playlistId: 'p', since: '2026-03-01T11:59:55+01:00' } }],
  ])('refuses a report with %s', async (_case, body) => {
    expect(await errorCode(await status(body))).toEqual({ status: 400, code: 'validation_failed' });
  });

  it('refuses a report without a device token', async () => {
    // The body is a valid one, so the missing token alone causes the refusal.
    expect(await errorCode(await h.device('device-status', { appVersion: '1' }))).toEqual({ status: 401, code: 'unauthorized' });
  });

  it('names the last synchronization error in words', async () => {
    expect((await healthOf(h, deviceId)).lastError).toBeNull();
    await h.storage.displays.recordPolls({ seen: [], acks: [{ displayId: deviceId, version: 1, status: 'failed', errorCode: 'assetIntegrityFailed', at: 1 }] });
    expect((await healthOf(h, deviceId)).lastError).toBe('A downloaded file did not match its size or digest.');
  });

  it('asks for one screenshot, hands it over once and serves it to the operator', async () => {
    // An upload nobody asked for is refused, even when the picture is good.
    expect(await errorCode(await upload(JPEG))).toEqual({ status: 404, code: 'not_found' });
    // Asking twice is accepted but leaves one request: the single upload below settles both.
    expect((await h.admin('POST', `/displays/${deviceId}/screenshot`)).status).toBe(200);
    expect((await h.admin('POST', `/displays/${deviceId}/screenshot`)).status).toBe(200);
    expect((await healthOf(h, deviceId)).screenshotPending).toBe(true);
    // Telling the display about the request does not use it up; it stays open until a picture is
    // accepted.
    expect(await json(await status({ appVersion: '1' }))).toEqual({ acceptsCodecs: true, acceptsHealing: true, screenshotRequested: true });

    // Moves the clock so that `screenshotTakenAt` shows the time of the upload (12:00:02), not
    // that of the request (12:00:00).
    h.advance(2_000);
    expect((await upload(JPEG)).status).toBe(200);
    expect(await json(await status({ appVersion: '1' }))).toEqual({ acceptsCodecs: true, acceptsHealing: true });
    expect(await healthOf(h, deviceId)).toMatchObject({ screenshotPending: false, screenshotTakenAt: '2026-03-01T12:00:02.000Z' });
    expect(await errorCode(await upload(JPEG))).toEqual({ status: 404, code: 'not_found' });

    const shot = await h.fetch(`/api/admin/displays/${deviceId}/screenshot`, { headers: { authorization: `Bearer ${h.adminToken()}` } });
    expect(shot.headers.get('content-type')).toBe('image/jpeg');
    expect(shot.headers.get('x-taken-at')).toBe('2026-03-01T12:00:02.000Z');
    expect(shot.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await shot.arrayBuffer())).toEqual(JPEG);
  });

  // The first row is 200 KB of zeros on top of a whole JPEG, so it passes the limit by the JPEG's
  // own length and gets 413 instead of 400. The cut row loses the last two bytes, which are the
  // JPEG end marker. The PNG row carries good JPEG bytes, so only the declared type is wrong.
  it.each([
    ['larger than 200 KB', Buffer.concat([JPEG, Buffer.alloc(200 * 1024)]), 'image/jpeg', 413],
    ['not a JPEG', Buffer.from('not a picture at all'), 'image/jpeg', 400],
    ['that is a JPEG signature before a page', Buffer.concat([JPEG.subarray(0, 3), Buffer.from('<html><script>alert(1)</script></html>')]), 'image/jpeg', 400],
    ['cut before its end marker', JPEG.subarray(0, JPEG.length - 2), 'image/jpeg', 400],
    ['sent as PNG', JPEG, 'image/png', 400],
  ])('refuses a screenshot %s and keeps the request pending', async (_case, bytes, type, statusCode) => {
    // Without an open request the upload would get 404 before its content mattered, and there
    // would be nothing left to stay pending.
    await h.admin('POST', `/displays/${deviceId}/screenshot`);
    expect((await upload(bytes, type)).status).toBe(statusCode);
    expect((await healthOf(h, deviceId)).screenshotPending).toBe(true);
  });

  it('refuses a screenshot request for a display of no organization', async () => {
    expect(await errorCode(await h.admin('POST', '/displays/nobody/screenshot'))).toEqual({ status: 404, code: 'not_found' });
    // A display that exists but has no picture yet answers like an unknown one.
    expect(await errorCode(await h.admin('GET', `/displays/${deviceId}/screenshot`))).toEqual({ status: 404, code: 'not_found' });
  });
});
