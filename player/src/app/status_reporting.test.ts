/*
 * Drives a reporter built by `statusReporterOver` against a local HTTP server and checks the
 * requests that arrive. Each test sets `server.handler` to play the service, whose status code or
 * answer decides what the reporter may send next. Server, device, health log and reporter are made
 * anew for each test. The device and the disk flag are passed as functions, so a test can change
 * them after the reporter is built.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PairedDevice } from '../domain/entities/pairing';
import { HttpDeviceStatusApi } from '../infrastructure/api/http_device_status_api';
import { PlaybackHealthLog } from '../presentation/status/playback_health_log';
import type { StatusReporter } from '../presentation/status/status_reporter';
import { LocalHttpServer, reply, sendJson } from '../../test/support/local_http_server';
import { singlePlaylistManifest } from '../../test/support/manifest_fixtures';
import { SimulatedScheduler } from '../../test/support/simulated_scheduler';
import { statusReporterOver } from './status_reporting';

const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
/**
 * Version 7 with a single entry, which the reports name as `content-poster` in playlist `lobby`.
 */
const manifest = singlePlaylistManifest(7, [{ id: 'poster' }]);

describe('status reporting over HTTP', () => {
  let server: LocalHttpServer;
  let device: PairedDevice | undefined;
  let reporter: StatusReporter;
  let health: PlaybackHealthLog;
  let diskNearlyFull: boolean;
  // What every reporter here is built from; each adds what its case is about.
  const baseParts = () => ({
    api: new HttpDeviceStatusApi(server.baseUrl, 'key-1'),
    scheduler: new SimulatedScheduler(Date.parse('2026-03-01T12:00:00.000Z')),
    health,
    content: {
      readActiveManifest: () => Promise.resolve(manifest),
      // Both media reads reject, so the uploaded bytes can only be the ones `capture` resolves
      // with.
      readImage: () => Promise.reject(new Error()),
      readVideo: () => Promise.reject(new Error()),
    },
    appVersion: '0.1.0',
    device: () => device,
    capture: () => Promise.resolve(jpeg),
  });
  beforeEach(async () => {
    diskNearlyFull = false;
    // Server and health log must exist before the reporter is built, because `baseParts` reads the
    // server's address and the log itself at that moment.
    server = await LocalHttpServer.start();
    device = new PairedDevice('d-1', 'token-1', 'org-1');
    health = new PlaybackHealthLog();
    reporter = statusReporterOver({
      ...baseParts(),
      // Arrives in the report as `outbox: { backlog: 3, dropped: 1 }`.
      outbox: () => ({ backlog: 3, droppedTotal: 1 }),
      downloads: { current: () => ({ version: 8, receivedBytes: 105, totalBytes: 301 }), onChange: () => () => undefined },
      diskNearlyFull: () => diskNearlyFull,
    });
  });
  afterEach(async () => {
    // Disposed before the server stops, so the reporter is finished with it first.
    reporter.dispose();
    await server.stop();
  });

  it('posts the report under the device token and uploads a requested screenshot as JPEG', async () => {
    server.handler = (request, response) => {
      // Only the status answer asks for a screenshot; the upload that follows gets an empty
      // object.
      if (request.path.endsWith('device-status')) sendJson(response, 200, { screenshotRequested: true });
      else sendJson(response, 200, {});
    };
    const [entry] = manifest.playbackItems;
    if (entry === undefined) throw new Error('no entry');
    // Recorded a minute before the reporter's own clock of 12:00, so the report must carry the
    // time of the failure, not of the sending.
    health.failed(entry, 'decode_error', new SimulatedScheduler(Date.parse('2026-03-01T11:59:00.000Z')).now());
    await reporter.report();

    const [status] = server.requestsTo('device-status');
    expect(status?.headers).toMatchObject({ authorization: 'Bearer token-1', apikey: 'key-1', 'content-type': 'application/json' });
    // Compares the whole body, so it also shows that `nowShowing`, `diskNearlyFull` and `codecs`
    // are left out when there is nothing to say.
    expect(status?.json).toEqual({
      appVersion: '0.1.0',
      activeVersion: 7,
      download: { version: 8, receivedBytes: 105, totalBytes: 301 },
      outbox: { backlog: 3, dropped: 1 },
      playbackFailures: [{ contentId: 'content-poster', playlistId: 'lobby', kind: 'decode_error', occurredAt: '2026-03-01T11:59:00.000Z' }],
    });
    // Read without a wait: `report()` resolves only after the requested upload has been made.
    const [upload] = server.requestsTo('device-screenshot');
    expect(upload?.headers['content-type']).toBe('image/jpeg');
    // Spread into plain arrays, so the bytes are compared and not the kinds of array holding them.
    expect([...(upload?.body ?? [])]).toEqual([...jpeg]);
  });

  it.each([
    ['404', 404, true],
    ['405', 405, true],
    ['501', 501, true],
    ['400', 400, false],
    ['401', 401, false],
    ['429', 429, false],
    ['500', 500, false],
    ['503', 503, false],
  ])('stops for good only where the service lacks the endpoint: %s', async (_case, status, stops) => {
    server.handler = (_request, response) => reply(response, status, '{"error":{"code":"x"}}', 'application/json');
    await reporter.report();
    // For 404, 405 and 501 the second call sends nothing, which leaves one request. After the
    // other codes, 401 included, the reporter goes on and two arrive.
    expect(reporter.stopped).toBe(stops);
    await reporter.report();
    expect(server.requestsTo('device-status')).toHaveLength(stops ? 1 : 2);
  });

  it('reports what is showing, and leaves it out once nothing is on screen', async () => {
    server.handler = (_request, response) => sendJson(response, 200, {});
    const [entry] = manifest.playbackItems;
    if (entry === undefined) throw new Error('no entry');
    health.record(entry, 'started', new SimulatedScheduler(Date.parse('2026-03-01T11:59:30.000Z')).now());
    await reporter.report();
    // Clears what the `started` record put on screen, without a new entry taking its place.
    health.onScreen(undefined);
    await reporter.report();
    const [showing, nothing] = server.requestsTo('device-status').map((request) => request.json as Record<string, unknown>);
    expect(showing?.nowShowing).toEqual({ contentId: 'content-poster', playlistId: 'lobby', since: '2026-03-01T11:59:30.000Z' });
    // Makes sure a second report came at all, so that a missing member is not just a missing
    // report.
    expect(nothing).toBeDefined();
    expect(nothing).not.toHaveProperty('nowShowing');
  });

  it('says the disk is nearly full only while it is', async () => {
    server.handler = (_request, response) => sendJson(response, 200, { screenshotRequested: false });
    diskNearlyFull = true;
    await reporter.report();
    diskNearlyFull = false;
    await reporter.report();
    // The second report has no such member: false is left out, not sent.
    expect(server.requestsTo('device-status').map((request) => (request.json as { diskNearlyFull?: unknown }).diskNearlyFull)).toEqual([true, undefined]);
  });

  it('sends nothing while the display is unpaired', async () => {
    device = undefined;
    await reporter.report();
    // Looks at requests to any path, so a screenshot upload would show up as well.
    expect(server.requests).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, (string[] | undefined)[]]>([
    // An older service refuses a report whole for a member it does not know.
    ['a service that never says it takes codecs', {}, [undefined, undefined]],
    ['a service that says so', { acceptsCodecs: true }, [undefined, ['vp9', 'av1'], ['vp9', 'av1']]],
  ])('reports the codecs the engine plays only to %s', async (_case, answer, sentCodecs) => {
    server.handler = (_request, response) => sendJson(response, 200, answer);
    // Answers in the manner of a media element: an empty string means no. The engine is asked
    // about `av01`, and the report calls it `av1`.
    const support = { canPlayType: (type: string) => (type.includes('vp9') || type.includes('av01') ? 'probably' : '') };
    // Built here because the shared reporter has no `codecSupport`. `afterEach` does not know this
    // one, so the test disposes it.
    const withCodecs = statusReporterOver({
      ...baseParts(),
      codecSupport: () => support,
    });
    const [entry] = manifest.playbackItems;
    if (entry === undefined) throw new Error('no entry');
    health.failed(entry, 'decode_error', new SimulatedScheduler(Date.parse('2026-03-01T11:59:00.000Z')).now());
    await withCodecs.report();
    await withCodecs.report();
    withCodecs.dispose();
    const sent = server.requestsTo('device-status').map((request) => request.json as { codecs?: string[]; playbackFailures?: unknown[] });
    // Two calls to `report()` bring three reports from the service that takes codecs: the first
    // without them, since no answer has allowed them yet, then two that carry them.
    expect(sent.map((report) => report.codecs)).toEqual(sentCodecs);
    // A failure is reported once, whatever follows the service's word.
    expect(sent.filter((report) => report.playbackFailures !== undefined)).toHaveLength(1);
  });

  it.each<[string, Record<string, unknown>, (string[] | undefined)[]]>([
    // Held, not dropped: a service that never says so never gets them, and the rest of the report still goes.
    ['a service that never says it takes them', {}, [undefined, undefined, undefined]],
    ['a service that says so, once it has', { acceptsHealing: true }, [undefined, ['video_frozen', 'page_hung'], undefined]],
  ])('reports what the display healed only to %s, each once', async (_case, answer, sentReasons) => {
    server.handler = (_request, response) => sendJson(response, 200, answer);
    health.healed({ reason: 'video_frozen', action: 'skip', contentId: 'poster', playlistId: 'p-1', occurredAt: '2026-03-01T11:59:00.000Z' });
    await reporter.report();
    // Noted after the first answer, while `video_frozen` is still held back from the first report.
    health.healed({ reason: 'page_hung', action: 'restart', occurredAt: '2026-03-01T11:59:30.000Z' });
    await reporter.report();
    await reporter.report();
    const sent = server.requestsTo('device-status').map((request) => request.json as { healing?: { reason: string }[] });
    // Where the service takes healing, the first report goes out before its answer is known and
    // has none, the second carries both reasons in the order they happened, and the third has none
    // left to send.
    expect(sent.map((report) => report.healing?.map((healing) => healing.reason))).toEqual(sentReasons);
  });
});
