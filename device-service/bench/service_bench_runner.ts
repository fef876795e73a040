// A fleet polling the service as displays do: every display every 10 s, each
// poll a device-manifest request naming its running version and the
// acknowledgement that follows, most displays current and some changed, a
// manifest of 41 uploaded files. Next to it, in the same run, a bare node:http
// endpoint answering the same bytes, for the ratio. Medians of several rounds.
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildApp, DEFAULT_ORGANIZATION_ID, listen } from '../src/app.js';
import { sha256Hex } from '../src/domain/secrets.js';
import type { Storage } from '../src/storage/ports.js';
import { bareEndpoint, type BareAnswer } from './bare_endpoint.js';
import type { FleetDisplay, FleetFigures, FleetJob } from './fleet_driver.js';
import type { LoadFigures, LoadJob } from './load_driver.js';
import { TINY_PNG } from '../test/support/media_fixtures.js';
import { DEFAULT_RATE_LIMITS } from '../src/domain/rate_limiter.js';

/** Service processes sharing the bench's database, each with its pid for CPU readings. */
export interface BenchInstances {
  urls: string[];
  pids: number[];
  stop(): Promise<void>;
}

export interface BenchStorage {
  label: string;
  /** Opens an empty storage for the data folder given. */
  openStorage: (dataDir: string) => Promise<Storage>;
  databaseBytes: (dataDir: string) => Promise<number>;
  /** Where several instances can share the database: starts `count` service processes on it. */
  startInstances?: (count: number, blobDir: string) => Promise<BenchInstances>;
}

