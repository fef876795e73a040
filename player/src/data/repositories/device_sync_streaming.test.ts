// Streamed runs against a real range-aware local server and a real folder:
// size cap, idle limit, resume, re-verification, progress and eviction.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { assetIntegrityFailed, syncGeneric } from '../../core/errors/failures';
import { PairedDevice } from '../../domain/entities/pairing';
import type { SyncProgress } from '../../domain/entities/sync_progress';
import { HttpDeviceSyncApi } from '../../infrastructure/api/http_device_sync_api';
import { FileDeviceSyncStore } from '../../infrastructure/cache/file_device_sync_store';
import { nodeSha256 } from '../../platform/crypto/node_sha256';
import { NodeFileSystem } from '../../platform/fs/node_file_system';
import { LocalHttpServer, sendJson } from '../../../test/support/local_http_server';
import { answerRanged } from '../../../test/support/ranged_asset';
import { DigestingFileSystem } from '../../../test/support/digesting_file_system';
import { CountingFileSystem } from '../../../test/support/counting_file_system';
import { failureOf, valueOf } from '../../../test/support/result_values';
import { manifestJson, sha256Hex, type AssetSpec } from '../../../test/support/manifest_fixtures';
import { DeviceSyncRepositoryImpl, type DeviceSyncRepositoryOptions } from './device_sync_repository_impl';

const device = new PairedDevice('dev-1', 'token-1', 'org-1');
/**
 * Gets the published bytes whole and the entity tag already quoted; the handler must finish the
 * response itself, or leave it open on purpose when a test needs a stalled peer.
 */
type AssetHandler = (headers: import('node:http').IncomingHttpHeaders, response: ServerResponse, bytes: Uint8Array, etag: string) => void;

let server: LocalHttpServer;
let folder: string;
let assets: string;
/**
 * Storage path to file content. The server looks here on each asset request, so a file can be
 * published at any time before it is asked for.
 */
let published: Map<string, Uint8Array>;
let answerAsset: AssetHandler;
/**
 * Body bytes that went out through the handlers which add to it. Handlers that ignore the result
 * of `answerRanged` leave it untouched, so it means something only in tests that use a counting
 * handler.
 */
let sentBytes: number;

