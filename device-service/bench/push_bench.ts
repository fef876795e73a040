// The push channel at fleet scale, a script rather than a test (it prints figures):
// BENCH_DISPLAYS (50,000) displays, one socket each, on one service process over
// PostgreSQL (the tests' throw-away cluster, fsync off) at the default log level; relaxed polls alongside; a
// publication to all; the reconnect storm after a SIGKILL; and a bare `ws` server
// holding the same sockets and sending the same message. Run through `npm run bench:push`,
// which raises the open-file limit first.
import { fork, execFileSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, listen } from '../src/app.js';
import { DEFAULT_RATE_LIMITS } from '../src/domain/rate_limiter.js';
import { openPostgresStorage } from '../src/storage/postgres/postgres_storage.js';
import { adminRequest, deviceRequest, pairAt, SHARED_SECRETS } from '../test/support/fetch_display.js';
import pg from 'pg';
import { startPostgresCluster } from '../test/support/postgres_cluster.js';
import { startServiceProcess, type ServiceProcess } from '../test/support/service_process.js';

const DISPLAYS = Number(process.env.BENCH_DISPLAYS ?? 50_000);
const PER_WORKER = 10_000;
const SOURCES = 200;
const RELAXED_POLL_SECONDS = 60;
const POLL_MEASURE_SECONDS = Number(process.env.BENCH_POLL_SECONDS ?? 20);

interface Report {
  welcomes: number;
  refusedForLoad: number;
  refusedOther: number;
  connectErrors: number;
  manifestAt: number[];
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const rssMb = (pid: number | undefined) => {
  const line =
    readFileSync(`/proc/${pid ?? 0}/status`, 'utf8')
      .split('\n')
      .find((entry) => entry.startsWith('VmRSS:')) ?? '';
  return Number(/(\d+)/.exec(line)?.[1] ?? 0) / 1024;
};
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? Number.NaN;

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  return typeof address === 'object' && address !== null ? address.port : 0;
}

async function pool<T>(count: number, width: number, work: (index: number) => Promise<T>): Promise<T[]> {
  const results: T[] = new Array<T>(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) {
        const index = next++;
        results[index] = await work(index);
      }
    }),
  );
  return results;
}

/** Pairs the fleet through an in-process service without rate limits; their tokens. */
async function pairFleet(databaseUrl: string, dataDir: string): Promise<string[]> {
  const app = await buildApp({
    dataDir,
    logger: false,
    openStorage: () => openPostgresStorage(databaseUrl),
    settings: {
      deviceApiKey: SHARED_SECRETS.DEVICE_API_KEY,
      adminToken: SHARED_SECRETS.ORVELLO_ADMIN_TOKEN,
      pairingHmacSecret: SHARED_SECRETS.PAIRING_HMAC_SECRET,
      rateLimits: { ...DEFAULT_RATE_LIMITS, registerPerClient: 1e9, claimPerOperator: 1e9, claimGlobal: 1e9, registerGlobal: 1e9, windowMs: 60_000 },
    },
  });
  try {
    const url = await listen(app);
    const playlist = (await (await adminRequest(url, 'POST', '/playlists', { name: 'Lobby' })).json()) as { id: string };
    const clip = (await (await adminRequest(url, 'POST', '/media/remote', { kind: 'youtube', url: 'dQw4w9WgXcQ', title: 'Clip' })).json()) as { id: string };
    await adminRequest(url, 'POST', `/playlists/${playlist.id}/items`, { mediaId: clip.id, durationSeconds: 10 });
    return await pool(DISPLAYS, 64, async (n) => {
      const display = await pairAt(url, url, `push-bench-${n}`);
      await adminRequest(url, 'PUT', `/displays/${display.deviceId}/playlists`, { playlistIds: [playlist.id] });
      return display.token;
    });
  } finally {
    await app.close();
  }
}

