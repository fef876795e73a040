/*
 * Composes the whole player against a local HTTP service, a temporary folder and a simulated
 * scheduler, and checks that its parts reach each other through the composition. Each test gets a
 * fresh IndexedDB, server, folder and locator, and the shared services are built from them. The
 * scheduler's timers fire only when a test moves it on, while HTTP answers and file writes take
 * real time, so results that depend on those are awaited with vi.waitFor.
 */
import { IDBFactory } from 'fake-indexeddb';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppEnvironment } from '../core/config/app_environment';
import { NodeFileSystem } from '../platform/fs/node_file_system';
import { ServiceLocator } from '../platform/locator/service_locator';
import { PairingStarted } from '../presentation/pairing/pairing_events';
import { PairingStatus } from '../presentation/pairing/pairing_state';
import { LocalHttpServer, reply, sendBytes, sendJson } from '../../test/support/local_http_server';
import { buildManifest, manifestJson, sha256Hex } from '../../test/support/manifest_fixtures';
import { PairedDevice } from '../domain/entities/pairing';
import { SyncStarted } from '../presentation/sync/sync_events';
import { SyncStatus } from '../presentation/sync/sync_state';
import { SimulatedScheduler } from '../../test/support/simulated_scheduler';
import { TestPlatform } from '../../test/support/playback_screen';
import { Tokens } from './dependency_injection';
import { diskSpacePeriodMs } from './disk_space_upkeep';
import { statusPeriodMs } from '../presentation/status/status_reporter';
import { composePlayer, type PlayerServices } from './player_composition';

const apiKey = 'composition-key';

/** The service side of pairing and proof of play: claims the display at its first poll. */
function deviceService(request: { path: string }, response: Parameters<typeof reply>[0]): void {
  const expiresAt = new Date(Date.now() + 600_000).toISOString();
  const answers: Record<string, unknown> = {
    '/functions/v1/device-register': { deviceId: 'd-1', pairingSessionId: 's-1', pairingCode: 'Q4RT', pairingSecret: 'secret', expiresAt },
    '/functions/v1/device-pairing-status': {
      status: 'paired',
      expiresAt,
      device: { deviceId: 'd-1', deviceToken: 'token-d1', organizationId: 'org-1' },
    },
    '/functions/v1/device-pairing-ack': {},
    '/functions/v1/device-manifest': { desiredVersion: 0, manifest: null, status: 'unpublished', acceptsEventIds: true },
    '/functions/v1/device-playback-event': {},
  };
  const answer = answers[request.path];
  // Any path without an entry gets 404, the status endpoint among them; the first test relies on
  // that to see the status reporter stop.
  if (answer === undefined) reply(response, 404, '{"error":{"code":"not_found"}}', 'application/json');
  else reply(response, 200, JSON.stringify(answer), 'application/json');
}

let server: LocalHttpServer;
let folder: string;
let scheduler: SimulatedScheduler;
let services: PlayerServices;
let locator: ServiceLocator;

beforeEach(async () => {
  // Each run starts on a display that has never been paired.
  globalThis.indexedDB = new IDBFactory();
  server = await LocalHttpServer.start(deviceService);
  folder = await mkdtemp(join(tmpdir(), 'orvello-composition-'));
  // Starts at the real time because deviceService derives expiresAt from Date.now(); a simulated
  // clock far from it would disagree with the service about when the pairing session ends.
  scheduler = new SimulatedScheduler(Date.now());
  // A locator of its own, as composePlayer otherwise falls back to the process-wide one and
  // registrations would be shared between tests.
  locator = new ServiceLocator();
  services = composePlayer(new AppEnvironment(server.baseUrl, apiKey, 'test'), {
    locator,
    scheduler,
    fileSystem: new NodeFileSystem(folder),
    platform: new TestPlatform(),
  });
});
afterEach(async () => {
  // Runs before the server and the folder go away, so the player's timers and outbox are ended
  // first. The last test has already disposed by then, so dispose must bear a second call.
  services.dispose();
  await server.stop();
  await rm(folder, { recursive: true, force: true });
});

