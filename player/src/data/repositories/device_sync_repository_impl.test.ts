/*
 * Runs the sync repository against a real HTTP server on the loopback interface and a real file
 * store in a temporary folder, so a run passes through client, repository and disk as a whole. A
 * test shapes the answers by changing the shared `service` object, which the server's handler
 * reads at each request, then calls `synchronize`. It judges the run by the returned result, the
 * requests the server recorded and what the cache holds afterwards. The server lives for the whole
 * suite, while the service, folder, store and repository are made anew before each test, so no
 * test may rely on the cache or answers of another.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppFailure } from '../../core/errors/app_failure';
import {
  assetIntegrityFailed,
  assetNotFound,
  foreignManifest,
  invalidManifestResponse,
  syncGeneric,
  syncTimeout,
  syncUnauthorized,
} from '../../core/errors/failures';
import { isSuccess } from '../../core/result/result';
import type { ManifestAsset } from '../../domain/entities/device_manifest';
import { PairedDevice } from '../../domain/entities/pairing';
import { DeviceSyncOutcome } from '../../domain/repositories/device_sync_repository';
import { DeviceSyncApiException } from '../../infrastructure/api/device_sync_api';
import { HttpDeviceSyncApi } from '../../infrastructure/api/http_device_sync_api';
import { FileDeviceSyncStore } from '../../infrastructure/cache/file_device_sync_store';
import { NodeFileSystem } from '../../platform/fs/node_file_system';
import { LocalHttpServer, sendBytes, sendJson, type RecordedRequest } from '../../../test/support/local_http_server';
import { failureOf, valueOf } from '../../../test/support/result_values';
import { buildManifest, manifestJson, sha256Hex, type AssetSpec } from '../../../test/support/manifest_fixtures';
import { layoutManifestJson } from '../../../test/support/layout_fixtures';
import { DeviceManifest } from '../../domain/entities/device_manifest';
import { DeviceSyncRepositoryImpl, mapSyncError } from './device_sync_repository_impl';

/**
 * A manifest counts as this display's own only when it carries both `dev-1` and `org-1`; the
 * ownership cases change one of the two at a time.
 */
const device = new PairedDevice('dev-1', 'token-1', 'org-1');

// The service side of a run, answered by a real local HTTP server.
interface Service {
  /**
   * Receives the request as well, because some answers depend on what the display asked for in its
   * body.
   */
  manifest: (response: ServerResponse, request: RecordedRequest) => void;
  /**
   * Keyed by storage path; a path that is not in the map is answered with 404 and the code
   * `not_found`.
   */
  assets: Map<string, Uint8Array>;
  /**
   * When set, it answers each download itself and the `assets` map is not consulted.
   */
  asset: ((response: ServerResponse, storagePath: string) => void) | undefined;
  ack: (response: ServerResponse) => void;
}

let server: LocalHttpServer;
let service: Service;
let folder: string;
let store: RecordingStore;
let repository: DeviceSyncRepositoryImpl;

/**
 * Notes each attempt to read an asset, whole or in chunks, so a test can prove that a run left the
 * cached files alone. The path is noted before the read starts, so looking for a file that is not
 * there counts too.
 */
class RecordingStore extends FileDeviceSyncStore {
  readonly reads: string[] = [];
  override readAsset(asset: ManifestAsset): Promise<Uint8Array | undefined> {
    this.reads.push(asset.storagePath);
    return super.readAsset(asset);
  }
  override readAssetChunks(asset: ManifestAsset): Promise<AsyncIterable<Uint8Array> | undefined> {
    this.reads.push(asset.storagePath);
    return super.readAssetChunks(asset);
  }
}

