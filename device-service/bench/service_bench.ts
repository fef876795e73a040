// 1,000 paired displays polling device-manifest, against a bare node:http
// endpoint that answers the same bytes: what the service costs over the
// transport itself. A script, not a test: it prints figures.
import { fork } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, listen } from '../src/app.js';
import type { LoadFigures, LoadJob } from './load_driver.js';

const DISPLAYS = 1000;
const CONNECTIONS = 64;
const DRIVERS = Number(process.env.BENCH_DRIVERS ?? 2);
const DURATION_SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const POLL_SECONDS = 10;
const API_KEY = 'bench-api-key';
const ADMIN_TOKEN = 'bench-admin-token';

interface MeasuredRound extends LoadFigures {
  /** CPU time this process spent per answered request: steadier than req/s on a busy machine. */
  cpuMicrosPerRequest: number;
}

async function measure(job: LoadJob): Promise<MeasuredRound> {
  const before = process.cpuUsage();
  const figures = await drive(job);
  const used = process.cpuUsage(before);
  return { ...figures, cpuMicrosPerRequest: (used.user + used.system) / Math.max(1, figures.total) };
}

function driveOne(job: LoadJob): Promise<LoadFigures> {
  return new Promise((resolve, reject) => {
    const child = fork(join(import.meta.dirname, 'load_driver.ts'), { execArgv: ['--import', 'tsx'] });
    child.once('message', (figures: LoadFigures) => resolve(figures));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`load driver exited with ${String(code)}`));
    });
    child.send(job);
  });
}

/** Several driver processes at once, so the client side is not what saturates. */
async function drive(job: LoadJob): Promise<LoadFigures> {
  const share = Math.ceil(job.connections / DRIVERS);
  const parts = await Promise.all(
    Array.from({ length: DRIVERS }, (_, i) => driveOne({ ...job, connections: share, tokens: job.tokens.filter((_t, k) => k % DRIVERS === i) })),
  );
  return {
    requestsPerSecond: parts.reduce((sum, part) => sum + part.requestsPerSecond, 0),
    p99Ms: Math.max(...parts.map((part) => part.p99Ms)),
    non2xx: parts.reduce((sum, part) => sum + part.non2xx, 0),
    errors: parts.reduce((sum, part) => sum + part.errors, 0),
    total: parts.reduce((sum, part) => sum + part.total, 0),
  };
}