function startWorkers(url: string, tokens: string[]): ChildProcess[] {
  const workers: ChildProcess[] = [];
  for (let offset = 0; offset < tokens.length; offset += PER_WORKER) {
    const worker = fork(join(import.meta.dirname, 'push_fleet_worker.ts'), { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
    worker.send({ type: 'start', url, apiKey: SHARED_SECRETS.DEVICE_API_KEY, tokens: tokens.slice(offset, offset + PER_WORKER), sources: SOURCES, offset });
    workers.push(worker);
  }
  return workers;
}

async function reports(workers: ChildProcess[]): Promise<Report> {
  const each = await Promise.all(
    workers.map(
      (worker) =>
        new Promise<Report>((resolve) => {
          worker.once('message', (message: Report) => resolve(message));
          worker.send({ type: 'report' });
        }),
    ),
  );
  return {
    welcomes: each.reduce((sum, r) => sum + r.welcomes, 0),
    refusedForLoad: each.reduce((sum, r) => sum + r.refusedForLoad, 0),
    refusedOther: each.reduce((sum, r) => sum + r.refusedOther, 0),
    connectErrors: each.reduce((sum, r) => sum + r.connectErrors, 0),
    manifestAt: each.flatMap((r) => r.manifestAt).sort((a, b) => a - b),
  };
}

async function until(what: string, limitMs: number, done: () => Promise<boolean>): Promise<number> {
  const started = Date.now();
  while (!(await done())) {
    if (Date.now() - started > limitMs) {
      console.log(`  (gave up waiting for ${what} after ${limitMs / 1000} s)`);
      break;
    }
    await pause(250);
  }
  return Date.now() - started;
}

/** Polls at the relaxed pace of the whole fleet (DISPLAYS / 60 a second) for a while; their latencies. */
async function relaxedPolls(url: string, tokens: string[]): Promise<{ p50: number; p99: number; failures: number; count: number }> {
  const perSecond = DISPLAYS / RELAXED_POLL_SECONDS;
  const latencies: number[] = [];
  let failures = 0;
  const inFlight: Promise<void>[] = [];
  const end = Date.now() + POLL_MEASURE_SECONDS * 1000;
  let sent = 0;
  const started = Date.now();
  while (Date.now() < end) {
    const due = Math.floor(((Date.now() - started) / 1000) * perSecond);
    for (; sent < due; sent++) {
      const token = tokens[sent % tokens.length];
      const at = performance.now();
      inFlight.push(
        deviceRequest(url, 'device-manifest', { runningVersion: 1 }, token)
          .then(async (response) => {
            await response.arrayBuffer();
            if (response.ok) latencies.push(performance.now() - at);
            else failures += 1;
          })
          .catch(() => {
            failures += 1;
          }),
      );
    }
    await pause(5);
  }
  await Promise.all(inFlight);
  latencies.sort((a, b) => a - b);
  return { p50: quantile(latencies, 0.5), p99: quantile(latencies, 0.99), failures, count: latencies.length };
}

async function main(): Promise<void> {
  const limit = execFileSync('bash', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim();
  console.log(
    `Open-file limit ${limit}; ${DISPLAYS} displays, ${Math.ceil(DISPLAYS / PER_WORKER)} client processes, sockets from ${SOURCES} loopback addresses.`,
  );
  const cluster = await startPostgresCluster();
  const dir = await mkdtemp(join(tmpdir(), 'orvello-push-bench-'));
  let service: ServiceProcess | undefined;
  const workers: ChildProcess[] = [];
  try {
    const databaseUrl = await cluster.createDatabase();
    let started = Date.now();
    const tokens = await pairFleet(databaseUrl, join(dir, 'pairing'));
    console.log(`Paired ${tokens.length} displays in ${((Date.now() - started) / 1000).toFixed(0)} s .`);
    // Said with every figure: the throw-away cluster runs without fsync, so writes (publishing) look cheaper than on a real one.
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    console.log(`PostgreSQL fsync: ${String((await admin.query<{ fsync: string }>('SHOW fsync')).rows[0]?.fsync)}.`);
    await admin.end();
    const port = await freePort();
    const env = {
      ...SHARED_SECRETS,
      ORVELLO_DATA_DIR: dir,
      ORVELLO_PLAYER_DIR: join(dir, 'no-player'),
      ORVELLO_DATABASE_URL: databaseUrl,
      ORVELLO_PORT: String(port),
    };
    service = await startServiceProcess(env);
    const url = service.url;
    const idleRss = rssMb(service.pid);
    started = Date.now();
    workers.push(...startWorkers(`${url.replace(/^http/, 'ws')}/functions/v1/device-push`, tokens));
    const connectMs = await until('every channel', 180_000, async () => (await reports(workers)).welcomes >= DISPLAYS);
    await pause(3_000);
    const heldRss = rssMb(service.pid);
    const connected = await reports(workers);
    console.log('');
    console.log(
      `Service, one process: ${connected.welcomes} channels up in ${(connectMs / 1000).toFixed(1)} s; RSS ${idleRss.toFixed(0)} MB idle, ${heldRss.toFixed(0)} MB holding them: ${(((heldRss - idleRss) * 1024) / Math.max(1, connected.welcomes)).toFixed(1)} KB per connection`,
    );
    const polls = await relaxedPolls(url, tokens);
    console.log(
      `  relaxed polls alongside (${(DISPLAYS / RELAXED_POLL_SECONDS).toFixed(0)}/s for ${POLL_MEASURE_SECONDS} s, with heartbeats): p50 ${polls.p50.toFixed(1)} ms, p99 ${polls.p99.toFixed(1)} ms, ${polls.failures} failed of ${polls.count + polls.failures}`,
    );

    const pressed = Date.now();
    const published = await adminRequest(url, 'POST', '/publish');
    const answeredMs = Date.now() - pressed;
    if (!published.ok) throw new Error(`publish answered ${published.status}`);
    await until('every display to hear of the publication', 60_000, async () => (await reports(workers)).manifestAt.length >= DISPLAYS);
    const heard = (await reports(workers)).manifestAt.map((at) => at - pressed);
    const afterAnswer = heard.map((ms) => ms - answeredMs);
    console.log(
      `  publish to all: answered (stored) after ${answeredMs} ms; ${heard.length} notified; from the press 99 % within ${quantile(heard, 0.99)} ms, all within ${heard.at(-1) ?? Number.NaN} ms; from the answer 99 % within ${quantile(afterAnswer, 0.99)} ms, all within ${afterAnswer.at(-1) ?? Number.NaN} ms`,
    );

    for (const worker of workers) worker.send({ type: 'reset' });
    const killedAt = Date.now();
    await service.stop('SIGKILL');
    service = await startServiceProcess(env);
    const restartedMs = Date.now() - killedAt;
    const stormMs = await until('every channel back', 180_000, async () => (await reports(workers)).welcomes >= DISPLAYS);
    const storm = await reports(workers);
    console.log(
      `  reconnect storm after SIGKILL: restarted in ${(restartedMs / 1000).toFixed(1)} s; ${storm.welcomes} back ${((restartedMs + stormMs) / 1000).toFixed(1)} s after the kill; refused for load ${storm.refusedForLoad}, other refusals ${storm.refusedOther}, connects that failed (service down) ${storm.connectErrors}`,
    );
    for (const worker of workers.splice(0)) worker.kill();

    // The same sockets and message on a bare `ws` server.
    const bare = fork(join(import.meta.dirname, 'bare_push_server.ts'), { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
    const barePort = await new Promise<number>((resolve) => bare.once('message', (message: { port: number }) => resolve(message.port)));
    await pause(500);
    const bareIdle = rssMb(bare.pid);
    started = Date.now();
    workers.push(...startWorkers(`ws://127.0.0.1:${barePort}/`, tokens));
    const bareConnectMs = await until('every bare channel', 180_000, async () => (await reports(workers)).welcomes >= DISPLAYS);
    await pause(3_000);
    const bareHeld = rssMb(bare.pid);
    const barePressed = Date.now();
    bare.send({ type: 'broadcast' });
    await until('every bare display to hear it', 60_000, async () => (await reports(workers)).manifestAt.length >= DISPLAYS);
    const bareHeard = (await reports(workers)).manifestAt.map((at) => at - barePressed);
    console.log('');
    console.log(
      `Bare ws server: ${DISPLAYS} up in ${(bareConnectMs / 1000).toFixed(1)} s; RSS ${bareIdle.toFixed(0)} → ${bareHeld.toFixed(0)} MB: ${(((bareHeld - bareIdle) * 1024) / DISPLAYS).toFixed(1)} KB per connection; message to all: 99 % within ${quantile(bareHeard, 0.99)} ms, all within ${bareHeard.at(-1) ?? Number.NaN} ms`,
    );
    bare.kill();
  } finally {
    for (const worker of workers) worker.kill();
    await service?.stop();
    await cluster.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