beforeAll(async () => {
  server = await LocalHttpServer.start();
  // The handler looks up `service` when a request arrives, not when it is installed, so replacing
  // the object before each test is enough and the server need not restart.
  server.handler = (request, response) => {
    if (request.path.endsWith('/device-manifest')) service.manifest(response, request);
    else if (request.path.endsWith('/device-sync-ack')) service.ack(response);
    else if (request.path.endsWith('/device-asset')) {
      const storagePath = (request.json as { storagePath: string }).storagePath;
      if (service.asset !== undefined) return service.asset(response, storagePath);
      const bytes = service.assets.get(storagePath);
      if (bytes === undefined) sendJson(response, 404, { error: { code: 'not_found' } });
      else sendBytes(response, 200, bytes);
    } else response.writeHead(404).end();
  };
});
afterAll(async () => {
  await server.stop();
});
beforeEach(async () => {
  // The server outlives the test, so requests recorded earlier would otherwise be counted in this
  // test's acknowledgements and downloads.
  server.requests.length = 0;
  service = {
    // By default the service offers nothing: no manifest and no desired version, so a test that
    // cares about either must set its own answer.
    manifest: (response) => sendJson(response, 200, {}),
    assets: new Map(),
    asset: undefined,
    ack: (response) => sendJson(response, 200, { ok: true }),
  };
  folder = await mkdtemp(join(tmpdir(), 'orvello-sync-'));
  store = new RecordingStore(new NodeFileSystem(folder));
  repository = repositoryWith({});
});

// Limits a loopback answer meets even on a loaded machine; a request that is never answered is
// given a short one of its own, so its case does not wait out the long one.
function repositoryWith(short: { json?: true; asset?: true }): DeviceSyncRepositoryImpl {
  const jsonMs = short.json === true ? 300 : 5_000;
  const assetMs = short.asset === true ? 300 : 5_000;
  return new DeviceSyncRepositoryImpl(
    new HttpDeviceSyncApi(server.baseUrl, 'key', { jsonTimeoutMs: jsonMs, assetResponseTimeoutMs: assetMs, assetIdleTimeoutMs: assetMs }),
    store,
  );
}
/**
 * Compared by identity in the failure tables: a case that uses this very function gets the client
 * with the short limit, so an inline function that does nothing would wait out the long one.
 */
const noAnswer = (): void => undefined;
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * An omitted `desiredVersion` is undefined, and JSON leaves such members out, so the answer then
 * has no such key at all.
 */
function offer(manifest: Record<string, unknown> | null, desiredVersion?: number): void {
  service.manifest = (response) => sendJson(response, 200, { manifest, desiredVersion, status: 'ok' });
}

/**
 * Adds to what is already served and overwrites equal paths, so publishing `five` again also
 * repairs an asset a test has spoiled. An asset without bytes is served as the text of its id.
 */
function publish(assets: readonly AssetSpec[]): void {
  for (const asset of assets) service.assets.set(`org/${asset.id}`, asset.bytes ?? new TextEncoder().encode(asset.id));
}

const acks = () => server.requestsTo('device-sync-ack').map((request) => request.json);
/**
 * In order of arrival and with repeats kept, so comparing the list proves the download order as
 * well as the absence of a second request.
 */
const downloads = () => server.requestsTo('device-asset').map((request) => (request.json as { storagePath: string }).storagePath);

/**
 * Each body is exactly 10 bytes long, such as `bytes of a`. A changed last letter therefore keeps
 * the size and alters only the digest, while one extra letter alters the size as well.
 */
const five: AssetSpec[] = ['a', 'b', 'c', 'd', 'e'].map((id) => ({ id, bytes: new TextEncoder().encode(`bytes of ${id}`) }));

