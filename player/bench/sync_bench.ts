// First full synchronization of 40 images (1–4 MB) and one 256 MB video from a
// local server, against a baseline of plain download + SHA-256 + write, each
// measured in a fresh process. Run with `npm run bench:sync`.
import { execFile } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const MB = 1024 * 1024;
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const worker = fileURLToPath(new URL('./sync_bench_worker.ts', import.meta.url));

interface Asset {
  readonly storagePath: string;
  readonly file: string;
  readonly byteSize: number;
  readonly sha256: string;
  readonly mimeType: string;
}

async function generate(file: string, byteSize: number): Promise<string> {
  const hash = createHash('sha256');
  const handle = await open(file, 'w');
  const chunk = new Uint8Array(MB);
  try {
    for (let written = 0; written < byteSize; written += chunk.length) {
      const piece = chunk.subarray(0, Math.min(chunk.length, byteSize - written));
      randomFillSync(piece);
      hash.update(piece);
      await handle.write(piece);
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

function manifestOf(assets: readonly Asset[]): Record<string, unknown> {
  return {
    version: 1,
    deviceId: 'bench-device',
    organizationId: 'bench-org',
    playlist: {
      id: 'bench',
      name: 'Bench',
      version: 1,
      items: assets.map((asset, position) => ({
        id: `item-${position}`,
        position,
        contentId: `content-${position}`,
        title: asset.storagePath,
        storagePath: asset.storagePath,
        mimeType: asset.mimeType,
        byteSize: asset.byteSize,
        sha256: asset.sha256,
        durationSeconds: 10,
      })),
    },
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function main(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'orvello-bench-'));
  try {
    const assets: Asset[] = [];
    for (let i = 0; i < 40; i += 1) {
      const byteSize = MB + Math.floor(Math.random() * 3 * MB);
      const file = join(folder, `image-${i}.bin`);
      assets.push({ storagePath: `bench/image-${i}.png`, file, byteSize, sha256: await generate(file, byteSize), mimeType: 'image/png' });
    }
    const videoFile = join(folder, 'video.bin');
    assets.push({ storagePath: 'bench/video.mp4', file: videoFile, byteSize: 256 * MB, sha256: await generate(videoFile, 256 * MB), mimeType: 'video/mp4' });
    const totalBytes = assets.reduce((sum, asset) => sum + asset.byteSize, 0);
    const byPath = new Map(assets.map((asset) => [asset.storagePath, asset]));
    const manifestBody = JSON.stringify({ manifest: manifestOf(assets), desiredVersion: 1, status: 'ok' });

    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const endpoint = request.url?.split('/').pop();
        if (endpoint === 'device-manifest') return void response.writeHead(200, { 'content-type': 'application/json' }).end(manifestBody);
        if (endpoint === 'device-sync-ack') return void response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
        const asset = byPath.get((JSON.parse(Buffer.concat(chunks).toString('utf8')) as { storagePath: string }).storagePath);
        if (endpoint !== 'device-asset' || asset === undefined) return void response.writeHead(404).end('{}');
        response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': asset.byteSize });
        createReadStream(asset.file).pipe(response);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const run = promisify(execFile);
    const measure = async (mode: 'baseline' | 'baseline-unflushed' | 'baseline-webcrypto' | 'sync', target: string) => {
      // Start each measurement with no dirty pages left by the one before.
      await run('sync');
      const args = ['--import', 'tsx', worker, mode, baseUrl, target, JSON.stringify(assets.map(({ storagePath, sha256 }) => ({ storagePath, sha256 })))];
      const { stdout } = await run(process.execPath, args, { maxBuffer: 16 * MB });
      await rm(target, { recursive: true, force: true });
      return JSON.parse(stdout) as { wallMs: number; peakRssBytes: number } & Record<string, unknown>;
    };

    const baselines = [];
    const unflushed = [];
    const webCrypto = [];
    const syncs = [];
    for (let round = 0; round < rounds; round += 1) {
      baselines.push(await measure('baseline', join(folder, `baseline-${round}`)));
      unflushed.push(await measure('baseline-unflushed', join(folder, `unflushed-${round}`)));
      webCrypto.push(await measure('baseline-webcrypto', join(folder, `webcrypto-${round}`)));
      syncs.push(await measure('sync', join(folder, `sync-${round}`)));
    }
    server.close();

    const last: Record<string, unknown> = syncs.at(-1) ?? {};
    const baseWall = median(baselines.map((b) => b.wallMs));
    const syncWall = median(syncs.map((s) => s.wallMs));
    const baseRss = median(baselines.map((b) => b.peakRssBytes));
    const syncRss = median(syncs.map((s) => s.peakRssBytes));
    const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;
    console.log(`assets: ${assets.length} (${mb(totalBytes)}), ${rounds} rounds, medians`);
    console.log(`baseline (download + SHA-256 + flushed write): ${baseWall.toFixed(0)} ms, peak RSS ${mb(baseRss)}`);
    console.log(
      `  same without fsync, for reference:         ${median(unflushed.map((b) => b.wallMs)).toFixed(0)} ms, peak RSS ${mb(median(unflushed.map((b) => b.peakRssBytes)))}`,
    );
    console.log(
      `  same with the WebCrypto digest the player uses: ${median(webCrypto.map((b) => b.wallMs)).toFixed(0)} ms, peak RSS ${mb(median(webCrypto.map((b) => b.peakRssBytes)))}`,
    );
    console.log(`first synchronization:                         ${syncWall.toFixed(0)} ms, peak RSS ${mb(syncRss)}`);
    console.log(`ratio: wall time ${(syncWall / baseWall).toFixed(2)}, peak RSS ${(syncRss / baseRss).toFixed(2)} (target <= 1.3)`);
    console.log(`first run: ${String(last.firstOutcome)}, ${String(last.downloaded)} assets, ${String(last.firstRequests)} requests`);
    console.log(
      `second run: ${String(last.secondOutcome)}, ${String(last.secondRequests)} request(s) plus ${String(last.secondAcknowledgements)} acknowledgement(s), ${String(last.secondAssetReads)} asset reads` +
        (last.secondRequests === 1 && last.secondAssetReads === 0 && last.secondOutcome === 'upToDate' ? ' (current, as expected)' : ' (UNEXPECTED)'),
    );
    const phases = (runs: Record<string, unknown>[]) =>
      runs.map((r) => ['wallMs', 'downloadMs', 'writeMs'].map((key) => Math.round(Number(r[key]))).join('/')).join(', ');
    console.log(`wall/download/write ms per round: baseline ${phases(baselines)}; unflushed ${phases(unflushed)}; webcrypto ${phases(webCrypto)}; sync ${phases(syncs)}`);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