describe('composePlayer with a configured backend', () => {
  it('runs the pairing machine on its scheduler and reports playback through the outbox under the paired device', async () => {
    services.pairingBloc.add(new PairingStarted());
    await vi.waitFor(() => expect(services.pairingBloc.state.status).toBe(PairingStatus.waitingForAdmin));
    // The pairing poll, the look at the disk, and the status report that waits for a paired device.
    expect(scheduler.pendingDelays).toEqual([3_000, diskSpacePeriodMs, statusPeriodMs]);
    scheduler.advance(3_000);
    await vi.waitFor(() => expect(services.pairingBloc.state.status).toBe(PairingStatus.paired));

    const entry = buildManifest({ version: 1, assets: [{ id: 'a' }] }).playbackItems[0];
    if (entry === undefined) throw new Error('fixture without items');
    services.playbackEvents.record(entry, 'started', scheduler.now());
    // Held until the service's first manifest answer says which members it keeps.
    await vi.waitFor(() => expect(services.proofOfPlayCounts()?.backlog).toBe(1));
    expect(server.requests.map((r) => r.path)).not.toContain('/functions/v1/device-playback-event');
    // The stub's answer carries acceptsEventIds, and the post checked below carries an eventId.
    await locator.get(Tokens.DeviceSyncApi).fetchDesiredManifest('token-d1');
    await vi.waitFor(() => expect(server.requests.map((r) => r.path)).toContain('/functions/v1/device-playback-event'));
    await vi.waitFor(() => expect(services.proofOfPlayCounts()).toMatchObject({ backlog: 0, droppedTotal: 0 }));
    const posted = server.requests.find((r) => r.path === '/functions/v1/device-playback-event');
    // The token comes from the pairing answer, which shows that the outbox reads the device from
    // the pairing machine's current state.
    expect(posted?.headers.authorization).toBe('Bearer token-d1');
    expect(posted?.json).toMatchObject({ contentId: 'content-a', eventType: 'started', playlistId: 'pl-1', eventId: expect.any(String) as string });

    // This service has no status endpoint: one report, then the reporter stops for the run.
    scheduler.advance(statusPeriodMs);
    await vi.waitFor(() => expect(services.statusReporter?.stopped).toBe(true));
    // Three more periods would make further reports due, so the single request counted next shows
    // that the reporter really stopped.
    scheduler.advance(statusPeriodMs * 3);
    expect(server.requests.filter((r) => r.path === '/functions/v1/device-status')).toHaveLength(1);
  });

  it('reads through the store it resolved once, on the file system it was given', async () => {
    const manifest = buildManifest({ version: 4, assets: [{ id: 'a' }] });
    // toBe asks for the same instance, so a locator that built a new store at each get would fail
    // here.
    expect(services.store).toBe(locator.get(Tokens.DeviceSyncStore));
    await services.store.activateManifest(manifest);
    expect((await services.content.readActiveManifest())?.equals(manifest)).toBe(true);
    // A separate file system over the same folder finds the manifest, so it was written to disk
    // and not just held by the store.
    expect(await new NodeFileSystem(folder).exists(join(folder, 'signage_cache', 'manifest.json'))).toBe(true);
  });

  it('hands a cached file that failed to play to the store its sync runs use: the next periodic run downloads a damaged one again', async () => {
    const image = { id: 'a', bytes: new Uint8Array(randomBytes(4_096)) };
    const manifest = manifestJson({ version: 2, deviceId: 'd-1', assets: [image] });
    // Replaces the manifest and asset answers only; other paths still go to deviceService.
    server.handler = (request, response) => {
      if (request.path.endsWith('/device-manifest')) return sendJson(response, 200, { manifest, desiredVersion: 2 });
      if (request.path.endsWith('/device-asset')) return sendBytes(response, 200, image.bytes);
      deviceService(request, response);
    };
    // The sync machine is given a device directly, so this test needs no pairing first.
    services.syncBloc.add(new SyncStarted(new PairedDevice('d-1', 'token-d1', 'org-1')));
    await vi.waitFor(() => expect(services.syncBloc.state.status).toBe(SyncStatus.synchronized));
    // The cache names a file by the SHA-256 of its content, which gives the test the path to
    // damage.
    const file = join(folder, 'signage_cache', 'assets', sha256Hex(image.bytes));
    const stamp = new Date(Date.UTC(2026, 0, 5, 9, 30, 0));
    const asset = (await services.store.readActiveManifest())?.allItems[0]?.asset;
    if (asset === undefined) throw new Error('nothing activated');
    // Damage under a time the store recorded, so only the hand-back can reveal it.
    await utimes(file, stamp, stamp);
    // Has to come after the first utimes and before the damage, so that the store records the
    // stamp while the content is still right.
    await services.store.markVerified(asset);
    // 4,096 zeros replace 4,096 random bytes: the length stays the same, and the next line
    // restores the time that this write changed.
    await writeFile(file, new Uint8Array(4_096));
    await utimes(file, stamp, stamp);

    services.assetRecheck.recheck(asset, 2);
    // The first sync has already downloaded the picture, so the check below counts from here and
    // expects exactly one more request.
    const before = server.requestsTo('device-asset').length;
    await scheduler.elapse(10_000);
    await vi.waitFor(() => expect(server.requestsTo('device-asset')).toHaveLength(before + 1));
    // The request reaches the server before the new file is in place, so the content is polled
    // until its hash matches the original again.
    await vi.waitFor(async () => expect(sha256Hex(await readFile(file))).toBe(sha256Hex(image.bytes)));
  });

  it('stops both machines and their timers on dispose', async () => {
    services.pairingBloc.add(new PairingStarted());
    // The pairing poll beside the periodic look at the disk and the status report.
    await vi.waitFor(() => expect(scheduler.pendingDelays).toEqual([3_000, diskSpacePeriodMs, statusPeriodMs]));
    services.dispose();
    expect([services.pairingBloc.isClosed, services.syncBloc.isClosed]).toEqual([true, true]);
    // Three timers were pending before dispose and nothing is awaited since, so each must be
    // cancelled within the call itself.
    expect(scheduler.pendingCount).toBe(0);
  });
});
