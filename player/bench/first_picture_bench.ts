// How soon a display with nothing on screen shows its first picture: 40 pictures
// of 1–4 MB and a 256 MB video over a 12.5 MB/s link, through the real repository,
// store (Node adapters) and playback rotation. Next to it: when the whole version
// was in, which is when the first picture showed while a fresh display waited for
// all of it. `npm run bench:first-picture`.
import { createHash, randomFillSync } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { isSuccess } from '../src/core/result/result';
import { DeviceSyncRepositoryImpl } from '../src/data/repositories/device_sync_repository_impl';
import { PairedDevice } from '../src/domain/entities/pairing';
import { HttpDeviceSyncApi } from '../src/infrastructure/api/http_device_sync_api';
import { FileDeviceSyncStore } from '../src/infrastructure/cache/file_device_sync_store';
import { StoreContentReader } from '../src/infrastructure/cache/store_content_reader';
import { nodeSha256 } from '../src/platform/crypto/node_sha256';
import { NodeFileSystem } from '../src/platform/fs/node_file_system';
import { SystemScheduler } from '../src/platform/time/scheduler';
import { discardingPlaybackEventSink } from '../src/presentation/player/playback/playback_ports';
import { PlaybackRotation } from '../src/presentation/player/playback/playback_rotation';
import { SyncState, SyncStatus } from '../src/presentation/sync/sync_state';
import { BenchServer, type BenchAsset } from './sync_bench_server';

/**
 * File sizes count in binary megabytes but the link rate in decimal ones, so the 256 MB video
 * alone needs about 21.5 s, not 20.5 s.
 */
const MB = 1024 * 1024;
const LINK_BYTES_PER_SECOND = 12.5e6;
const PICTURES = 40;
const VIDEO_BYTES = 256 * MB;
/**
 * Zero or a negative number still runs one round.
 */
const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 1));

/**
 * Random bytes give each file its own hash and do not compress. They are no decodable picture, so
 * the figures contain no decoding time. Slashes become underscores, which keeps all files directly
 * in `folder`.
 */
async function randomFile(folder: string, storagePath: string, byteSize: number, mimeType: string): Promise<BenchAsset> {
  const bytes = randomFillSync(Buffer.alloc(byteSize));
  const file = join(folder, storagePath.replaceAll('/', '_'));
  await writeFile(file, bytes);
  return { storagePath, file, byteSize, sha256: createHash('sha256').update(bytes).digest('hex'), mimeType };
}

/**
 * Positions follow the order of `assets`, so whichever file comes first in the list is the first
 * item of the playlist.
 */
function manifestBody(assets: readonly BenchAsset[]): string {
  const items = assets.map((asset, position) => ({
    id: `item-${position}`,
    position,
    contentId: `content-${position}`,
    title: asset.storagePath,
    storagePath: asset.storagePath,
    mimeType: asset.mimeType,
    byteSize: asset.byteSize,
    sha256: asset.sha256,
    durationSeconds: 10,
  }));
  const manifest = { version: 1, deviceId: 'bench-device', organizationId: 'bench-org', playlist: { id: 'bench', name: 'Bench', version: 1, items } };
  return JSON.stringify({ manifest, desiredVersion: 1, status: 'ok' });
}

/**
 * All three are measured from the same start. The first two stay NaN if their moment never came.
 */
interface Round {
  firstStoredMs: number;
  firstPictureMs: number;
  wholeMs: number;
}

/**
 * `target` must be an empty folder: files left from an earlier round would already be in the store
 * and shorten the times.
 */