describe('DeviceSyncRepositoryImpl version rules', () => {
  // The columns are the active version, the manifest offered, the desired version and the
  // acknowledgements expected. A display that stays as it is acknowledges only when the desired
  // version is at least its active one, and it names the active version: with 3 active, desired 5
  // yields an acknowledgement of 3 and desired 2 yields none. With 4 active, 2 offered and 9
  // desired, the older manifest is ignored but 4 is still acknowledged.
  it.each<[string, number | undefined, Record<string, unknown> | null, number | undefined, unknown[]]>([
    ['no manifest, desiredVersion absent', 3, null, undefined, []],
    ['no manifest, desiredVersion 5', 3, null, 5, [{ version: 3, status: 'synchronized' }]],
    ['no manifest, desiredVersion 2 below the active 3', 3, null, 2, []],
    ['the same version offered and desired', 4, manifestJson({ version: 4 }), 4, [{ version: 4, status: 'synchronized' }]],
    ['an older version offered and desired', 4, manifestJson({ version: 2 }), 2, []],
    ['an older version offered, a newer desired', 4, manifestJson({ version: 2 }), 9, [{ version: 4, status: 'synchronized' }]],
  ])('%s: up to date with the active manifest', async (_name, activeVersion, offered, desired, expectedAcks) => {
    const active = buildManifest({ version: activeVersion ?? 1 });
    await store.activateManifest(active);
    offer(offered, desired);
    const result = valueOf(await repository.synchronize(device));
    expect(result.outcome).toBe(DeviceSyncOutcome.upToDate);
    expect(result.manifest?.equals(active)).toBe(true);
    expect(result.downloadedAssets).toBe(0);
    expect(acks()).toEqual(expectedAcks);
    expect(downloads()).toEqual([]);
  });

  describe('the same version in the other form', () => {
    // The layout fixture with real bytes behind every item, main zone and side zone alike.
    function layoutJson(withLayout: boolean): Record<string, unknown> {
      const json = layoutManifestJson({ version: 4 });
      // Gives an item bytes made from its own path and writes the matching digest and size into
      // it, so that a download passes verification. As a side effect the bytes are also put on the
      // service.
      const real = (item: Record<string, unknown>) => {
        const bytes = new TextEncoder().encode(`bytes of ${String(item.storagePath)}`);
        service.assets.set(String(item.storagePath), bytes);
        return { ...item, sha256: sha256Hex(bytes), byteSize: bytes.length };
      };
      // The replacer is called for each key at every depth, which is how `items` lists nested
      // inside zones are reached without knowing the shape of the layout.
      const text = JSON.stringify(json, (key, value: unknown) =>
        key === 'items' && Array.isArray(value) ? (value as Record<string, unknown>[]).map(real) : value,
      );
      const parsed: Record<string, unknown> = { ...(JSON.parse(text) as Record<string, unknown>), deviceId: device.deviceId };
      // Removing only this member gives the plain form of the same version 4, so the two forms
      // differ in nothing the version comparison could see.
      if (!withLayout) delete parsed.layout;
      return parsed;
    }
    const answer = (manifest: Record<string, unknown>, offersLayouts: boolean) => {
      // The `offersLayouts` key is sent only when true; spreading false adds nothing, which is how
      // a service without layouts answers.
      service.manifest = (response) =>
        sendJson(response, 200, { manifest, desiredVersion: 4, status: 'published', ...(offersLayouts && { offersLayouts: true }) });
    };

    // Active and offered are both version 4, so the form alone decides. An offered layout replaces
    // a plain manifest; an offered plain one replaces a layout only when the service does not say
    // it offers layouts. Equal forms count as current.
    it.each([
      {
        what: 'the layout form replaces the plain one, bringing in the zones’ files',
        active: false,
        offered: true,
        offers: true,
        outcome: DeviceSyncOutcome.synchronized,
        layout: true,
      },
      {
        what: 'the plain form sent before the display asked leaves the layout on screen',
        active: true,
        offered: false,
        offers: true,
        outcome: DeviceSyncOutcome.upToDate,
        layout: true,
      },
      {
        what: 'the plain form of a service that no longer offers layouts replaces the layout',
        active: true,
        offered: false,
        offers: false,
        outcome: DeviceSyncOutcome.synchronized,
        layout: false,
      },
      { what: 'the same form again changes nothing', active: true, offered: true, offers: true, outcome: DeviceSyncOutcome.upToDate, layout: true },
    ])('$what', async ({ active, offered, offers, outcome, layout }) => {
      const activeManifest = DeviceManifest.fromJson(layoutJson(active));
      // Puts each file of the active form in the cache beforehand, so whatever is downloaded later
      // must be new in the offered form.
      for (const item of activeManifest.allItems) await store.stageAsset(item.asset, service.assets.get(item.asset.storagePath) ?? new Uint8Array());
      await store.activateManifest(activeManifest);
      answer(layoutJson(offered), offers);
      const result = valueOf(await repository.synchronize(device));
      expect(result.outcome).toBe(outcome);
      expect(result.manifest?.layout !== undefined).toBe(layout);
      // Checked in the store as well as in the result, since the stored manifest is what the next
      // run compares against.
      expect((await store.readActiveManifest())?.layout !== undefined).toBe(layout);
      // Only the step from plain to layout needs a file that was not staged, `org/s1`; in the
      // other cases the cache already has everything or no asset is looked at.
      expect(downloads()).toEqual(active || !offered ? [] : ['org/s1']);
    });
  });

  // An acknowledgement needs a running version to name, so none is sent even though the service
  // desires version 7.
  it('a display with nothing cached and nothing offered is up to date with no manifest', async () => {
    offer(null, 7);
    const result = valueOf(await repository.synchronize(device));
    expect([result.outcome, result.manifest, result.downloadedAssets]).toEqual([DeviceSyncOutcome.upToDate, undefined, 0]);
    expect(acks()).toEqual([]);
  });

  // Desired 3 is below the active 4, so no acknowledgement follows and the manifest request stands
  // alone. None of the five files was staged, yet the run does not notice, because it does not
  // check files that were not handed back as unplayable.
  it('a current display makes exactly one request and reads no asset', async () => {
    await store.activateManifest(buildManifest({ version: 4, assets: five }));
    offer(manifestJson({ version: 4, assets: five }), 3);
    valueOf(await repository.synchronize(device));
    expect(server.requests).toHaveLength(1);
    expect(store.reads).toEqual([]);
  });

  it.each([
    ['another organization', { organizationId: 'org-2' }],
    ['another device', { deviceId: 'dev-2' }],
  ])('treats an active manifest of %s as absent and synchronizes any offered version', async (_name, owner) => {
    // Version 9 is higher than the 1 offered later; if the stored manifest counted as this
    // display's own, version 1 would be turned down as older.
    const foreign = buildManifest({ version: 9, ...owner });
    await store.activateManifest(foreign);
    offer(null, 9);
    expect(valueOf(await repository.synchronize(device)).manifest).toBeUndefined();
    publish(five.slice(0, 1));
    offer(manifestJson({ version: 1, assets: five.slice(0, 1) }), 1);
    const result = valueOf(await repository.synchronize(device));
    expect([result.outcome, result.manifest?.version, result.downloadedAssets]).toEqual([DeviceSyncOutcome.synchronized, 1, 1]);
    expect(acks()).toEqual([{ version: 1, status: 'synchronized' }]);
  });

  it.each([
    ['another organization', { organizationId: 'org-2' }],
    ['another device', { deviceId: 'dev-2' }],
  ])('refuses an offered manifest of %s without downloading, storing or acknowledging', async (_name, owner) => {
    publish(five);
    offer(manifestJson({ version: 2, assets: five, ...owner }), 2);
    // Ownership is checked before the run records a version as failing, which is why the refusal
    // is not acknowledged as a failure either.
    expect(failureOf(await repository.synchronize(device))).toBe(foreignManifest);
    expect(downloads()).toEqual([]);
    expect(acks()).toEqual([]);
    expect(await store.readActiveManifest()).toBeUndefined();
  });
});

