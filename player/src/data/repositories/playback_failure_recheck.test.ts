// A cached file that failed to play, handed back through the surface's port,
// against a real local server and a real folder: the next run hashes it again,
// replaces it when damaged or gone, and keeps it when whole.
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ManifestAsset } from '../../domain/entities/device_manifest';
import { PairedDevice } from '../../domain/entities/pairing';
import { assetNotFound } from '../../core/errors/failures';
import { DeviceSyncOutcome } from '../../domain/repositories/device_sync_repository';
import { HttpDeviceSyncApi } from '../../infrastructure/api/http_device_sync_api';
import { FileDeviceSyncStore } from '../../infrastructure/cache/file_device_sync_store';
import { StoreAssetRecheck } from '../../infrastructure/cache/store_asset_recheck';
import { nodeSha256 } from '../../platform/crypto/node_sha256';
import { CountingFileSystem } from '../../../test/support/counting_file_system';
import { LocalHttpServer, sendBytes, sendJson } from '../../../test/support/local_http_server';
import { manifestJson, sha256Hex, type AssetSpec } from '../../../test/support/manifest_fixtures';
import { failureOf, valueOf } from '../../../test/support/result_values';
import { DeviceSyncRepositoryImpl } from './device_sync_repository_impl';

const device = new PairedDevice('dev-1', 'token-1', 'org-1');
// Whole seconds survive a round trip through the file system's times exactly.
const fixedTime = new Date(Date.UTC(2026, 0, 5, 9, 30, 0));

let server: LocalHttpServer;
let folder: string;
let version: number;
let fileSystem: CountingFileSystem;
let store: FileDeviceSyncStore;
let repository: DeviceSyncRepositoryImpl;
let recheck: StoreAssetRecheck;
/**
 * Lets a test turn the asset route from real bytes to a 404. It is shared by the whole suite, so
 * the setup before each test puts it back to true.
 */
let assetsAnswer = true;
/**
 * The random bytes are made once, so the hashes, and with them the cache file names, stay the same
 * across tests while the folder is new for each.
 */
const specs: AssetSpec[] = ['a', 'b'].map((id) => ({ id, bytes: new Uint8Array(randomBytes(20_000)) }));
const bytesOf = (spec: AssetSpec) => spec.bytes ?? new Uint8Array();
/**
 * The cache names a file by the SHA-256 of the bytes it should hold, so a damaged file still sits
 * under the name of the whole one.
 */
const fileOf = (spec: AssetSpec) => join(folder, 'signage_cache', 'assets', sha256Hex(bytesOf(spec)));
/**
 * Refused requests are listed too, in the order they arrived, so a 404 followed by a successful
 * retry shows up as two entries.
 */
const downloads = () => server.requestsTo('device-asset').map((request) => (request.json as { storagePath: string }).storagePath);

beforeAll(async () => {
  server = await LocalHttpServer.start((request, response) => {
    if (request.path.endsWith('/device-sync-ack')) return sendJson(response, 200, {});
    if (request.path.endsWith('/device-manifest')) {
      // The version is read at request time, so a test that raises it makes the next run see a
      // newer manifest listing the same two assets.
      return sendJson(response, 200, { manifest: manifestJson({ version, assets: specs }), desiredVersion: version });
    }
    // Whatever is neither an acknowledgement nor a manifest request is taken as an asset request,
    // whose body names the storage path.
    const storagePath = (request.json as { storagePath: string }).storagePath;
    const spec = specs.find((candidate) => `org/${candidate.id}` === storagePath);
    if (spec === undefined || !assetsAnswer) return sendJson(response, 404, { error: { code: 'not_found' } });
    sendBytes(response, 200, bytesOf(spec));
  });
});
afterAll(() => server.stop());
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'orvello-recheck-'));
  version = 2;
  assetsAnswer = true;
  fileSystem = new CountingFileSystem(folder);
  store = new FileDeviceSyncStore(fileSystem);
  repository = new DeviceSyncRepositoryImpl(new HttpDeviceSyncApi(server.baseUrl, 'key', { jsonTimeoutMs: 2000 }), store, {
    sha256: nodeSha256,
  });
  recheck = new StoreAssetRecheck(store);
  valueOf(await repository.synchronize(device));
  // Pin the file's time and record it, so damage written under that same time goes unnoticed by the index.
  await utimes(fileOf(specs[0] ?? fail()), fixedTime, fixedTime);
  // The mark has to follow the change of the file time, or the index would hold the earlier time
  // and notice the difference by itself.
  await store.markVerified(await cachedAsset('a'));
  // Both counters are cleared last, so a test sees only the requests and reads of its own runs,
  // not those that filled the cache.
  server.requests.length = 0;
  fileSystem.assetReads = 0;
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Returning never lets expressions such as specs[0] ?? fail() have the type without undefined.
 */