async function round(server: BenchServer, target: string): Promise<Round> {
  const store = new FileDeviceSyncStore(new NodeFileSystem(target));
  const repository = new DeviceSyncRepositoryImpl(new HttpDeviceSyncApi(server.baseUrl, 'bench'), store, { sha256: nodeSha256 });
  const scheduler = new SystemScheduler();
  const rotation = new PlaybackRotation(new StoreContentReader(store), discardingPlaybackEventSink, scheduler, SyncState.initial);
  const started = performance.now();
  let firstStoredMs = Number.NaN;
  let firstPictureMs = Number.NaN;
  // Subscribed before `start`, so no change of the view is missed. The NaN test keeps the first
  // time only. "On screen" here means that the rotation's view holds the bytes of an image.
  rotation.subscribe(() => {
    if (Number.isNaN(firstPictureMs) && rotation.view.imageBytes !== undefined) firstPictureMs = performance.now() - started;
  });
  // Playback starts before the download, from the initial state, so a picture can appear while the
  // run is still going on.
  rotation.start();
  const result = await repository.synchronize(new PairedDevice('bench-device', 'bench-token', 'bench-org'), (progress) => {
    // Progress is reported repeatedly; only the first report with a finished file sets the time.
    if (Number.isNaN(firstStoredMs) && progress.filesDone > 0) firstStoredMs = performance.now() - started;
    // What the sync state machine hands the surface during a run.
    rotation.updateSyncState(new SyncState(SyncStatus.checking, undefined, 0, undefined, false, progress));
  });
  // Taken as soon as the run settles, before disposal can add to it.
  const wholeMs = performance.now() - started;
  // Comes before the check of the result, so a failed run also leaves no rotation behind.
  rotation.dispose();
  if (!isSuccess(result)) throw new Error(`the run failed: ${result.failure.code}`);
  return { firstStoredMs, firstPictureMs, wholeMs };
}

/**
 * Holds the source files and each round's store, so removing this one folder at the end clears
 * everything.
 */
const folder = await mkdtemp(join(tmpdir(), 'orvello-first-picture-'));
const server = await BenchServer.start();
try {
  const assets: BenchAsset[] = [];
  // Sizes spread evenly over 1–4 MB, the video last, as an operator would add it.
  for (let n = 0; n < PICTURES; n++)
    assets.push(await randomFile(folder, `bench/picture-${n}.jpg`, Math.round((1 + (3 * n) / (PICTURES - 1)) * MB), 'image/jpeg'));
  // Added after the 40 pictures, it gets position 40, the last in the playlist.
  assets.push(await randomFile(folder, 'bench/video.mp4', VIDEO_BYTES, 'video/mp4'));
  for (const asset of assets) server.assets.set(asset.storagePath, asset);
  server.manifestBody = manifestBody(assets);
  // Set before the first round, so every round runs over the slowed link.
  server.throttle(LINK_BYTES_PER_SECOND);
  // The sizes average 2.5 MB over 40 pictures, so the total is about 100 + 256 = 356 MB. At the
  // link's rate that is some 29.9 s, the floor for a whole version; the first picture's 1 MB needs
  // 0.08 s.
  const total = assets.reduce((sum, asset) => sum + asset.byteSize, 0);
  const firstBytes = assets[0]?.byteSize ?? 0;
  console.log(
    `${PICTURES} pictures + a ${VIDEO_BYTES / MB} MB video, ${(total / MB).toFixed(0)} MB over ${LINK_BYTES_PER_SECOND / 1e6} MB/s (size / rate: first picture ${(firstBytes / LINK_BYTES_PER_SECOND).toFixed(2)} s, whole version ${(total / LINK_BYTES_PER_SECOND).toFixed(1)} s)`,
  );
  for (let n = 0; n < rounds; n++) {
    // A folder of its own makes every round a display with nothing stored.
    const figures = await round(server, join(folder, `display-${n}`));
    console.log(
      `round ${n + 1}: first picture stored ${(figures.firstStoredMs / 1000).toFixed(2)} s, on screen ${(figures.firstPictureMs / 1000).toFixed(2)} s; whole version (the first picture under an all-or-nothing switch) ${(figures.wholeMs / 1000).toFixed(1)} s`,
    );
    // Frees the stored copy before the next round, so disk use does not grow with the number of
    // rounds.
    await rm(join(folder, `display-${n}`), { recursive: true, force: true });
  }
} finally {
  // Runs after a failed round too, and then also removes that round's store, which lies inside
  // `folder`.
  server.close();
  await rm(folder, { recursive: true, force: true });
}
