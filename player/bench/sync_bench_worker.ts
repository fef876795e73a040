// One measured synchronization in a fresh process, so its peak RSS is its own.
// Modes: "baseline" (plain download + node:crypto SHA-256 + flushed write),
// "baseline-unflushed" (no fsync), "baseline-webcrypto" (the digest the player
// uses) and "sync" (the real run).
import { createHash } from 'node:crypto';
import { mkdir, open, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { isSuccess } from '../src/core/result/result';
import { DeviceSyncRepositoryImpl } from '../src/data/repositories/device_sync_repository_impl';
import { PairedDevice } from '../src/domain/entities/pairing';
import { HttpDeviceSyncApi } from '../src/infrastructure/api/http_device_sync_api';
import { FileDeviceSyncStore } from '../src/infrastructure/cache/file_device_sync_store';
import { sha256Hex } from '../src/platform/crypto/sha256';
import { NodeFileSystem } from '../src/platform/fs/node_file_system';
import { FetchHttpClient } from '../src/platform/http/fetch_http_client';
import type { HttpClient, HttpRequest, HttpResponse, StreamedHttpRequest, StreamedHttpResponse, StreamingHttpClient } from '../src/platform/http/http_client';

const [mode, baseUrl, target, pathsJson] = process.argv.slice(2);
if (mode === undefined || baseUrl === undefined || target === undefined) throw new Error('usage: worker <mode> <baseUrl> <dir> [paths]');

const device = new PairedDevice('bench-device', 'bench-token', 'bench-org');
const peakRssBytes = () => process.resourceUsage().maxRSS * 1024;

class CountingHttpClient implements HttpClient, StreamingHttpClient {
  requests = 0;
  acknowledgements = 0;
  readonly #inner = new FetchHttpClient();
  post(request: HttpRequest): Promise<HttpResponse> {
    if (request.url.pathname.endsWith('/device-sync-ack')) this.acknowledgements += 1;
    else this.requests += 1;
    return this.#inner.post(request);
  }
  postStreamed(request: StreamedHttpRequest): Promise<StreamedHttpResponse> {
    this.requests += 1;
    return this.#inner.postStreamed(request);
  }
}

/** Counts asset reads and times the writes, so a slow run can be told apart from a slow disk. */
class CountingFileSystem extends NodeFileSystem {
  assetReads = 0;
  writeMs = 0;
  override readBytes(path: string): Promise<Uint8Array> {
    if (path.includes('assets')) this.assetReads += 1;
    return super.readBytes(path);
  }
  override async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const started = performance.now();
    await super.writeBytes(path, bytes);
    this.writeMs += performance.now() - started;
  }
}

class TimingHttpClient extends CountingHttpClient {
  downloadMs = 0;
  override async post(request: HttpRequest): Promise<HttpResponse> {
    const started = performance.now();
    const response = await super.post(request);
    if (request.url.pathname.endsWith('/device-asset')) this.downloadMs += performance.now() - started;
    return response;
  }
}

/** Durable like the store's writes: the bytes are on storage before the next asset. */
async function writeFlushed(path: string, bytes: Uint8Array): Promise<void> {
  const handle = await open(path, 'w');
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

const phases = { downloadMs: 0, writeMs: 0 };

async function baseline(paths: { storagePath: string; sha256: string }[], flushed: boolean, webCrypto: boolean): Promise<void> {
  await mkdir(target as string, { recursive: true });
  for (const { storagePath, sha256 } of paths) {
    let started = performance.now();
    const response = await fetch(new URL('/functions/v1/device-asset', baseUrl), {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${device.deviceToken}`, apikey: 'bench' },
      body: JSON.stringify({ storagePath }),
    });
    const bytes = new Uint8Array(await response.arrayBuffer());
    phases.downloadMs += performance.now() - started;
    const digest = webCrypto ? await sha256Hex(bytes) : createHash('sha256').update(bytes).digest('hex');
    if (digest !== sha256) throw new Error('digest mismatch');
    const path = join(target as string, sha256);
    started = performance.now();
    await (flushed ? writeFlushed(path, bytes) : writeFile(path, bytes));
    phases.writeMs += performance.now() - started;
  }
}

async function main(): Promise<void> {
  if (mode?.startsWith('baseline') === true) {
    const started = performance.now();
    const paths = JSON.parse(pathsJson ?? '[]') as { storagePath: string; sha256: string }[];
    await baseline(paths, mode !== 'baseline-unflushed', mode === 'baseline-webcrypto');
    const wallMs = performance.now() - started;
    process.stdout.write(`${JSON.stringify({ wallMs, peakRssBytes: peakRssBytes(), ...phases })}\n`);
    return;
  }
  const http = new TimingHttpClient();
  const fileSystem = new CountingFileSystem(target as string);
  const repository = new DeviceSyncRepositoryImpl(
    new HttpDeviceSyncApi(baseUrl as string, 'bench', { httpClient: http }),
    new FileDeviceSyncStore(fileSystem, target),
  );
  const started = performance.now();
  const first = await repository.synchronize(device);
  const wallMs = performance.now() - started;
  const peak = peakRssBytes();
  if (!isSuccess(first)) throw new Error(`first run failed: ${first.failure.toString()}`);
  const requestsBefore = http.requests;
  const acknowledgementsBefore = http.acknowledgements;
  const readsBefore = fileSystem.assetReads;
  const second = await repository.synchronize(device);
  if (!isSuccess(second)) throw new Error(`second run failed: ${second.failure.toString()}`);
  process.stdout.write(
    `${JSON.stringify({
      wallMs,
      peakRssBytes: peak,
      downloadMs: http.downloadMs,
      writeMs: fileSystem.writeMs,
      firstOutcome: first.value.outcome,
      downloaded: first.value.downloadedAssets,
      firstRequests: requestsBefore,
      secondOutcome: second.value.outcome,
      secondRequests: http.requests - requestsBefore,
      secondAcknowledgements: http.acknowledgements - acknowledgementsBefore,
      secondAssetReads: fileSystem.assetReads - readsBefore,
    })}\n`,
  );
}

await main();