describe('DeviceSyncRepositoryImpl with a service that reads the running version', () => {
  const manifestBodies = () => server.requestsTo('device-manifest').map((request) => request.json);

  it.each<[string, Record<string, unknown> | undefined, unknown]>([
    ['its own active manifest', {}, { runningVersion: 4 }],
    ['an active manifest of another device', { deviceId: 'dev-2' }, {}],
    ['nothing cached', undefined, {}],
  ])('names the version of %s only', async (_name, owner, expected) => {
    if (owner !== undefined) await store.activateManifest(buildManifest({ version: 4, ...owner }));
    service.manifest = (response) => sendJson(response, 200, { desiredVersion: 4, manifest: null, acceptsRunningVersion: true });
    // Two runs are needed: the client learns from the first answer that the running version is
    // accepted, so only the second request may name it. The first body is therefore empty in each
    // case.
    await repository.synchronize(device);
    await repository.synchronize(device);
    expect(manifestBodies()).toEqual([{}, expected]);
  });

  // A null manifest beside desired version 4 means the display already has it. Each run
  // acknowledges 4 again, as 4 is at least the active 4, hence two equal acknowledgements.
  it('is current and acknowledges when the answer leaves the manifest out', async () => {
    const active = buildManifest({ version: 4 });
    await store.activateManifest(active);
    service.manifest = (response) => sendJson(response, 200, { desiredVersion: 4, manifest: null, status: 'published', acceptsRunningVersion: true });
    await repository.synchronize(device);
    const result = valueOf(await repository.synchronize(device));
    expect([result.outcome, result.manifest?.equals(active), result.downloadedAssets]).toEqual([DeviceSyncOutcome.upToDate, true, 0]);
    expect(acks()).toEqual([
      { version: 4, status: 'synchronized' },
      { version: 4, status: 'synchronized' },
    ]);
  });
});

