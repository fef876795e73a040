// Synchronization against the streaming baseline (download + native SHA-256 +
// flushed write of the same bytes, same run), each measured in a fresh process,
// medians of several rounds: a 1 GB asset; 40 images of 1–4 MB + a 256 MB video;
// a 300 MB asset over a 4 MB/s link; a connection cut at 50 %; one new image on
// a 1 GB cache; and a 512 MB asset through each browser storage path in
// Chromium against the Node path. `npm run bench:sync` (BENCH_ONLY=opfs for the last).
import { execFile } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { mkdtemp, open, rm, statfs } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { runOpfsBench } from './opfs_bench';
import { BenchServer, type BenchAsset } from './sync_bench_server';

const MB = 1024 * 1024;
/**
 * Three is the floor: `BENCH_ROUNDS=1` still runs three, so a median can set one outlier aside.
 */
const rounds = Math.max(3, Number(process.env.BENCH_ROUNDS ?? 3));
const throttledMb = Number(process.env.BENCH_THROTTLED_MB ?? 300);
const worker = fileURLToPath(new URL('./sync_bench_worker.ts', import.meta.url));
/**
 * Rejects when the command exits with an error, so a failed worker ends the bench instead of
 * yielding a figure.
 */
const run = promisify(execFile);

/**
 * What the worker prints. `measure` parses its whole standard output as one JSON object, so any
 * other text printed there would break the parse. The type is asserted, not checked.
 */
interface Measured {
  readonly wallMs: number;
  readonly peakRssBytes: number;
  readonly idleRssBytes: number;
  readonly outcome?: string;
  readonly downloaded?: number;
}

/**
 * Hashes the bytes as they are written, so even a 1 GB asset needs only one 4 MB buffer. Slashes
 * become underscores to keep the files flat in the folder: `bench/video.mp4` is stored as
 * `bench_video.mp4`.
 */
async function generate(folder: string, storagePath: string, byteSize: number, mimeType: string): Promise<BenchAsset> {
  const file = join(folder, storagePath.replaceAll('/', '_'));
  const hash = createHash('sha256');
  const handle = await open(file, 'w');
  const chunk = new Uint8Array(4 * MB);
  try {
    for (let written = 0; written < byteSize; written += chunk.length) {
      // A view of the shared buffer, shorter for the last piece: 5 MB is written as 4 MB and then
      // 1 MB. The buffer is refilled each time, so the write must be awaited before the next turn.
      const piece = chunk.subarray(0, Math.min(chunk.length, byteSize - written));
      randomFillSync(piece);
      hash.update(piece);
      await handle.write(piece);
    }
  } finally {
    await handle.close();
  }
  return { storagePath, file, byteSize, sha256: hash.digest('hex'), mimeType };
}

/**
 * Items follow the order of `assets`. The one version number goes into the manifest, its playlist
 * and `desiredVersion`, so the three agree.
 */
function manifestBody(version: number, assets: readonly BenchAsset[]): string {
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
  const manifest = { version, deviceId: 'bench-device', organizationId: 'bench-org', playlist: { id: 'bench', name: 'Bench', version, items } };
  return JSON.stringify({ manifest, desiredVersion: version, status: 'ok' });
}