const DISPLAYS = Number(process.env.BENCH_DISPLAYS ?? 10_000);
const CHANGED_SHARE = Number(process.env.BENCH_CHANGED_SHARE ?? 0.1);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const DURATION_SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CAPACITY_SECONDS = Number(process.env.BENCH_CAPACITY_SECONDS ?? 4);
// BENCH_INSTANCES=1 has one service process carry the whole fleet.
const INSTANCES = Number(process.env.BENCH_INSTANCES ?? 2);
const CLOCK_TICKS = 100;
const DRIVERS = Number(process.env.BENCH_DRIVERS ?? 2);
// Each fleet driver is a node:http client doing thousands of requests a second: enough of them that their own delay stays out of the p99.
const FLEET_DRIVERS = Number(process.env.BENCH_FLEET_DRIVERS ?? 4);
const POLL_MS = 10_000;
const SEED_AT_ONCE = 8;
const FILES = 41;
const TARGET_MANIFEST_BYTES = 34 * 1024;
/** What the bench's service, in this process or not, is configured with. */
export const BENCH_SECRETS = { deviceApiKey: 'bench-api-key', adminToken: 'bench-admin-token-0123456789', pairingHmacSecret: 'bench-hmac-secret' };
const API_KEY = BENCH_SECRETS.deviceApiKey;
const ADMIN_TOKEN = BENCH_SECRETS.adminToken;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};
const percentile = (sorted: number[], share: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/** CPU microseconds used so far by the processes measured. */
type CpuMeter = () => number;
const ownCpu: CpuMeter = () => {
  const used = process.cpuUsage();
  return used.user + used.system;
};
/** The CPU of other processes, from /proc (Linux). */
function processCpu(pids: number[]): CpuMeter {
  return () =>
    pids.reduce((sum, pid) => {
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
      return sum + ((Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS) * 1e6;
    }, 0);
}
function residentBytes(pid: number): number {
  const match = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(match?.[1] ?? 0) * 1024;
}

function child<F>(script: string, job: LoadJob | FleetJob): Promise<F> {
  return new Promise((resolve, reject) => {
    const driver = fork(join(import.meta.dirname, script), { execArgv: ['--import', 'tsx'] });
    driver.once('message', (figures: F) => resolve(figures));
    driver.once('error', reject);
    driver.once('exit', (code) => {
      if (code !== 0) reject(new Error(`${script} exited with ${String(code)}`));
    });
    driver.send(job);
  });
}

/** The 41 files and one playlist of them, titles long enough for a manifest of about 34 KB. */
async function seedContent(app: Awaited<ReturnType<typeof buildApp>>): Promise<string> {
  const admin = async (method: 'POST' | 'PUT', url: string, payload: unknown, headers: Record<string, string> = {}) => {
    const answer = await app.inject({
      method,
      url: `/api/admin${url}`,
      headers: { authorization: `Bearer ${ADMIN_TOKEN}`, ...headers },
      payload: payload as string,
    });
    if (answer.statusCode !== 200) throw new Error(`${url} answered ${answer.statusCode}: ${answer.body}`);
    return answer.json<{ id: string }>();
  };
  const playlist = await admin('POST', '/playlists', { name: 'Lobby' });
  // One item costs about 2 × (420 + title) bytes: the first playlist appears twice in a manifest.
  const titleLength = Math.max(10, Math.min(200, Math.round(TARGET_MANIFEST_BYTES / FILES / 2 - 420)));
  for (let file = 0; file < FILES; file++) {
    // A real picture passes the upload's type check; the random tail keeps every file's digest apart.
    const bytes = Buffer.concat([TINY_PNG, randomBytes(1024)]);
    const title = `Poster ${file} `.padEnd(titleLength, 'x');
    const media = await admin('POST', `/media?title=${encodeURIComponent(title)}`, bytes, { 'content-type': 'image/png' });
    await admin('POST', `/playlists/${playlist.id}/items`, { mediaId: media.id, durationSeconds: 10 });
  }
  return playlist.id;
}

/** Paired displays written straight through the ports: pairing 50,000 over HTTP is not what is measured. */
async function seedDisplays(storage: Storage, playlistId: string): Promise<string[]> {
  const seedOne = async (i: number) => {
    const token = randomBytes(32).toString('base64url');
    const display = await storage.displays.upsertDisplayForInstallation({
      newId: `bench-${i}`,
      installationId: `bench-${i}`,
      appVersion: '1',
      osVersion: 'Android',
      now: Date.now(),
    });
    await storage.displays.createPairingSession({
      id: `session-${i}`,
      displayId: display.id,
      code: `C${i}`,
      secretHmac: '0'.repeat(64),
      expiresAt: Date.now() + 60_000,
      createdAt: Date.now(),
    });
    await storage.displays.claimPairingSession({
      sessionId: `session-${i}`,
      displayId: display.id,
      organizationId: DEFAULT_ORGANIZATION_ID,
      name: null,
      tokenHash: sha256Hex(token),
      sealedToken: 'x',
      handoutExpiresAt: 0,
    });
    await storage.content.assignPlaylists(display.id, DEFAULT_ORGANIZATION_ID, [playlistId]);
    return token;
  };
  const tokens: string[] = [];
  // A few at once: a networked database answers each in a round trip.
  for (let i = 0; i < DISPLAYS; i += SEED_AT_ONCE) {
    tokens.push(...(await Promise.all(Array.from({ length: Math.min(SEED_AT_ONCE, DISPLAYS - i) }, (_, k) => seedOne(i + k)))));
  }
  return tokens;
}

/**
 * Publishes to every display, watching how long the event loop was kept from other
 * work. Injected, so no client shares the loop; with a body, which an injected
 * request is only seen to have received in full once it is read, as a publication
 * to a large fleet on a networked database outlasts the time a request has to arrive.
 */
async function timedPublish(app: Awaited<ReturnType<typeof buildApp>>): Promise<{ seconds: number; longestStallMs: number }> {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const started = performance.now();
  const answer = await app.inject({ method: 'POST', url: '/api/admin/publish', headers: { authorization: `Bearer ${ADMIN_TOKEN}` }, payload: {} });
  const seconds = (performance.now() - started) / 1000;
  delay.disable();
  if (answer.statusCode !== 200) throw new Error(`publish answered ${answer.statusCode}`);
  return { seconds, longestStallMs: delay.max / 1e6 };
}

async function bareServer(answer: Buffer | BareAnswer): Promise<{ url: string; close: () => void }> {
  const server = bareEndpoint(answer);
  // Displays poll every 10 s, so their connections are kept as long as the service keeps them.
  server.keepAliveTimeout = 72_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => server.close() };
}

interface CapacityFigures extends LoadFigures {
  cpuMicros: number;
}

/** The bare endpoint in a process of its own, as a service process is. */
async function bareProcess(bytes: Buffer): Promise<{ url: string; pid: number; stop: () => void }> {
  const bare = fork(join(import.meta.dirname, 'bare_server.ts'), { execArgv: ['--import', 'tsx'] });
  const port = await new Promise<number>((resolve, reject) => {
    bare.once('message', (message: number) => resolve(message));
    bare.once('error', reject);
    bare.send(bytes.toString('hex'));
  });
  return { url: `http://127.0.0.1:${port}/`, pid: bare.pid ?? 0, stop: () => bare.kill() };
}

/** Saturating load on `urls` at once, each driven as hard as one alone, with the CPU per request of `cpu`. */
async function saturate(urls: string[], body: string, tokens: string[], cpu: CpuMeter): Promise<CapacityFigures> {
  const job = (url: string, share: string[]): LoadJob => ({
    url,
    headers: { 'content-type': 'application/json', apikey: API_KEY },
    body,
    tokens: share,
    connections: Math.ceil(64 / DRIVERS),
    durationSeconds: CAPACITY_SECONDS,
  });
  const drivers = DRIVERS * urls.length;
  const before = cpu();
  const parts = await Promise.all(
    Array.from({ length: drivers }, (_, d) =>
      child<LoadFigures>(
        'load_driver.ts',
        job(
          urls[d % urls.length] ?? '',
          tokens.filter((_t, k) => k % drivers === d),
        ),
      ),
    ),
  );
  const used = cpu() - before;
  const total = parts.reduce((sum, part) => sum + part.total, 0);
  return {
    requestsPerSecond: parts.reduce((sum, part) => sum + part.requestsPerSecond, 0),
    p99Ms: Math.max(...parts.map((part) => part.p99Ms)),
    non2xx: parts.reduce((sum, part) => sum + part.non2xx, 0),
    errors: parts.reduce((sum, part) => sum + part.errors, 0),
    total,
    cpuMicros: used / Math.max(1, total),
  };
}

interface Capacity {
  service: number;
  serviceP99: number;
  serviceCpu: number;
  failures: number;
}

function capacitySummary(rounds: CapacityFigures[]): Capacity {
  return {
    service: median(rounds.map((figures) => figures.requestsPerSecond)),
    serviceP99: median(rounds.map((figures) => figures.p99Ms)),
    serviceCpu: median(rounds.map((figures) => figures.cpuMicros)),
    failures: rounds.reduce((sum, figures) => sum + figures.non2xx + figures.errors, 0),
  };
}

/** Saturating throughput of one kind of poll, service against bare, alternating rounds. */
async function capacity(serviceUrl: string, body: string, answerBytes: Buffer, tokens: string[]): Promise<Capacity & { bare: number }> {
  const bare = await bareServer(answerBytes);
  const bareRounds = [];
  const serviceRounds = [];
  for (let round = 0; round < ROUNDS; round++) {
    bareRounds.push(await saturate([bare.url], body, tokens, ownCpu));
    serviceRounds.push(await saturate([`${serviceUrl}/functions/v1/device-manifest`], body, tokens, ownCpu));
  }
  bare.close();
  return { ...capacitySummary(serviceRounds), bare: median(bareRounds.map((figures) => figures.requestsPerSecond)) };
}

interface FleetRound {
  pollsPerSecond: number;
  requestsPerSecond: number;
  p99Ms: number;
  failures: number;
  failureKinds: Record<string, number>;
  fullShare: number;
  cpuMicrosPerPoll: number;
  heapBytes: number;
}

/** One round of the fleet polling at its real pace, the drivers split between `urls`. */
async function fleetRound(urls: string[], displays: FleetDisplay[], cpu: CpuMeter, heap: () => number): Promise<FleetRound> {
  const drivers = Math.max(FLEET_DRIVERS, urls.length);
  const before = cpu();
  const parts = await Promise.all(
    Array.from({ length: drivers }, (_, d) =>
      child<FleetFigures>('fleet_driver.ts', {
        url: urls[d % urls.length] ?? '',
        apiKey: API_KEY,
        displays: displays.filter((_display, k) => k % drivers === d),
        pollMs: POLL_MS,
        durationSeconds: DURATION_SECONDS,
        sockets: 256,
      }),
    ),
  );
  const used = cpu() - before;
  const polls = parts.reduce((sum, part) => sum + part.polls, 0);
  const latencies = parts.flatMap((part) => part.latenciesMs).sort((a, b) => a - b);
  return {
    pollsPerSecond: polls / DURATION_SECONDS,
    requestsPerSecond: parts.reduce((sum, part) => sum + part.requests, 0) / DURATION_SECONDS,
    p99Ms: percentile(latencies, 0.99),
    failures: parts.reduce((sum, part) => sum + part.failures, 0),
    failureKinds: mergeCounts(parts.map((part) => part.failureKinds)),
    fullShare: parts.reduce((sum, part) => sum + part.fullManifests, 0) / Math.max(1, polls),
    cpuMicrosPerPoll: used / Math.max(1, polls),
    heapBytes: heap(),
  };
}

/** One line of the closing table. */
export interface BenchRow {
  label: string;
  pollsPerSecond: number;
  requestsPerSecond: number;
  p99Ms: number;
  cpuMicrosPerPoll: number;
  /** Heap of the one process, or the resident memory of several. */
  memory: string;
  databaseBytes: number;
  /** Saturating current polls: req/s and its ratio to the bare endpoint or to one instance. */
  currentCapacity: number;
  currentRatio: string;
  /** node:http answering the same fleet the same bytes, where it was measured. */
  bareFleet?: { p99Ms: number; cpuMicrosPerPoll: number };
  failures: number;
}

function mergeCounts(counts: Record<string, number>[]): Record<string, number> {
  const merged: Record<string, number> = {};
  for (const part of counts) for (const [kind, count] of Object.entries(part)) merged[kind] = (merged[kind] ?? 0) + count;
  return merged;
}

const displaysPerCore = (cpuMicrosPerPoll: number) => Math.floor((1e6 / cpuMicrosPerPoll) * (POLL_MS / 1000));

function summarizeFleet(rounds: FleetRound[]) {
  const pick = (key: Exclude<keyof FleetRound, 'failureKinds'>) => median(rounds.map((figures) => figures[key]));
  return {
    pollsPerSecond: pick('pollsPerSecond'),
    requestsPerSecond: pick('requestsPerSecond'),
    p99Ms: pick('p99Ms'),
    cpuMicrosPerPoll: pick('cpuMicrosPerPoll'),
    fullShare: pick('fullShare'),
    heapBytes: pick('heapBytes'),
    failures: rounds.reduce((sum, figures) => sum + figures.failures, 0),
    failureKinds: mergeCounts(rounds.map((figures) => figures.failureKinds)),
  };
}

function printFleet(fleet: ReturnType<typeof summarizeFleet>, memory: string): void {
  console.log(`fleet, median of ${ROUNDS} rounds of ${DURATION_SECONDS} s:`);
  const kinds = Object.entries(fleet.failureKinds).map(([kind, count]) => `${count} ${kind}`);
  console.log(
    `  polls ${fleet.pollsPerSecond.toFixed(0)}/s (${fleet.requestsPerSecond.toFixed(0)} req/s), p99 ${fleet.p99Ms.toFixed(1)} ms, failures ${fleet.failures}${kinds.length > 0 ? ` (${kinds.join(', ')})` : ''}, full manifests ${(fleet.fullShare * 100).toFixed(1)} %`,
  );
  console.log(
    `  CPU per poll (manifest + ack) ${fleet.cpuMicrosPerPoll.toFixed(0)} µs; displays per core at a ${POLL_MS / 1000} s poll: ${displaysPerCore(fleet.cpuMicrosPerPoll)}`,
  );
  console.log(`  ${memory}`);
}

/** The same fleet against several service processes on the database the bench filled. */
async function measureInstances(
  storage: BenchStorage,
  dataDir: string,
  measured: { displays: FleetDisplay[]; tokens: string[]; currentBody: string; currentBytes: Buffer },
  databaseBytes: number,
): Promise<BenchRow> {
  const { displays, tokens, currentBody, currentBytes } = measured;
  if (storage.startInstances === undefined) throw new Error('this storage runs one instance only');
  const instances = await storage.startInstances(INSTANCES, dataDir);
  let stopBare: () => void = () => undefined;
  try {
    const cpu = processCpu(instances.pids);
    const resident = () => instances.pids.reduce((sum, pid) => sum + residentBytes(pid), 0);
    const endpoints = instances.urls.map((url) => `${url}/functions/v1/device-manifest`);
    const bare = await bareProcess(currentBytes);
    stopBare = bare.stop;
    // Fresh processes, as after a restart: what the fleet meets in its first seconds.
    const first = await fleetRound(instances.urls, displays, cpu, resident);
    // Compiled code comes with the first requests.
    await saturate(endpoints, currentBody, tokens, cpu);
    await saturate([bare.url], currentBody, tokens, processCpu([bare.pid]));
    const rounds: FleetRound[] = [];
    for (let round = 0; round < ROUNDS; round++) rounds.push(await fleetRound(instances.urls, displays, cpu, resident));
    const one: CapacityFigures[] = [];
    const all: CapacityFigures[] = [];
    const bareRounds: CapacityFigures[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      bareRounds.push(await saturate([bare.url], currentBody, tokens, processCpu([bare.pid])));
      one.push(await saturate(endpoints.slice(0, 1), currentBody, tokens, processCpu(instances.pids.slice(0, 1))));
      all.push(await saturate(endpoints, currentBody, tokens, cpu));
    }
    const bareAlone = capacitySummary(bareRounds);
    const fleet = summarizeFleet(rounds);
    const alone = capacitySummary(one);
    const together = capacitySummary(all);
    const label = `${storage.label}, ${INSTANCES} service process${INSTANCES === 1 ? '' : 'es'}`;
    console.log('');
    console.log(`${label} (service processes), the same fleet split between them`);
    printFleet(fleet, `resident memory of the service processes ${mb(fleet.heapBytes)}`);
    console.log(
      `  first ${DURATION_SECONDS} s after the processes started: p99 ${first.p99Ms.toFixed(1)} ms, failures ${first.failures}, CPU per poll ${first.cpuMicrosPerPoll.toFixed(0)} µs`,
    );
    console.log(`capacity of current polls, median of ${ROUNDS} rounds of ${CAPACITY_SECONDS} s:`);
    console.log(`  bare node:http in its own process, same bytes: ${bareAlone.service.toFixed(0)} req/s (CPU ${bareAlone.serviceCpu.toFixed(0)} µs)`);
    console.log(
      `  1 instance ${alone.service.toFixed(0)} req/s (p99 ${alone.serviceP99} ms, CPU ${alone.serviceCpu.toFixed(0)} µs), ratio to bare ${(alone.service / bareAlone.service).toFixed(2)}`,
    );
    console.log(
      `  all ${INSTANCES} ${together.service.toFixed(0)} req/s (p99 ${together.serviceP99} ms, CPU ${together.serviceCpu.toFixed(0)} µs), ${(together.service / alone.service).toFixed(2)} × one`,
    );
    return {
      label,
      ...fleet,
      memory: `RSS ${mb(fleet.heapBytes)}`,
      databaseBytes,
      currentCapacity: together.service,
      currentRatio: `${(together.service / alone.service).toFixed(2)} × one (one: ${(alone.service / bareAlone.service).toFixed(2)} of a bare process)`,
      failures: first.failures + fleet.failures + alone.failures + together.failures + bareAlone.failures,
    };
  } finally {
    stopBare();
    await instances.stop();
  }
}

/** Measures the storage in this process, then (where it can be shared) in several instances; the table rows. */
export async function runServiceBench(storage: BenchStorage): Promise<BenchRow[]> {
  const dataDir = await mkdtemp(join(tmpdir(), 'orvello-bench-'));
  const rows: BenchRow[] = [];
  try {
    const measured = await measureInProcess(storage, dataDir);
    rows.push(measured.row);
    if (storage.startInstances !== undefined) {
      rows.push(await measureInstances(storage, dataDir, measured, measured.row.databaseBytes));
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
  return rows;
}

async function measureInProcess(
  storage: BenchStorage,
  dataDir: string,
): Promise<{ row: BenchRow; displays: FleetDisplay[]; tokens: string[]; currentBody: string; currentBytes: Buffer }> {
  let opened: Storage | undefined;
  const app = await buildApp({
    dataDir,
    logger: false,
    openStorage: async () => (opened = await storage.openStorage(dataDir)),
    settings: {
      ...BENCH_SECRETS,
      rateLimits: { ...DEFAULT_RATE_LIMITS, registerPerClient: 1e9, registerGlobal: 1e9, claimPerOperator: 1e9, claimGlobal: 1e9, windowMs: 60_000 },
    },
  });
  try {
    if (opened === undefined) throw new Error('no storage opened');
    const serviceUrl = await listen(app);
    console.log(`${storage.label}: seeding ${FILES} files and ${DISPLAYS} paired displays…`);
    const playlistId = await seedContent(app);
    const tokens = await seedDisplays(opened, playlistId);
    const firstPublish = await timedPublish(app);
    const secondPublish = await timedPublish(app);
    const desired = 2;

    const sample = (body: string) =>
      app.inject({
        method: 'POST',
        url: '/functions/v1/device-manifest',
        headers: { apikey: API_KEY, authorization: `Bearer ${tokens[0] ?? ''}`, 'content-type': 'application/json' },
        payload: body,
      });
    const fullBytes = (await sample('{}')).rawPayload;
    const currentBody = `{"runningVersion":${desired}}`;
    const currentBytes = (await sample(currentBody)).rawPayload;

    const changedEvery = CHANGED_SHARE > 0 ? Math.round(1 / CHANGED_SHARE) : Number.POSITIVE_INFINITY;
    const displays: FleetDisplay[] = tokens.map((token, i) => ({ token, runningVersion: i % changedEvery === 0 ? desired - 1 : desired }));

    // The same fleet against node:http answering the same bytes from memory, rounds alternating.
    const ackBytes = (
      await app.inject({
        method: 'POST',
        url: '/functions/v1/device-sync-ack',
        headers: { apikey: API_KEY, authorization: `Bearer ${tokens[0] ?? ''}`, 'content-type': 'application/json' },
        payload: { version: desired, status: 'synchronized' },
      })
    ).rawPayload;
    const bareFleet = await bareServer((url, body) =>
      url.endsWith('/device-sync-ack') ? ackBytes : body.toString('utf8') === currentBody ? currentBytes : fullBytes,
    );
    const rounds: FleetRound[] = [];
    const bareRounds: FleetRound[] = [];
    try {
      for (let round = 0; round < ROUNDS; round++) {
        rounds.push(await fleetRound([serviceUrl], displays, ownCpu, () => process.memoryUsage().heapUsed));
        bareRounds.push(await fleetRound([bareFleet.url.replace(/\/$/u, '')], displays, ownCpu, () => 0));
      }
    } finally {
      bareFleet.close();
    }
    const current = await capacity(serviceUrl, currentBody, currentBytes, tokens);
    const changed = await capacity(serviceUrl, '{}', fullBytes, tokens);
    const databaseBytes = await storage.databaseBytes(dataDir);

    const fleet = summarizeFleet(rounds);
    const bare = summarizeFleet(bareRounds);
    console.log('');
    console.log(
      `${storage.label}, ${DISPLAYS} displays polling every ${POLL_MS / 1000} s with their acknowledgement, ${(CHANGED_SHARE * 100).toFixed(0)} % changed`,
    );
    console.log(`manifest: ${fullBytes.length} bytes of ${FILES} files; a current answer: ${currentBytes.length} bytes`);
    console.log(
      `publish to ${DISPLAYS}: ${firstPublish.seconds.toFixed(2)} s (longest event-loop stall ${firstPublish.longestStallMs.toFixed(0)} ms); again: ${secondPublish.seconds.toFixed(2)} s (${secondPublish.longestStallMs.toFixed(0)} ms)`,
    );
    printFleet(fleet, `heap ${mb(fleet.heapBytes)}; database ${mb(databaseBytes)}`);
    console.log(
      `  bare node:http, the same fleet and bytes: p99 ${bare.p99Ms.toFixed(1)} ms, CPU per poll ${bare.cpuMicrosPerPoll.toFixed(0)} µs; the service needs ${(fleet.cpuMicrosPerPoll / bare.cpuMicrosPerPoll).toFixed(2)} × its CPU${bare.failures > 0 ? `, ${bare.failures} FAILED` : ''}`,
    );
    console.log(`capacity, median of ${ROUNDS} rounds of ${CAPACITY_SECONDS} s, against a bare endpoint with the same bytes:`);
    for (const [name, figures] of [
      ['current poll', current],
      ['changed poll', changed],
    ] as const) {
      console.log(
        `  ${name}: service ${figures.service.toFixed(0)} req/s (p99 ${figures.serviceP99} ms, CPU ${figures.serviceCpu.toFixed(0)} µs), bare ${figures.bare.toFixed(0)} req/s, ratio ${(figures.service / figures.bare).toFixed(2)}${figures.failures > 0 ? `, ${figures.failures} FAILED` : ''}`,
      );
    }
    const row: BenchRow = {
      label: `${storage.label}, 1 process`,
      ...fleet,
      memory: `heap ${mb(fleet.heapBytes)}`,
      databaseBytes,
      currentCapacity: current.service,
      currentRatio: `${(current.service / current.bare).toFixed(2)} of bare`,
      bareFleet: { p99Ms: bare.p99Ms, cpuMicrosPerPoll: bare.cpuMicrosPerPoll },
      failures: fleet.failures + bare.failures + current.failures + changed.failures,
    };
    return { row, displays, tokens, currentBody, currentBytes };
  } finally {
    await app.close();
  }
}

/** The closing table of every storage measured. */
export function printTable(rows: BenchRow[]): void {
  console.log('');
  console.log(
    `| | polls/s (req/s) | p99 | CPU per poll | displays per core | memory | database | current polls, saturated | bare node:http, same fleet: p99, CPU per poll |`,
  );
  console.log(`|---|---|---|---|---|---|---|---|---|`);
  for (const row of rows) {
    console.log(
      `| ${row.label} | ${row.pollsPerSecond.toFixed(0)} (${row.requestsPerSecond.toFixed(0)}) | ${row.p99Ms.toFixed(1)} ms | ${row.cpuMicrosPerPoll.toFixed(0)} µs | ${displaysPerCore(row.cpuMicrosPerPoll)} | ${row.memory} | ${mb(row.databaseBytes)} | ${row.currentCapacity.toFixed(0)} req/s, ${row.currentRatio} | ${row.bareFleet === undefined ? '—' : `${row.bareFleet.p99Ms.toFixed(1)} ms, ${row.bareFleet.cpuMicrosPerPoll.toFixed(0)} µs`} |`,
    );
  }
  if (rows.some((row) => row.failures > 0)) {
    console.error('Some requests failed: the figures are not trustworthy.');
    process.exitCode = 1;
  }
}