function fail(): never {
  throw new Error('fixture');
}

async function cachedAsset(id: string): Promise<ManifestAsset> {
  const asset = (await store.readActiveManifest())?.allItems.find((item) => item.asset.contentId === `content-${id}`)?.asset;
  return asset ?? fail();
}

/**
 * The zeros have the original length of 20,000 bytes and the pinned time, so size and time both
 * match the index and only hashing the content shows the damage.
 */
const damage = async (file: string) => {
  await writeFile(file, new Uint8Array(20_000));
  await utimes(file, fixedTime, fixedTime);
};

describe('a cached file that failed to play', () => {
  // The last two columns are the expected file reads and downloads. A damaged file costs one of
  // each, a missing one has nothing to read and costs just the download, and a whole one costs
  // just the read.
  it.each<[string, ((file: string) => Promise<void>) | undefined, boolean, number, number]>([
    ['whole, handed back: read once and kept', undefined, true, 1, 0],
    ['damaged, handed back: deleted and downloaded again', damage, true, 1, 1],
    ['gone, handed back: downloaded again', (file) => rm(file), true, 0, 1],
    ['damaged, not handed back: trusted as the index says', damage, false, 0, 0],
  ])('%s', async (_case, change, handedBack, reads, downloaded) => {
    const spec = specs[0] ?? fail();
    await change?.(fileOf(spec));
    if (handedBack) recheck.recheck(await cachedAsset('a'), version);
    const result = valueOf(await repository.synchronize(device));
    // Version 2 is already active, so the run reports upToDate even when it had to replace a file.
    expect(result.outcome).toBe(DeviceSyncOutcome.upToDate);
    expect(fileSystem.assetReads).toBe(reads);
    expect(downloads()).toEqual(downloaded === 1 ? ['org/a'] : []);
    // The one row left out is the damaged file that was not handed back, which still holds zeros
    // at this point.
    if (change === undefined || handedBack) expect(sha256Hex(await readFile(fileOf(spec)))).toBe(sha256Hex(bytesOf(spec)));
  });

  it('is deleted when found damaged, so nothing plays it while it cannot be downloaded again', async () => {
    const spec = specs[0] ?? fail();
    await damage(fileOf(spec));
    recheck.recheck(await cachedAsset('a'), version);
    // With the route answering 404, the run finds the damage but gets no replacement, which
    // separates deleting the file from replacing it.
    assetsAnswer = false;
    expect(failureOf(await repository.synchronize(device))).toBe(assetNotFound);
    expect(await store.assetPath(await cachedAsset('a'))).toBeUndefined();
    assetsAnswer = true;
    valueOf(await repository.synchronize(device));
    // The first entry is the refused request of the failed run, the second the one that brought
    // the file back.
    expect(downloads()).toEqual(['org/a', 'org/a']);
    expect(sha256Hex(await readFile(fileOf(spec)))).toBe(sha256Hex(bytesOf(spec)));
  });

  it('is checked once per failure and version: a whole file that keeps failing is neither read again nor downloaded', async () => {
    const asset = await cachedAsset('a');
    recheck.recheck(asset, version);
    await repository.synchronize(device);
    // The file was already found whole under version 2, so handing it back twice more adds no read
    // and the count stays at 1.
    recheck.recheck(asset, version);
    recheck.recheck(asset, version);
    await repository.synchronize(device);
    expect(fileSystem.assetReads).toBe(1);

    // A new version allows one more check, which takes the reads from 1 to 2. Its assets have the
    // same hashes, so nothing is downloaded.
    version = 3;
    await repository.synchronize(device);
    recheck.recheck(asset, version);
    await repository.synchronize(device);
    expect(fileSystem.assetReads).toBe(2);
    expect(downloads()).toEqual([]);
  });

  it('is not taken back when it is remote content, which the cache never held', async () => {
    const a = await cachedAsset('a');
    // The hash and size are those of the cached file, so a check by hash alone would find and read
    // it. Just the type and the source address mark this asset as remote.
    const remote = new ManifestAsset(a.contentId, a.title, a.storagePath, a.mimeType, a.byteSize, a.sha256, 'video_url', 'https://example.invalid/live.m3u8');
    recheck.recheck(remote, version);
    await repository.synchronize(device);
    expect(fileSystem.assetReads).toBe(0);
  });
});