// One server serves all the tests, so its request log and handler have to be reset before each of
// them; otherwise a count of downloads would include those of an earlier test.
beforeAll(async () => {
  server = await LocalHttpServer.start();
});
afterAll(async () => {
  await server.stop();
});
beforeEach(async () => {
  server.requests.length = 0;
  published = new Map();
  sentBytes = 0;
  answerAsset = (headers, response, bytes, etag) => void (sentBytes += answerRanged(headers, response, bytes, etag).sent);
  // Reads `answerAsset` when a request comes in, not when the handler is set, so a test may swap
  // it between two runs. Anything that is not an acknowledgement is taken for an asset request,
  // whose JSON body must name a storage path; an unpublished path gets a 404.
  server.handler = (request, response) => {
    if (request.path.endsWith('/device-sync-ack')) return sendJson(response, 200, {});
    const storagePath = (request.json as { storagePath: string }).storagePath;
    const bytes = published.get(storagePath);
    if (bytes === undefined) return sendJson(response, 404, { error: { code: 'not_found' } });
    // The tag is the quoted digest of the content. That is why the resume tests can work out the
    // expected `If-Range` header from the file's bytes alone.
    answerAsset(request.headers, response, bytes, `"${sha256Hex(bytes)}"`);
  };
  folder = await mkdtemp(join(tmpdir(), 'orvello-stream-'));
  // Only the path is worked out here. A test that puts a file there before the first run has to
  // create the folder first.
  assets = join(folder, 'signage_cache', 'assets');
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

// The client keeps its own time limits: a shorter one would fail a run on a busy
// machine, and a test of what a cut leaves behind would then find nothing kept.
function repositoryWith(options: DeviceSyncRepositoryOptions = {}, fileSystem = new NodeFileSystem(folder), idleMs?: number) {
  // Without `idleMs` the option is left out altogether, so the client's own default applies
  // instead of an explicit undefined.
  const api = new HttpDeviceSyncApi(server.baseUrl, 'key', idleMs === undefined ? {} : { assetIdleTimeoutMs: idleMs });
  const store = new FileDeviceSyncStore(fileSystem);
  // `options` is spread last, so a test can replace the real hash function, for instance with one
  // that rejects to prove it is not called.
  return { store, repository: new DeviceSyncRepositoryImpl(api, store, { sha256: nodeSha256, ...options }) };
}

/**
 * Publishes the files and puts a new manifest in front of the current handler. Calls stack: the
 * latest manifest answers first and everything else falls through to the handler below, while
 * files of earlier versions stay published. An item without bytes gets its own id, encoded as
 * text, as content.
 */
function offer(version: number, specs: readonly AssetSpec[]): void {
  for (const spec of specs) published.set(`org/${spec.id}`, spec.bytes ?? new TextEncoder().encode(spec.id));
  const manifest = manifestJson({ version, assets: specs });
  // Held in a constant before the handler is replaced; reading `server.handler` inside the new one
  // would make it call itself forever.
  const previous = server.handler;
  server.handler = (request, response) =>
    request.path.endsWith('/device-manifest') ? sendJson(response, 200, { manifest, desiredVersion: version }) : previous(request, response);
}

/**
 * Asset requests in order of arrival since the log was last cleared, leaving out manifests and
 * acknowledgements.
 */
const downloads = () => server.requestsTo('device-asset');
/**
 * Random content gives each asset its own digest, and so its own file name in the cache; it also
 * makes sure that a body of zeros does not match by chance.
 */
const big = (id: string, size: number): AssetSpec => ({ id, bytes: new Uint8Array(randomBytes(size)) });

describe('a streamed download', () => {
  // The bodies go wrong in different ways against a manifest size of 100,000: the second sends
  // 100,001 bytes, the third 99,999, and the last exactly 100,000 zeros, which only the digest can
  // tell from the real file.
  it.each<[string, AssetHandler]>([
    [
      'an endless body',
      (_h, response) => {
        response.writeHead(200);
        // This response never ends by itself, so the run can finish only if the client stops
        // reading. Closing the connection then clears the timer, which would otherwise go on
        // writing into later tests.
        const timer = setInterval(() => response.write(new Uint8Array(65_536)), 1);
        response.once('close', () => clearInterval(timer));
      },
    ],
    ['a body one byte too long', (_h, response, bytes) => void response.writeHead(200).end(Buffer.concat([bytes, Buffer.from([0])]))],
    ['a short body', (_h, response, bytes) => void response.writeHead(200).end(bytes.subarray(1))],
    ['the right size with other bytes', (_h, response, bytes) => void response.writeHead(200).end(new Uint8Array(bytes.length))],
  ])('fails %s as assetIntegrityFailed and keeps nothing of it', async (_name, handler) => {
    const { repository } = repositoryWith();
    answerAsset = handler;
    offer(2, [big('a', 100_000)]);
    expect(failureOf(await repository.synchronize(device))).toBe(assetIntegrityFailed);
    // An empty list rules out a `.partial` file as well as a finished one, so nothing wrong is
    // left for a later run to resume from.
    expect(await readdir(assets)).toEqual([]);
  });

  // The test's own limit is raised because both halves wait in real time: the slow body for over a
  // second, and the silent one until the idle limit cuts it.
  it('finishes a slow body that never pauses for the idle limit, and fails one that falls silent', { timeout: 20_000 }, async () => {
    const { repository } = repositoryWith({}, undefined, 1000);
    const asset = big('a', 80_000);
    answerAsset = (_h, response, bytes) => {
      response.writeHead(200);
      let offset = 0;
      const timer = setInterval(() => {
        response.write(bytes.subarray(offset, offset + 4_000));
        offset += 4_000;
        // 80,000 bytes in pieces of 4,000 reach the end on the twentieth tick. The response has to
        // be ended there, or the good download would turn into a silent one and hit the limit as
        // well.
        if (offset >= bytes.length) {
          clearInterval(timer);
          response.end();
        }
      }, 60);
    };
    offer(2, [asset]);
    // Twenty pieces 60 ms apart take longer than the 1 s idle limit in all.
    expect(valueOf(await repository.synchronize(device)).downloadedAssets).toBe(1);
    expect(await readFile(join(assets, sha256Hex(asset.bytes as Uint8Array)))).toEqual(Buffer.from(asset.bytes as Uint8Array));

    // Ten of 1,000 bytes are sent and the response is left open, so neither an end nor a closed
    // connection tells the client anything; only the idle limit can end this run. It counts as a
    // general sync failure, not as bad content.
    answerAsset = (_h, response, bytes) => void response.writeHead(200).write(bytes.subarray(0, 10));
    offer(3, [big('b', 1_000)]);
    expect(failureOf(await repository.synchronize(device))).toBe(syncGeneric);
  });
});

describe('resuming', () => {
  // Breaks off after half of the file while still offering ranges. The sizes used with it are
  // even, so the cut falls on a whole byte: 200,000 leaves 100,000.
  const cutAtHalf: AssetHandler = (headers, response, bytes, etag) =>
    void (sentBytes += answerRanged(headers, response, bytes, etag, { cutAfter: bytes.length / 2 }).sent);

  it('keeps the prefix of a cut download and fetches only the rest next time, with the whole file verified', async () => {
    const { repository } = repositoryWith();
    const asset = big('a', 200_000);
    answerAsset = cutAtHalf;
    offer(2, [asset]);
    // A cut is reported differently from wrong content: the bytes that came may be good, so they
    // are kept under the digest with a `.partial` suffix.
    expect(failureOf(await repository.synchronize(device))).toBe(syncGeneric);
    const digest = sha256Hex(asset.bytes as Uint8Array);
    expect(await readdir(assets)).toEqual([`${digest}.partial`]);

    // Both counters start again, so what follows measures the second run alone.
    sentBytes = 0;
    server.requests.length = 0;
    answerAsset = (headers, response, bytes, etag) => void (sentBytes += answerRanged(headers, response, bytes, etag).sent);
    expect(valueOf(await repository.synchronize(device)).downloadedAssets).toBe(1);
    // Byte positions count from zero, so with bytes 0 to 99,999 on disk the first missing one is
    // 100,000.
    expect(downloads()[0]?.headers.range).toBe('bytes=100000-');
    // `If-Range` makes the range conditional: a server whose file has changed answers with the
    // whole new file, so old and new bytes are not joined.
    expect(downloads()[0]?.headers['if-range']).toBe(`"${digest}"`);
    expect(sentBytes).toBe(100_000);
    // Hashes the joined file from disk, which shows that the kept half and the fetched half fit
    // together without a gap or an overlap.
    expect(sha256Hex(await readFile(join(assets, digest)))).toBe(digest);
    expect(await readdir(assets)).toEqual([digest]);
  });

  // The last column is the number of asset requests in the second run. A 200 already carries the
  // whole file, so one is enough; a 416 carries nothing, so the client has to ask again within the
  // same run.
  it.each<[string, AssetHandler, number]>([
    ['answers 200 (starts over)', (_h, response, bytes) => void response.writeHead(200).end(bytes), 1],
    [
      'answers 416 (discards and starts over at once)',
      (headers, response, bytes) => {
        // Only requests with a range are refused. A retry that still carried the header would get
        // 416 again and the sync would not succeed.
        if (headers.range !== undefined) return void response.writeHead(416).end();
        response.writeHead(200).end(bytes);
      },
      2,
    ],
  ])('syncs when the service %s', async (_name, handler, requests) => {
    const { repository } = repositoryWith();
    const asset = big('a', 50_000);
    answerAsset = cutAtHalf;
    offer(2, [asset]);
    await repository.synchronize(device);
    // Makes sure there is something to resume; without a partial the next run would send no range
    // and the 416 case would not be reached.
    expect(await readdir(assets)).toEqual([`${sha256Hex(asset.bytes as Uint8Array)}.partial`]);
    server.requests.length = 0;
    answerAsset = handler;
    expect(valueOf(await repository.synchronize(device)).downloadedAssets).toBe(1);
    expect(downloads()).toHaveLength(requests);
  });

  // Each expected entry is the range and the `If-Range` value of one request, with a dash for a
  // missing header. A new repository has not yet seen whether the service offers ranges, so it
  // asks plainly first even though a partial exists; only an answer that offers them leads to a
  // second, resumed request.
  it.each<[string, boolean, (digest: string) => string[]]>([
    ['offers no ranges is asked plainly and the partial restarted', false, () => ['- -']],
    ['offers ranges only in its answer is asked again with a resume', true, (digest) => ['- -', `bytes=25000- "${digest}"`]],
  ])('after a restart, a service that %s', async (_name, ranges, expected) => {
    const asset = big('a', 50_000);
    const bytes = asset.bytes as Uint8Array;
    const digest = sha256Hex(bytes);
    // The half an earlier run kept from a service that offered ranges then.
    await mkdir(assets, { recursive: true });
    // These are the true first 25,000 of 50,000 bytes, so a resume from there can pass the digest
    // check, and the expected range begins at 25000.
    await writeFile(join(assets, `${digest}.partial`), bytes.subarray(0, 25_000));
    answerAsset = (headers, response, body, etag) => void answerRanged(headers, response, body, etag, { ranges });
    offer(2, [asset]);
    const { repository } = repositoryWith();
    expect(valueOf(await repository.synchronize(device)).downloadedAssets).toBe(1);
    expect(downloads().map(({ headers }) => `${headers.range ?? '-'} ${String(headers['if-range'] ?? '-')}`)).toEqual(expected(digest));
    expect(await readdir(assets)).toEqual([digest]);
    expect(sha256Hex(await readFile(join(assets, digest)))).toBe(digest);
  });

  it('takes the digest of a storage that hashes where it writes, the kept prefix included', async () => {
    const fileSystem = new DigestingFileSystem(folder);
    // Takes the place of the hash function given to the repository. Any call to it would fail the
    // run, so a successful sync proves that the digest came from the storage.
    const refuseToHash = () => Promise.reject(new Error('this thread must not hash'));
    const { repository } = repositoryWith({ sha256: refuseToHash }, fileSystem);
    const asset = big('a', 200_000);
    const digest = sha256Hex(asset.bytes as Uint8Array);
    answerAsset = cutAtHalf;
    offer(2, [asset]);
    expect(failureOf(await repository.synchronize(device))).toBe(syncGeneric);
    expect(await readdir(assets)).toEqual([`${digest}.partial`]);

    answerAsset = (headers, response, bytes, etag) => void answerRanged(headers, response, bytes, etag);
    expect(valueOf(await repository.synchronize(device)).downloadedAssets).toBe(1);
    // The log was not cleared between the runs, so the resumed request is the last entry and not
    // the first.
    expect(downloads().at(-1)?.headers.range).toBe('bytes=100000-');
    expect(await readdir(assets)).toEqual([digest]);

    // A digest that does not match fails the asset, whatever the bytes are.
    fileSystem.reportedDigest = 'f'.repeat(64);
    // The first asset is already verified and stays in the cache; only `b` is downloaded. Its
    // bytes are right, yet it is refused because the storage reports another digest.
    offer(3, [asset, big('b', 10_000)]);
    expect(failureOf(await repository.synchronize(device))).toBe(assetIntegrityFailed);
    expect(await readdir(assets)).toEqual([digest]);
  });

  it('keeps no partial from a service that offers no ranges, and discards a resumed file whose digest fails', async () => {
    const { repository } = repositoryWith();
    const asset = big('a', 50_000);
    // Stops after 100 bytes and offers no ranges. The prefix could not be continued later, so
    // keeping it would only take up space.
    answerAsset = (headers, response, bytes, etag) => void answerRanged(headers, response, bytes, etag, { cutAfter: 100, ranges: false });
    offer(2, [asset]);
    await repository.synchronize(device);
    expect(await readdir(assets)).toEqual([]);

    const digest = sha256Hex(asset.bytes as Uint8Array);
    // Zeros in place of the real first half: once the remaining 25,000 bytes are added the size is
    // right, and only the digest over the whole file shows the damage.
    await writeFile(join(assets, `${digest}.partial`), new Uint8Array(25_000));
    answerAsset = (headers, response, bytes, etag) => void answerRanged(headers, response, bytes, etag);
    expect(failureOf(await repository.synchronize(device))).toBe(assetIntegrityFailed);
    expect(await readdir(assets)).toEqual([]);
    // Succeeds because the bad file was deleted. Had the partial stayed, every later run would
    // resume from the same wrong prefix and fail again.
    expect(valueOf(await repository.synchronize(device)).downloadedAssets).toBe(1);
  });

  it('asks without a range after a resumed request that got no answer, keeping the partial until then', async () => {
    const { repository } = repositoryWith();
    const asset = big('a', 50_000);
    answerAsset = cutAtHalf;
    offer(2, [asset]);
    await repository.synchronize(device);
    // A peer that drops any request with resume headers, as refused CORS rules look to a page.
    answerAsset = (headers, response, bytes, etag) => {
      // Destroying the socket gives the client no status at all, so it cannot tell a refused
      // header from a lost connection.
      if (headers.range !== undefined) return void response.socket?.destroy();
      answerRanged(headers, response, bytes, etag);
    };
    server.requests.length = 0;
    expect(failureOf(await repository.synchronize(device))).toBe(syncGeneric);
    expect(await readdir(assets)).toEqual([`${sha256Hex(asset.bytes as Uint8Array)}.partial`]);
    expect(valueOf(await repository.synchronize(device)).downloadedAssets).toBe(1);
    // The failed run used the range and the next one left it out. The partial survives the
    // failure, but the service then sends the file from the start.
    expect(downloads().map((request) => request.headers.range)).toEqual(['bytes=25000-', undefined]);
  });

  it('deletes partials of assets the new version no longer names', async () => {
    const { repository } = repositoryWith();
    answerAsset = cutAtHalf;
    offer(2, [big('old', 10_000)]);
    await repository.synchronize(device);
    // Confirms that the old partial exists before the next version arrives; without it the final
    // check would pass with nothing having been deleted.
    expect(await readdir(assets)).toHaveLength(1);
    answerAsset = (headers, response, bytes, etag) => void answerRanged(headers, response, bytes, etag);
    const fresh = big('new', 10);
    offer(3, [fresh]);
    valueOf(await repository.synchronize(device));
    expect(await readdir(assets)).toEqual([sha256Hex(fresh.bytes as Uint8Array)]);
  });
});

describe('files already verified', () => {
  it('are trusted while unchanged; a touched or forgotten one is read and verified again', async () => {
    const fileSystem = new CountingFileSystem(folder);
    const { repository, store } = repositoryWith({}, fileSystem);
    const specs = [big('a', 5_000), big('b', 5_000)];
    offer(2, specs);
    valueOf(await repository.synchronize(device));
    offer(3, [...specs, big('c', 10)]);
    expect(valueOf(await repository.synchronize(device)).downloadedAssets).toBe(1);
    // Three files are in the cache by now, but `a` and `b` were accepted without opening them, and
    // `c` was checked while it was being written.
    expect(fileSystem.assetReads).toBe(0);

    const [a, b] = specs.map((spec) => sha256Hex(spec.bytes as Uint8Array));
    // Moves the modification time one day back (86,400,000 ms) and leaves the content alone, so
    // the file looks changed, has to be read again and then passes.
    await utimes(join(assets, a as string), new Date(), new Date(Date.now() - 86_400_000));
    const active = await store.readActiveManifest();
    const assetB = active?.allItems.find((item) => item.asset.sha256 === b)?.asset;
    // The record is dropped but the file stays. If the item were not found this step would be
    // skipped, and the count of two reads below would catch it.
    if (assetB !== undefined) await store.forgetVerified(assetB);
    offer(4, [...specs, big('d', 10)]);
    expect(valueOf(await repository.synchronize(device)).downloadedAssets).toBe(1);
    expect(fileSystem.assetReads).toBe(2);
    // The log covers all three runs: each file was fetched once, so reading `a` and `b` again did
    // not lead to another download.
    expect(server.requestsTo('device-asset').map((request) => (request.json as { storagePath: string }).storagePath)).toEqual([
      'org/a',
      'org/b',
      'org/c',
      'org/d',
    ]);
  });
});

describe('files checked by a storage that hashes off this thread', () => {
  const refuseToHash = () => Promise.reject(new Error('this thread must not hash'));

  it('verifies a forgotten or touched file, and a whole partial, by the storage digest; a wrong one brings the file in anew', async () => {
    const fileSystem = new DigestingFileSystem(folder);
    const { repository, store } = repositoryWith({ sha256: refuseToHash }, fileSystem);
    const specs = [big('a', 5_000), big('b', 5_000)];
    offer(2, specs);
    valueOf(await repository.synchronize(device));
    const [a, b] = specs.map((spec) => sha256Hex(spec.bytes as Uint8Array)) as [string, string];

    // A partial that is already whole (a crash between the last write and the rename) is committed unread.
    const whole = big('whole', 7_000);
    const wholeDigest = sha256Hex(whole.bytes as Uint8Array);
    // All 7,000 bytes are there and only the final name is missing, so there is nothing left to
    // request.
    await writeFile(join(assets, `${wholeDigest}.partial`), whole.bytes as Uint8Array);
    await utimes(join(assets, a), new Date(), new Date(Date.now() - 86_400_000));
    const assetB = (await store.readActiveManifest())?.allItems.find((item) => item.asset.sha256 === b)?.asset;
    if (assetB !== undefined) await store.forgetVerified(assetB);
    server.requests.length = 0;
    offer(3, [...specs, whole]);
    // The completed partial counts as a downloaded asset although no request was sent, so this
    // number is not a count of requests.
    expect(valueOf(await repository.synchronize(device)).downloadedAssets).toBe(1);
    expect(downloads()).toEqual([]);
    // One digest each for the touched file, the forgotten file and the whole partial. The slice
    // cuts off the folder and its separator, and both lists are sorted so that the order of
    // checking does not matter.
    expect(fileSystem.digestedFiles.map((path) => path.slice(assets.length + 1)).sort()).toEqual([a, b, `${wholeDigest}.partial`].sort());
    expect((await readdir(assets)).sort()).toEqual([a, b, wholeDigest].sort());

    // The storage says the file is not what the manifest names: it is deleted and downloaded again.
    await utimes(join(assets, a), new Date(), new Date(Date.now() - 2 * 86_400_000));
    fileSystem.reportedFileDigest = 'f'.repeat(64);
    // Only `a` has a new modification time, two days back instead of the one day accepted in the
    // previous run. The others are still remembered as verified, so the false file digest does not
    // reach them.
    offer(4, [...specs, whole]);
    expect(valueOf(await repository.synchronize(device)).downloadedAssets).toBe(1);
    expect(downloads().map((request) => (request.json as { storagePath: string }).storagePath)).toEqual(['org/a']);
  });
});

describe('progress', () => {
  it('reports files and bytes of the version being brought in, cached files counting as done', async () => {
    const { repository } = repositoryWith();
    const cached = big('cached', 1_000);
    offer(2, [cached]);
    valueOf(await repository.synchronize(device));
    const heard: SyncProgress[] = [];
    // The remote item has no file to bring in and is left out of the totals: two files, and 1,000
    // + 3,000 = 4,000 bytes.
    offer(3, [cached, big('x', 3_000), { id: 'remote', sourceUrl: 'https://example.invalid/live.m3u8', mimeType: 'video/remote' }]);
    valueOf(await repository.synchronize(device, (progress) => heard.push(progress)));
    const summary = heard.map((p) => `v${p.version} ${p.filesDone}/${p.filesTotal} ${p.bytesDone}/${p.bytesTotal} ${p.percent}%`);
    expect(summary[0]).toBe('v3 0/2 0/4000 0%');
    // The cached file is counted as soon as it is accepted: 1,000 of 4,000 bytes is 25%.
    expect(summary[1]).toBe('v3 1/2 1000/4000 25%');
    expect(summary.at(-1)).toBe('v3 2/2 4000/4000 100%');
    const percents = heard.map((p) => p.percent);
    // Progress must not go backwards; equal neighbours are allowed. The comparator is needed
    // because the default sort compares numbers as text and would put 100 before 25.
    expect(percents).toEqual([...percents].sort((x, y) => x - y));
  });
});

describe('a version brought in while nothing is on screen', () => {
  /** Holds the download of `held` until released; the others are answered at once. */
  function holdDownloadOf(held: AssetSpec): { requested: Promise<void>; release: () => void } {
    // Placeholders that the promise executors below replace at once, since executors run
    // synchronously. By the time the object is returned, `release` is the real resolver.
    let release = (): void => undefined;
    let requested = (): void => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    const asked = new Promise<void>((resolve) => (requested = resolve));
    // Keeps the handler in force at the time of the call, so this has to run before the sync
    // starts and after any other change to `answerAsset`.
    const plain = answerAsset;
    answerAsset = (headers, response, bytes, etag) => {
      // A handler is not told the storage path, so the held file is recognised by its content.
      if (Buffer.from(bytes).equals(Buffer.from(held.bytes ?? []))) {
        requested();
        void released.then(() => plain(headers, response, bytes, etag));
      } else plain(headers, response, bytes, etag);
    };
    return { requested: asked, release };
  }

  // Gives undefined when a report offers nothing to play, which differs from an empty list.
  const playableIds = (progress: SyncProgress | undefined) => progress?.playable?.allItems.map((item) => item.asset.contentId);

  it('offers each verified file to play as it arrives, remote items at once, and activates only the whole version', async () => {
    const { repository, store } = repositoryWith();
    const [first, second] = [big('first', 2_000), big('second', 5_000)];
    const hold = holdDownloadOf(second);
    offer(1, [first, second, { id: 'remote', sourceUrl: 'https://example.invalid/live.m3u8', mimeType: 'video/remote' }]);
    const heard: SyncProgress[] = [];
    // Left unawaited on purpose: the run cannot end while the second file is held, so awaiting it
    // here would block before `release` is called.
    const run = repository.synchronize(device, (progress) => heard.push(progress));
    await hold.requested;
    expect(playableIds(heard[0])).toEqual(['content-remote']);
    // The second file has been requested but not answered, so this is the state between the two
    // downloads: the first is verified, the second is missing.
    const whileHeld = heard.at(-1);
    expect(playableIds(whileHeld)).toEqual(['content-first', 'content-remote']);
    // What is offered is already in the cache, whole; the version itself is not active yet.
    const offeredFirst = whileHeld?.playable?.allItems[0]?.asset;
    expect(offeredFirst === undefined ? undefined : await store.readAsset(offeredFirst)).toEqual(first.bytes);
    expect(await store.readActiveManifest()).toBeUndefined();
    hold.release();
    const result = valueOf(await run);
    expect(result.manifest?.allItems).toHaveLength(3);
    // The list keeps the manifest's order, not the order of arrival: the remote item was playable
    // first and still comes last.
    expect(playableIds(heard.at(-1))).toEqual(['content-first', 'content-second', 'content-remote']);
    expect((await store.readActiveManifest())?.version).toBe(1);
  });

  it('keeps the version on screen until the new one is whole: nothing of it is offered meanwhile', async () => {
    const { repository, store } = repositoryWith();
    const shown = big('shown', 1_000);
    offer(1, [shown]);
    valueOf(await repository.synchronize(device));
    const next = big('next', 4_000);
    const hold = holdDownloadOf(next);
    // The small file is listed before the held one, so it is complete while `next` is waiting.
    // That is the moment when a partly loaded version might wrongly be offered.
    offer(2, [big('also-new', 1_500), next]);
    const heard: SyncProgress[] = [];
    const run = repository.synchronize(device, (progress) => heard.push(progress));
    await hold.requested;
    // `every` is true for an empty list, so the next check needs proof that reports did arrive.
    expect(heard.length).toBeGreaterThan(1);
    expect(heard.every((progress) => progress.playable === undefined)).toBe(true);
    expect((await store.readActiveManifest())?.version).toBe(1);
    hold.release();
    expect(valueOf(await run).manifest?.version).toBe(2);
    // Checked again because the list has grown since the release; the last reports, with all files
    // present, must not offer anything either.
    expect(heard.every((progress) => progress.playable === undefined)).toBe(true);
  });
});