/**
 * Sorts a copy, so the caller's order stays. Three values give the middle one; an even count gives
 * the upper of the two middle ones; an empty list gives NaN.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;

async function measure(server: BenchServer, mode: 'baseline' | 'baseline-parallel' | 'sync', target: string, assets: readonly BenchAsset[]): Promise<Measured> {
  // Start each measurement with no dirty pages left by the one before.
  await run('sync');
  const paths = JSON.stringify(assets.map(({ storagePath, sha256 }) => ({ storagePath, sha256 })));
  // A new process for each measurement keeps one run's peak memory out of the next. `tsx` lets
  // Node load the TypeScript worker directly.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', worker, mode, server.baseUrl, target, paths], { maxBuffer: 16 * MB });
  return JSON.parse(stdout) as Measured;
}

/** Baseline and sync alternately, each into a fresh folder; the last sync's folder is kept when asked. */
async function compare(server: BenchServer, folder: string, name: string, assets: readonly BenchAsset[], keepLast = false): Promise<string | undefined> {
  // One manifest serves all the rounds; what makes each sync start from nothing is its fresh
  // folder.
  server.manifestBody = manifestBody(1, assets);
  const baselines: Measured[] = [];
  const syncs: Measured[] = [];
  let kept: string | undefined;
  const label = name.replaceAll(/[^a-z0-9]+/gi, '-');
  // Taking turns spreads slow changes in the machine's speed over both sides, where running all
  // baselines first would charge them to one.
  for (let round = 0; round < rounds; round += 1) {
    const baseTarget = join(folder, `${label}-baseline-${round}`);
    baselines.push(await measure(server, 'baseline', baseTarget, assets));
    await rm(baseTarget, { recursive: true, force: true });
    const syncTarget = join(folder, `${label}-sync-${round}`);
    const synced = await measure(server, 'sync', syncTarget, assets);
    // A sync that gave up early would look fast, so any other outcome stops the comparison.
    if (synced.outcome !== 'synchronized') throw new Error(`${name}: sync ended ${String(synced.outcome)}`);
    syncs.push(synced);
    if (keepLast && round === rounds - 1) kept = syncTarget;
    else await rm(syncTarget, { recursive: true, force: true });
  }
  // Each side gets its own median before the two are compared. Baselines of 1000, 1200 and 1100 ms
  // give 1100; a sync median of 1210 ms then makes a ratio of 1.10, within the target.
  const baseWall = median(baselines.map((m) => m.wallMs));
  const syncWall = median(syncs.map((m) => m.wallMs));
  const baseRss = median(baselines.map((m) => m.peakRssBytes));
  const syncRss = median(syncs.map((m) => m.peakRssBytes));
  const total = assets.reduce((sum, asset) => sum + asset.byteSize, 0);
  console.log(`${name} (${assets.length} assets, ${mb(total)}), medians of ${rounds}:`);
  console.log(`  baseline ${baseWall.toFixed(0)} ms, peak RSS ${mb(baseRss)}; sync ${syncWall.toFixed(0)} ms, peak RSS ${mb(syncRss)}`);
  console.log(`  wall ratio ${(syncWall / baseWall).toFixed(2)} (target <= 1.15); peak RSS over baseline ${mb(syncRss - baseRss)} (target <= 64 MB)`);
  return kept;
}

/** The Node path over the manifest the server offers now, into a folder of its own. */
function nodeSyncIn(server: BenchServer, folder: string) {
  // The returned function does not set the manifest, so the caller must have put the one for these
  // assets on the server. The folder is removed even after a failure, so the next call starts
  // empty too.
  return async (assets: readonly BenchAsset[]) => {
    const target = join(folder, 'node-path');
    try {
      return await measure(server, 'sync', target, assets);
    } finally {
      await rm(target, { recursive: true, force: true });
    }
  };
}

