// One measured run in a fresh process, so its peak RSS is its own.
// Modes: "baseline" (streamed download + native SHA-256 + flushed write, the
// least any correct sync must do) and "sync" (the real repository, store and
// HTTP client on the Node adapters). Prints one JSON line.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, open, rename } from 'node:fs/promises';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { isSuccess } from '../src/core/result/result';
import { DeviceSyncRepositoryImpl } from '../src/data/repositories/device_sync_repository_impl';
import { PairedDevice } from '../src/domain/entities/pairing';
import { HttpDeviceSyncApi } from '../src/infrastructure/api/http_device_sync_api';
import { FileDeviceSyncStore } from '../src/infrastructure/cache/file_device_sync_store';
import { nodeSha256 } from '../src/platform/crypto/node_sha256';
import { NodeFileSystem } from '../src/platform/fs/node_file_system';

const [mode, baseUrl, target, pathsJson] = process.argv.slice(2);
if (mode === undefined || baseUrl === undefined || target === undefined) throw new Error('usage: worker <mode> <baseUrl> <dir> [paths]');

const device = new PairedDevice('bench-device', 'bench-token', 'bench-org');
const peakRssBytes = () => process.resourceUsage().maxRSS * 1024;
const idleRssBytes = process.memoryUsage().rss;

/** What the store does for one asset, with nothing of the program around it. */
async function baselineAsset(storagePath: string, sha256: string): Promise<void> {
  const response = await fetch(new URL('/functions/v1/device-asset', baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${device.deviceToken}`, apikey: 'bench' },
    body: JSON.stringify({ storagePath }),
  });
  const hash = createHash('sha256');
  const partial = join(target as string, `${sha256}.partial`);
  if (response.body === null) throw new Error('no body');
  const tap = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      done(null, chunk);
    },
  });
  // Node's own write stream batches the pieces; fsync before the rename, like the store.
  await pipeline(Readable.fromWeb(response.body as WebReadableStream<Uint8Array>), tap, createWriteStream(partial, { highWaterMark: 1024 * 1024 }));
  const file = await open(partial, 'r+');
  try {
    await file.sync();
  } finally {
    await file.close();
  }
  if (hash.digest('hex') !== sha256) throw new Error('digest mismatch');
  await rename(partial, join(target as string, sha256));
}

async function main(): Promise<void> {
  await mkdir(target as string, { recursive: true });
  const started = performance.now();
  if (mode?.startsWith('baseline') === true) {
    const queue = JSON.parse(pathsJson ?? '[]') as { storagePath: string; sha256: string }[];
    // "baseline-parallel": three downloads at a time, to see whether a slow link gains from it.
    const lanes = mode === 'baseline-parallel' ? 3 : 1;
    await Promise.all(
      Array.from({ length: lanes }, async () => {
        for (let next = queue.shift(); next !== undefined; next = queue.shift()) await baselineAsset(next.storagePath, next.sha256);
      }),
    );
    process.stdout.write(`${JSON.stringify({ wallMs: performance.now() - started, peakRssBytes: peakRssBytes(), idleRssBytes })}\n`);
    return;
  }
  const repository = new DeviceSyncRepositoryImpl(
    new HttpDeviceSyncApi(baseUrl as string, 'bench'),
    new FileDeviceSyncStore(new NodeFileSystem(target as string), target),
    { sha256: nodeSha256 },
  );
  const result = await repository.synchronize(device);
  const wallMs = performance.now() - started;
  process.stdout.write(
    `${JSON.stringify({
      wallMs,
      peakRssBytes: peakRssBytes(),
      idleRssBytes,
      outcome: isSuccess(result) ? result.value.outcome : `failure ${result.failure.code}`,
      downloaded: isSuccess(result) ? result.value.downloadedAssets : 0,
    })}\n`,
  );
}

await main();