async function post(url: string, body: unknown, headers: Record<string, string>): Promise<Record<string, unknown>> {
  const response = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

async function pairDisplays(url: string): Promise<string[]> {
  const device = (endpoint: string, body: unknown) => post(`${url}/functions/v1/${endpoint}`, body, { apikey: API_KEY });
  const admin = (path: string, body: unknown) => post(`${url}/api/admin${path}`, body, { authorization: `Bearer ${ADMIN_TOKEN}` });
  const tokens: string[] = [];
  const media = await admin('/media/remote', { kind: 'youtube', url: 'dQw4w9WgXcQ', title: 'Clip' });
  const stream = await admin('/media/remote', { kind: 'video_url', url: 'https://cdn.example/live.m3u8', title: 'Live' });
  const playlist = await admin('/playlists', { name: 'Lobby' });
  for (const mediaId of [media.id, stream.id, media.id]) await admin(`/playlists/${String(playlist.id)}/items`, { mediaId, durationSeconds: 10 });
  for (let i = 0; i < DISPLAYS; i++) {
    const registration = await device('device-register', { installationId: `bench-${i}`, appVersion: '0.1.0', osVersion: 'Android' });
    const { displayId } = await admin('/pairings/claim', { code: registration.pairingCode });
    const session = { pairingSessionId: registration.pairingSessionId, pairingSecret: registration.pairingSecret };
    const status = (await device('device-pairing-status', session)) as { device: { deviceToken: string } };
    await device('device-pairing-ack', session);
    await fetch(`${url}/api/admin/displays/${String(displayId)}/playlists`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
      body: JSON.stringify({ playlistIds: [playlist.id] }),
    });
    tokens.push(status.device.deviceToken);
  }
  await admin('/publish', {});
  return tokens;
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'orvello-bench-'));
  const app = await buildApp({
    dataDir,
    logger: false,
    settings: {
      deviceApiKey: API_KEY,
      adminToken: ADMIN_TOKEN,
      pairingHmacSecret: 'bench-hmac-secret',
      rateLimits: { registerPerClient: 1e9, claimPerOperator: 1e9, claimGlobal: 1e9, windowMs: 60_000 },
    },
  });
  const serviceUrl = await listen(app);
  try {
    console.log(`Pairing ${DISPLAYS} displays and publishing a manifest to each…`);
    const tokens = await pairDisplays(serviceUrl);
    const sample = await post(`${serviceUrl}/functions/v1/device-manifest`, {}, { apikey: API_KEY, authorization: `Bearer ${tokens[0] ?? ''}` });
    const manifestBody = JSON.stringify(sample);

    // The baseline answers the same bytes, reading the request body like the service
    // does; it gets the same rotating tokens, so the clients work alike for both.
    const bare = createHttpServer((request, response) => {
      request.resume();
      request.on('end', () => {
        response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(manifestBody) });
        response.end(manifestBody);
      });
    });
    await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
    const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;

    const headers = { 'content-type': 'application/json', apikey: API_KEY };
    const job = { headers, body: '{}', connections: CONNECTIONS, durationSeconds: DURATION_SECONDS };
    // A short warm-up of each, so both are measured with the JIT settled; then
    // alternating rounds, so load from elsewhere on the machine hits both alike.
    await drive({ ...job, url: bareUrl, tokens, durationSeconds: 2 });
    await drive({ ...job, url: `${serviceUrl}/functions/v1/device-manifest`, tokens, durationSeconds: 2 });
    const bareRounds: MeasuredRound[] = [];
    const serviceRounds: MeasuredRound[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      bareRounds.push(await measure({ ...job, url: bareUrl, tokens }));
      serviceRounds.push(await measure({ ...job, url: `${serviceUrl}/functions/v1/device-manifest`, tokens }));
    }
    bare.close();
    // Interference only ever slows a round down, so the best round is the fairest figure.
    const best = (rounds: MeasuredRound[]) => rounds.reduce((a, b) => (b.requestsPerSecond > a.requestsPerSecond ? b : a));
    const leastCpu = (rounds: MeasuredRound[]) => Math.min(...rounds.map((figures) => figures.cpuMicrosPerRequest));
    const baseline = best(bareRounds);
    const measured = best(serviceRounds);
    const failures = serviceRounds.reduce((sum, figures) => sum + figures.non2xx + figures.errors, 0);

    const ratio = measured.requestsPerSecond / baseline.requestsPerSecond;
    const row = (name: string, figures: LoadFigures) =>
      `${name.padEnd(34)} ${figures.requestsPerSecond.toFixed(0).padStart(8)} req/s   p99 ${String(figures.p99Ms).padStart(4)} ms   non-2xx ${figures.non2xx}   errors ${figures.errors}`;
    console.log('');
    console.log(
      `Manifest body: ${Buffer.byteLength(manifestBody)} bytes; ${CONNECTIONS} connections from ${DRIVERS} driver processes; best of ${ROUNDS} rounds of ${DURATION_SECONDS} s`,
    );
    console.log(`rounds, bare:    ${bareRounds.map((f) => f.requestsPerSecond.toFixed(0)).join(' ')} req/s`);
    console.log(`rounds, service: ${serviceRounds.map((f) => f.requestsPerSecond.toFixed(0)).join(' ')} req/s`);
    console.log(row('bare node:http, same bytes', baseline));
    console.log(row(`device-manifest, ${DISPLAYS} tokens`, measured));
    console.log(`ratio (service / bare): ${ratio.toFixed(2)} (target at least 0.50)`);
    const bareCpu = leastCpu(bareRounds);
    const serviceCpu = leastCpu(serviceRounds);
    console.log(
      `CPU per request: bare ${bareCpu.toFixed(1)} µs, service ${serviceCpu.toFixed(1)} µs (ratio ${(bareCpu / serviceCpu).toFixed(2)}; one saturated core: ${Math.floor(1e6 / serviceCpu)} req/s)`,
    );
    console.log(`displays one core serves at a ${POLL_SECONDS}-second poll: ${Math.floor(measured.requestsPerSecond * POLL_SECONDS)}`);
    if (failures > 0) {
      console.error('Some manifest requests failed: the figures are not trustworthy.');
      process.exitCode = 1;
    }
  } finally {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