async function main(): Promise<void> {
  const free = await statfs(tmpdir());
  // Available blocks times block size gives bytes; 8 * 1024 * MB is 8 GB. Checked first, so that a
  // full disk does not end the run halfway.
  if (free.bavail * free.bsize < 8 * 1024 * MB) throw new Error('The bench needs about 8 GB free in the temporary folder.');
  const folder = await mkdtemp(join(tmpdir(), 'orvello-bench-'));
  const server = await BenchServer.start();
  try {
    // Leaves before the large files below are generated. The `finally` still closes the server and
    // removes the folder, as it does for the other early return.
    if (process.env.BENCH_ONLY === 'opfs') {
      await runOpfsBench(server, (path, size) => generate(folder, path, size, 'video/mp4'), nodeSyncIn(server, folder));
      return;
    }
    const gigabyte = await generate(folder, 'bench/one-gigabyte.mp4', 1024 * MB, 'video/mp4');
    const images: BenchAsset[] = [];
    // Sizes run from 1 MB to just under 4 MB and differ from run to run; within a run both sides
    // download the same files.
    for (let i = 0; i < 40; i += 1) images.push(await generate(folder, `bench/image-${i}.png`, MB + Math.floor(Math.random() * 3 * MB), 'image/png'));
    const video = await generate(folder, 'bench/video.mp4', 256 * MB, 'video/mp4');
    const image = await generate(folder, 'bench/new-image.png', MB, 'image/png');
    // The server finds assets by storage path and answers 404 for one that is not registered.
    for (const asset of [gigabyte, ...images, video, image]) server.assets.set(asset.storagePath, asset);

    // Keeps the last synced folder, which serves below as the cache already holding 1 GB. The
    // casts to string rely on this `true`.
    const cache = await compare(server, folder, 'one 1 GB asset', [gigabyte], true);
    if (process.env.BENCH_ONLY === 'gigabyte') return;
    await compare(server, folder, '40 images of 1-4 MB + a 256 MB video', [...images, video]);

    // A new version adding one image to a cache that holds 1 GB.
    server.manifestBody = manifestBody(2, [gigabyte, image]);
    // The folder already holds the gigabyte from version 1, so the image is the only new content
    // in the manifest.
    const added = await measure(server, 'sync', cache as string, [gigabyte, image]);
    console.log(
      `new version adding a 1 MB image to a 1 GB cache: ${added.wallMs.toFixed(0)} ms (target <= 1000), ` +
        `peak RSS ${mb(added.peakRssBytes - added.idleRssBytes)} above idle (target <= 64 MB), ${String(added.downloaded)} downloaded`,
    );
    await rm(cache as string, { recursive: true, force: true });

    // A connection cut halfway; the next run resumes.
    server.manifestBody = manifestBody(1, [video]);
    // Both runs use this folder: the second can only resume from what the first left in it.
    const cutTarget = join(folder, 'cut');
    // The server clears this once a body takes it, so only one transfer is cut.
    server.cutNextAfter = video.byteSize / 2;
    server.sentBytes = 0;
    const cut = await measure(server, 'sync', cutTarget, [video]);
    const firstSent = server.sentBytes;
    server.sentBytes = 0;
    // The byte count was reset just before, so it covers this run alone. Of 256 MB cut at 128 MB,
    // sending the other half prints 50.0 %, while starting over would print 100.0 %.
    const resumed = await measure(server, 'sync', cutTarget, [video]);
    console.log(
      `connection cut at 50 % of ${mb(video.byteSize)}: first run ${String(cut.outcome)} after ${mb(firstSent)}, ` +
        `next run ${String(resumed.outcome)} transferring ${((server.sentBytes * 100) / video.byteSize).toFixed(1)} % (target <= 55 %)`,
    );
    await rm(cutTarget, { recursive: true, force: true });

    // A slow link: one run must finish, however long it takes.
    const slow = await generate(folder, 'bench/slow.mp4', throttledMb * MB, 'video/mp4');
    server.assets.set(slow.storagePath, slow);
    server.manifestBody = manifestBody(1, [slow]);
    // At 4 MB/s the default 300 MB needs at least 75 s, the figure printed beside the measured
    // time.
    server.throttle(4 * MB);
    const throttled = await measure(server, 'sync', join(folder, 'slow'), [slow]);
    // Lifted at once, or the limit would also slow whatever is measured next.
    server.throttle(undefined);
    console.log(
      `${mb(slow.byteSize)} over a 4 MB/s link: ${String(throttled.outcome)} in one run, ${(throttled.wallMs / 1000).toFixed(1)} s ` +
        `(size / rate = ${(slow.byteSize / (4 * MB)).toFixed(1)} s), peak RSS ${mb(throttled.peakRssBytes)}`,
    );
    await rm(join(folder, 'slow'), { recursive: true, force: true });
    await rm(slow.file, { force: true });

    // Would parallel downloads shorten a sync on a slow link? Measured on the plain downloads.
    server.throttle(8 * MB);
    // The rate is shared by all connections, so parallel downloads gain no bandwidth; they can
    // only overlap the waits. One at a time, 40 images wait 40 × 40 ms = 1.6 s in all.
    server.latencyMs = 40;
    const sequential = await measure(server, 'baseline', join(folder, 'sequential'), images);
    const parallel = await measure(server, 'baseline-parallel', join(folder, 'parallel'), images);
    server.throttle(undefined);
    server.latencyMs = 0;
    console.log(
      `40 images over an 8 MB/s link with 40 ms before each answer: one at a time ${(sequential.wallMs / 1000).toFixed(1)} s, ` +
        `peak RSS ${mb(sequential.peakRssBytes)}; three at a time ${(parallel.wallMs / 1000).toFixed(1)} s, peak RSS ${mb(parallel.peakRssBytes)}`,
    );
    await rm(join(folder, 'sequential'), { recursive: true, force: true });
    await rm(join(folder, 'parallel'), { recursive: true, force: true });

    // Runs after the limit and the delay are reset, so the browser paths and the Node path are
    // compared at full speed.
    await runOpfsBench(server, (path, size) => generate(folder, path, size, 'video/mp4'), nodeSyncIn(server, folder));
  } finally {
    // The server goes first, since it streams from files in the folder removed next.
    server.close();
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