describe('DeviceSyncRepositoryImpl and the schedule rules', () => {
  // A service that reads the running version and offers the rules, answering as it does: "current"
  // to the version it publishes, else that version, with its rules only when they were asked for.
  const published = manifestJson({ version: 3, assets: five.slice(0, 2) });
  const playlist = published.playlist as { items: Record<string, unknown>[] };
  const plain = { ...published, playlists: [playlist] };
  // The same version and files as `plain`; only the playlist's priority and the end date of its
  // second item differ, so neither version nor downloads can tell the two apart.
  const withRules = {
    ...published,
    playlists: [{ ...playlist, priority: 5, items: playlist.items.map((item, i) => (i === 1 ? { ...item, validUntil: '2026-12-01T00:00:00Z' } : item)) }],
  };
  const features = { acceptsRunningVersion: true, offersScheduleRules: true };
  beforeEach(() => {
    publish(five.slice(0, 2));
    service.manifest = (response, request) => {
      const asked = request.json as { runningVersion?: number; scheduleRules?: boolean };
      // A request naming version 3 gets no manifest, so a display that named it while lacking the
      // rules would never receive them.
      if (asked.runningVersion === 3) return sendJson(response, 200, { desiredVersion: 3, manifest: null, status: 'published', ...features });
      sendJson(response, 200, { desiredVersion: 3, manifest: asked.scheduleRules === true ? withRules : plain, status: 'published', ...features });
    };
  });
  const manifestBodies = () => server.requestsTo('device-manifest').map((request) => request.json);
  // Reads back from the store rather than from a result, which shows that the rules survive being
  // written to disk.
  const rulesOnScreen = async () => {
    const active = await store.readActiveManifest();
    return { priority: active?.playlists[0]?.priority, validUntil: active?.playlists[0]?.items[1]?.validUntil !== undefined };
  };

  // The first run asks for nothing and gets the plain copy. The second asks for the rules and
  // leaves out its running version, so it is sent the full manifest and replaces its copy. From
  // the third on it names version 3 and is current. A new client begins again with an empty
  // request, but the stored copy remembers that it was fetched with the rules, so the plain answer
  // does not replace it.
  it('a version first fetched without them is replaced by the same version with them, then is current; a restart keeps them', async () => {
    const outcomes: DeviceSyncOutcome[] = [];
    const sync = async () => outcomes.push(valueOf(await repository.synchronize(device)).outcome);
    await sync();
    expect(await rulesOnScreen()).toEqual({ priority: 0, validUntil: false });
    await sync();
    expect(await rulesOnScreen()).toEqual({ priority: 5, validUntil: true });
    await sync();
    await sync();
    // A restart: a new client and repository over the same cache.
    repository = new DeviceSyncRepositoryImpl(new HttpDeviceSyncApi(server.baseUrl, 'key'), new FileDeviceSyncStore(new NodeFileSystem(folder)));
    await sync();
    await sync();
    await sync();
    expect(outcomes).toEqual([
      DeviceSyncOutcome.synchronized,
      DeviceSyncOutcome.synchronized,
      DeviceSyncOutcome.upToDate,
      DeviceSyncOutcome.upToDate,
      // The first answer after the start, to a request that could not ask yet, does not take the rules away.
      DeviceSyncOutcome.upToDate,
      DeviceSyncOutcome.upToDate,
      DeviceSyncOutcome.upToDate,
    ]);
    expect(manifestBodies()).toEqual([
      {},
      { scheduleRules: true },
      { runningVersion: 3, scheduleRules: true },
      { runningVersion: 3, scheduleRules: true },
      {},
      { scheduleRules: true },
      { runningVersion: 3, scheduleRules: true },
    ]);
    expect(await rulesOnScreen()).toEqual({ priority: 5, validUntil: true });
    // Seven runs and two activations need just two downloads: the second activation finds both
    // files already in the cache.
    expect(downloads()).toEqual(['org/a', 'org/b']);
  });

  // The second answer brings the rules but lacks the layout, and the service still offers layouts.
  // Gaining the rules counts only when the form stays the same, so the layout on screen wins.
  it('a copy with them never replaces the layout on screen with the plain form', async () => {
    const json = layoutManifestJson({ version: 3 });
    const { layout: _layout, ...planar } = json;
    await store.activateManifest(DeviceManifest.fromJson({ ...json, deviceId: device.deviceId }));
    service.manifest = (response) =>
      sendJson(response, 200, { desiredVersion: 3, manifest: { ...planar, deviceId: device.deviceId }, status: 'published', offersLayouts: true, ...features });
    valueOf(await repository.synchronize(device));
    const result = valueOf(await repository.synchronize(device));
    expect(manifestBodies()).toEqual([{}, { scheduleRules: true }]);
    expect([result.outcome, result.manifest?.layout !== undefined]).toEqual([DeviceSyncOutcome.upToDate, true]);
  });
});

describe('DeviceSyncRepositoryImpl bringing assets in', () => {
  it('downloads, verifies, stages and activates, then acknowledges the new version', async () => {
    publish(five);
    offer(manifestJson({ version: 2, assets: five }), 2);
    const result = valueOf(await repository.synchronize(device));
    expect([result.outcome, result.manifest?.version, result.downloadedAssets]).toEqual([DeviceSyncOutcome.synchronized, 2, 5]);
    // Assets are fetched one after another in manifest order, so the order of the requests is
    // fixed and can be compared directly.
    expect(downloads()).toEqual(five.map((asset) => `org/${asset.id}`));
    expect((await store.readActiveManifest())?.equals(result.manifest)).toBe(true);
    expect(acks()).toEqual([{ version: 2, status: 'synchronized' }]);
    for (const request of server.requests) expect(request.headers.authorization).toBe('Bearer token-1');
  });

  // An item with a `sourceUrl` is left out of the local assets before the cache is looked at. The
  // one read expected for `org/a` is the cache check that comes before its download.
  it('never reads, downloads or counts remote content', async () => {
    const assets: AssetSpec[] = [{ id: 'stream', sourceUrl: 'https://example.invalid/live.m3u8', mimeType: 'video/remote' }, five[0] as AssetSpec];
    publish(five);
    offer(manifestJson({ version: 2, assets }), 2);
    expect(valueOf(await repository.synchronize(device)).downloadedAssets).toBe(1);
    expect(downloads()).toEqual(['org/a']);
    expect(store.reads).toEqual(['org/a']);
  });

  // Assets are told apart by digest, so the second item adds neither a request nor one to the
  // count.
  it('downloads an asset shared by two items once', async () => {
    const shared = five[0] as AssetSpec;
    publish([shared]);
    offer(manifestJson({ version: 2, assets: [shared, shared] }), 2);
    expect(valueOf(await repository.synchronize(device)).downloadedAssets).toBe(1);
    expect(downloads()).toEqual(['org/a']);
  });

  it('replaces a cached file whose bytes were altered and counts it; a sound one is kept', async () => {
    const manifest = buildManifest({ version: 2, assets: five.slice(0, 2) });
    await store.stageAsset(manifest.items[0]?.asset as ManifestAsset, new TextEncoder().encode('bytes of a'));
    // As long as the real `bytes of b`, so a check of size alone would accept it and only hashing
    // shows the change. It is stored under the name of the sound file, which the run must discard
    // and fetch again.
    await store.stageAsset(manifest.items[1]?.asset as ManifestAsset, new TextEncoder().encode('bytes of X'));
    publish(five);
    offer(manifest.toJson(), 2);
    expect(valueOf(await repository.synchronize(device)).downloadedAssets).toBe(1);
    expect(downloads()).toEqual(['org/b']);
    expect(new TextDecoder().decode(await store.readAsset(manifest.items[1]?.asset as ManifestAsset))).toBe('bytes of b');
  });

  // `bytes of Z` has the right 10 bytes but the wrong digest, while `bytes of cc` has 11 bytes.
  // Both must end in the same failure.
  it.each([
    ['its digest', 'bytes of Z'],
    ['its size', 'bytes of cc'],
  ])('a third asset failing %s leaves two staged and the old manifest active; the next run fetches only the rest', async (_name, wrong) => {
    const old = buildManifest({ version: 1 });
    await store.activateManifest(old);
    publish(five);
    service.assets.set('org/c', new TextEncoder().encode(wrong));
    // The offered 2 and desired 6 differ on purpose: a failed acknowledgement names the version
    // the run tried to bring in, not the one desired.
    offer(manifestJson({ version: 2, assets: five }), 6);

    expect(failureOf(await repository.synchronize(device))).toBe(assetIntegrityFailed);
    // The run stops at the first failure, so `d` and `e` are not requested.
    expect(downloads()).toEqual(['org/a', 'org/b', 'org/c']);
    // Files ending in `.tmp` are not finished assets and are left out of the count; the two that
    // remain are `a` and `b`.
    expect((await readdir(join(folder, 'signage_cache', 'assets'))).filter((name) => !name.endsWith('.tmp'))).toHaveLength(2);
    expect((await store.readActiveManifest())?.equals(old)).toBe(true);
    expect(acks()).toEqual([{ version: 2, status: 'failed', errorCode: 'assetIntegrityFailed' }]);

    server.requests.length = 0;
    publish(five);
    const result = valueOf(await repository.synchronize(device));
    // Files staged by the failed run pass the cache check, so the count is 5 minus 2, and only
    // what was really downloaded is reported.
    expect([result.outcome, result.downloadedAssets]).toEqual([DeviceSyncOutcome.synchronized, 3]);
    expect(downloads()).toEqual(['org/c', 'org/d', 'org/e']);
  });

  it('reports a manifest it cannot store as networkUnavailable and acknowledges the failure', async () => {
    // A directory with something in it takes the place of the manifest file, so the downloads
    // succeed and the activation is what fails. The version still counts as failing until
    // activation returns, hence the failed acknowledgement.
    await mkdir(join(folder, 'signage_cache', 'manifest.json', 'blocker'), { recursive: true });
    publish(five);
    offer(manifestJson({ version: 2, assets: five.slice(0, 1) }), 2);
    expect(failureOf(await repository.synchronize(device))).toBe(syncGeneric);
    expect(acks()).toEqual([{ version: 2, status: 'failed', errorCode: 'networkUnavailable' }]);
  });

  // Each bad answer is met three times: after a new version is activated, when the display is
  // already current, and when a run has failed. The outcome must be the same as with a working
  // acknowledgement.
  it.each<[string, (response: ServerResponse) => void]>([
    ['an HTTP error', (response) => sendJson(response, 500, { error: { code: 'internal' } })],
    ['an empty 2xx body', (response) => sendBytes(response, 200, new Uint8Array())],
    ['a dropped connection', (response) => response.socket?.destroy()],
    ['no answer', () => undefined],
  ])('an acknowledgement meeting %s does not change the result', async (_name, ack) => {
    service.ack = ack;
    publish(five);
    offer(manifestJson({ version: 2, assets: five.slice(0, 2) }), 2);
    const result = valueOf(await repository.synchronize(device));
    expect([result.outcome, result.downloadedAssets]).toEqual([DeviceSyncOutcome.synchronized, 2]);
    service.manifest = (response) => sendJson(response, 200, { desiredVersion: 2 });
    expect(valueOf(await repository.synchronize(device)).outcome).toBe(DeviceSyncOutcome.upToDate);
    publish([{ id: 'a', bytes: new Uint8Array([1]) }]);
    offer(manifestJson({ version: 3, assets: five.slice(0, 1) }), 3);
    // Without the cached copy the run must download `a` again, and the single byte now served for
    // it fails verification.
    await rm(join(folder, 'signage_cache', 'assets'), { recursive: true });
    expect(failureOf(await repository.synchronize(device))).toBe(assetIntegrityFailed);
  });
});

describe('DeviceSyncRepositoryImpl failures', () => {
  // The blank id is rejected while the manifest is read, before ownership is compared, so this
  // case expects the generic failure and not `foreignManifest`.
  const badManifest = { ...manifestJson({ version: 2 }), deviceId: ' ' };
  // Status 401 is enough whatever the body says; otherwise the code inside the `error` object
  // decides. When `error` is plain text no code is found, so a 403 saying `unauthorized` that way
  // stays generic.
  it.each<[string, (response: ServerResponse) => void, AppFailure]>([
    ['HTTP 401 with any body', (response) => sendBytes(response, 401, new TextEncoder().encode('<html>')), syncUnauthorized],
    ['the code "unauthorized" on a 403', (response) => sendJson(response, 403, { error: { code: 'unauthorized' } }), syncUnauthorized],
    ['the code "not_found"', (response) => sendJson(response, 404, { error: { code: 'not_found' } }), assetNotFound],
    ['an error member that is text', (response) => sendJson(response, 403, { error: 'unauthorized' }), syncGeneric],
    ['another HTTP error', (response) => sendJson(response, 500, { error: { code: 'database_failed' } }), syncGeneric],
    ['a manifest the reader rejects', (response) => sendJson(response, 200, { manifest: badManifest }), syncGeneric],
    ['a status that is not text', (response) => sendJson(response, 200, { status: 3 }), syncGeneric],
    ['a non-object body', (response) => sendJson(response, 200, []), invalidManifestResponse],
    ['no answer in time', noAnswer, syncTimeout],
  ])('a manifest request meeting %s fails the run unacknowledged', async (_name, answer, expected) => {
    await store.activateManifest(buildManifest({ version: 1 }));
    service.manifest = answer;
    const subject = answer === noAnswer ? repositoryWith({ json: true }) : repository;
    expect(failureOf(await subject.synchronize(device))).toBe(expected);
    // The manifest request fails before the run has a version to bring in, so there is nothing to
    // acknowledge.
    expect(acks()).toEqual([]);
    expect((await store.readActiveManifest())?.version).toBe(1);
  });

  // By now the run has taken version 2 as its target, so each failure is acknowledged with its
  // code. Running out of time gives the generic failure here, whereas the manifest request reports
  // `syncTimeout`.
  it.each<[string, (response: ServerResponse) => void, AppFailure]>([
    ['the code "not_found"', (response) => sendJson(response, 404, { error: { code: 'not_found' } }), assetNotFound],
    ['HTTP 401', (response) => sendJson(response, 401, {}), syncUnauthorized],
    ['a dropped connection', (response) => response.socket?.destroy(), syncGeneric],
    ['no answer in time', noAnswer, syncGeneric],
  ])('an asset download meeting %s fails the run and acknowledges its code', async (_name, answer, expected) => {
    service.asset = (response) => answer(response);
    offer(manifestJson({ version: 2, assets: five.slice(0, 1) }), 2);
    const subject = answer === noAnswer ? repositoryWith({ asset: true }) : repository;
    expect(failureOf(await subject.synchronize(device))).toBe(expected);
    expect(acks()).toEqual([{ version: 2, status: 'failed', errorCode: expected.code }]);
  });

  it('never throws, whatever the manifest endpoint sends', async () => {
    await fc.assert(
      fc.asyncProperty(fc.jsonValue(), fc.integer({ min: 100, max: 599 }), async (body, status) => {
        // Statuses from 100 to 199 are sent as 200, because HTTP treats them as interim and the
        // client would go on waiting for the final answer.
        service.manifest = (response) => sendJson(response, status < 200 ? 200 : status, { manifest: body, desiredVersion: 1 });
        const result = await repository.synchronize(device);
        // Either kind is fine for random input; an exception would reject the promise and fail the
        // property.
        expect(['success', 'failure']).toContain(result.kind);
      }),
      { numRuns: 60 },
    );
  });

  it('maps errors that did not come from the service to the generic failure', () => {
    expect(mapSyncError(new TypeError('x'))).toBe(syncGeneric);
    expect(mapSyncError('a string')).toBe(syncGeneric);
    expect(mapSyncError(syncTimeout)).toBe(syncTimeout);
    // The code in the body is consulted although the status is 418, so `not_found` does not depend
    // on a 404.
    expect(mapSyncError(new DeviceSyncApiException(418, { error: { code: 'not_found' } }))).toBe(assetNotFound);
  });
});

describe('DeviceSyncRepositoryImpl.clearCache', () => {
  // The first call has no cache folder to remove and must still succeed, so a caller may clear
  // without checking first.
  it('succeeds with nothing cached and removes what is cached', async () => {
    expect(isSuccess(await repository.clearCache())).toBe(true);
    await store.activateManifest(buildManifest({ version: 1 }));
    expect(isSuccess(await repository.clearCache())).toBe(true);
    expect(await store.readActiveManifest()).toBeUndefined();
  });

  it('reports a storage error as the generic failure', async () => {
    // An ordinary file stands where the cache path needs a directory, so operations below it fail
    // with a storage error on a real disk.
    await writeFile(join(folder, 'in-the-way'), 'x');
    const broken = new DeviceSyncRepositoryImpl(
      new HttpDeviceSyncApi(server.baseUrl, 'key'),
      new FileDeviceSyncStore(new NodeFileSystem(folder), join(folder, 'in-the-way', 'cache')),
    );
    expect(failureOf(await broken.clearCache())).toBe(syncGeneric);
    // A run over the same broken path returns a failure too, since `synchronize` catches storage
    // errors and maps them instead of throwing.
    expect(failureOf(await broken.synchronize(device))).toBe(syncGeneric);
  });
});
