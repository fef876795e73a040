// device-manifest polls against a service process on SQLite, one on PostgreSQL
// and two sharing that PostgreSQL database, beside a bare node:http endpoint
// answering the same bytes in the same run. A script, not a test: it prints figures (medians of rounds).
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, listen } from '../src/app.js';
import { openPostgresStorage } from '../src/storage/postgres/postgres_storage.js';
import { adminRequest, deviceRequest, pairAt, SHARED_SECRETS } from '../test/support/fetch_display.js';
import { startPostgresCluster } from '../test/support/postgres_cluster.js';
import { startServiceProcess, type ServiceProcess } from '../test/support/service_process.js';
import type { LoadFigures } from './load_driver.js';
import { driveInParallel } from './parallel_load.js';
import { bareEndpoint } from './bare_endpoint.js';
import { DEFAULT_RATE_LIMITS } from '../src/domain/rate_limiter.js';

const DISPLAYS = Number(process.env.BENCH_DISPLAYS ?? 1000);
/**
 * Split among the drivers of a target: 32 connections over 2 drivers is 16 each.
 */
const CONNECTIONS_PER_TARGET = 32;
const DRIVERS_PER_TARGET = 2;
const DURATION_SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/**
 * Used only to turn CPU per poll into displays per core: at 200 µs a core answers 5,000 polls a
 * second, which is 50,000 displays polling every 10 seconds.
 */
const POLL_SECONDS = 10;
const CLOCK_TICKS = 100;

/** CPU seconds a process has used so far, from /proc (Linux). */
function cpuSeconds(pid: number | undefined): number {
  if (pid === undefined) return 0;
  // The process name stands in parentheses and may contain spaces, so the fields are counted from
  // after ') '. Index 0 is then the process state, and 11 and 12 are user and system time in clock
  // ticks.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

interface Round extends LoadFigures {
  cpuMicrosPerRequest: number;
}

/** One round: every target gets the same share of drivers and tokens. */
async function measure(targets: string[], tokens: string[], pids: (number | undefined)[]): Promise<Round> {
  const before = pids.map(cpuSeconds);
  // The tokens are dealt out by index so that no two drivers in a round share one. With 2 targets
  // of 2 drivers the divisor is 4, and driver 0 of target 1 takes tokens 2, 6, 10 and so on; 1000
  // tokens give each driver 250.
  const jobs = targets.flatMap((url, t) =>
    Array.from({ length: DRIVERS_PER_TARGET }, (_, d) => ({
      url,
      headers: { 'content-type': 'application/json', apikey: SHARED_SECRETS.DEVICE_API_KEY },
      body: '{}',
      tokens: tokens.filter((_token, k) => k % (targets.length * DRIVERS_PER_TARGET) === t * DRIVERS_PER_TARGET + d),
      connections: CONNECTIONS_PER_TARGET / DRIVERS_PER_TARGET,
      durationSeconds: DURATION_SECONDS,
    })),
  );
  const figures = await driveInParallel(jobs);
  // CPU is summed over all the processes behind the targets, so two instances are charged
  // together. An empty `pids` gives 0.
  const used = pids.reduce<number>((sum, pid, n) => sum + cpuSeconds(pid) - (before[n] ?? 0), 0);
  // Half a CPU second over 5,000 requests is 100 µs each. The floor of 1 avoids dividing by zero
  // when no request was completed.
  return { ...figures, cpuMicrosPerRequest: (used * 1e6) / Math.max(1, figures.total) };
}

/**
 * Sorts a copy, because the rounds are printed later in the order they ran. An even count takes
 * the upper of the two middle values, and an empty list gives 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/** Pairs a fleet through an in-process service without rate limits (SQLite in `dataDir` without a URL); the displays' tokens. */
async function pairFleet(databaseUrl: string | undefined, dataDir: string): Promise<string[]> {
  const app = await buildApp({
    dataDir,
    logger: false,
    ...(databaseUrl !== undefined && { openStorage: () => openPostgresStorage(databaseUrl) }),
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
    for (let n = 0; n < 3; n++) await adminRequest(url, 'POST', `/playlists/${playlist.id}/items`, { mediaId: clip.id, durationSeconds: 10 });
    const tokens: string[] = [];
    // Displays are paired one after another, and each gets the same playlist, so the tokens all
    // stand for displays with the same content.
    for (let n = 0; n < DISPLAYS; n++) {
      const display = await pairAt(url, url, `bench-${n}`);
      await adminRequest(url, 'PUT', `/displays/${display.deviceId}/playlists`, { playlistIds: [playlist.id] });
      tokens.push(display.token);
    }
    // Comes after the loop, so a single publish finds every display with its playlist assigned.
    await adminRequest(url, 'POST', '/publish');
    return tokens;
  } finally {
    // The database or directory filled here is opened next by separate service processes, so this
    // app has to be closed first, even when pairing fails.
    await app.close();
  }
}

async function main(): Promise<void> {
  const cluster = await startPostgresCluster();
  // The first two directories belong to the PostgreSQL instances, which also share a blob
  // directory inside the first; the third holds the SQLite data.
  const dirs = await Promise.all([0, 1, 2].map(() => mkdtemp(join(tmpdir(), 'orvello-bench-instance-'))));
  // Filled as each process starts, so the cleanup below also stops the early ones when a later one
  // fails to start.
  const instances: ServiceProcess[] = [];
  try {
    const databaseUrl = await cluster.createDatabase();
    console.log(`Pairing ${DISPLAYS} displays on PostgreSQL and ${DISPLAYS} on SQLite, publishing a manifest to each…`);
    const tokens = await pairFleet(databaseUrl, join(dirs[0] ?? '', 'pairing'));
    const sqliteDir = dirs[2] ?? '';
    const sqliteTokens = await pairFleet(undefined, sqliteDir);
    for (const dir of dirs.slice(0, 2)) {
      instances.push(
        await startServiceProcess({
          ...SHARED_SECRETS,
          ORVELLO_DATA_DIR: dir,
          ORVELLO_PLAYER_DIR: join(dir, 'no-player'),
          ORVELLO_DATABASE_URL: databaseUrl,
          ORVELLO_BLOB_DIR: join(dirs[0] ?? dir, 'shared'),
          ORVELLO_LOG_LEVEL: 'warn',
        }),
      );
    }
    const sqlite = await startServiceProcess({
      ...SHARED_SECRETS,
      ORVELLO_DATA_DIR: sqliteDir,
      ORVELLO_PLAYER_DIR: join(sqliteDir, 'no-player'),
      ORVELLO_LOG_LEVEL: 'warn',
    });
    // Must come after the two PostgreSQL instances: the lines below take positions 0 and 1 of this
    // array as those two.
    instances.push(sqlite);
    const [first, second] = instances.map((instance) => instance.url);
    if (first === undefined || second === undefined) throw new Error('the instances did not start');
    // One real answer, fetched with the first display's token, becomes the fixed body of the bare
    // endpoint, so both sides send a body of the same size.
    const manifestBody = await (await deviceRequest(first, 'device-manifest', {}, tokens[0])).text();

    const bare = bareEndpoint(Buffer.from(manifestBody));
    await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
    const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;
    const endpoint = (url: string) => `${url}/functions/v1/device-manifest`;
    // The bare endpoint runs inside this process, hence `process.pid`. SQLite has its own tokens
    // because its fleet was paired in a separate store.
    const runs = {
      'bare node:http, same bytes': { targets: [bareUrl], pids: [process.pid], tokens },
      'SQLite, 1 instance': { targets: [endpoint(sqlite.url)], pids: [sqlite.pid], tokens: sqliteTokens },
      'PostgreSQL, 1 instance': { targets: [endpoint(first)], pids: [instances[0]?.pid], tokens },
      'PostgreSQL, 2 instances': { targets: [endpoint(first), endpoint(second)], pids: [instances[0]?.pid, instances[1]?.pid], tokens },
    };
    const rounds = new Map<string, Round[]>(Object.keys(runs).map((name) => [name, []]));
    // A warm-up pass over every setup; its figures are thrown away and no CPU time is read.
    for (const run of Object.values(runs)) await measure(run.targets, run.tokens, []);
    // Each round visits all setups in turn, so a slow spell of the machine does not fall on just
    // one of them.
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, run] of Object.entries(runs)) rounds.get(name)?.push(await measure(run.targets, run.tokens, run.pids));
    }
    bare.close();

    console.log('');
    console.log(
      `Manifest body: ${Buffer.byteLength(manifestBody)} bytes; ${DISPLAYS} tokens; ${CONNECTIONS_PER_TARGET} connections per target; medians of ${ROUNDS} rounds of ${DURATION_SECONDS} s`,
    );
    const summary = new Map<string, { rps: number; p99: number; cpu: number; failures: number }>();
    for (const [name, measured] of rounds) {
      // Speed, latency and CPU are medians, but failures are added up, since a median would hide a
      // round with errors.
      const figures = {
        rps: median(measured.map((r) => r.requestsPerSecond)),
        p99: median(measured.map((r) => r.p99Ms)),
        cpu: median(measured.map((r) => r.cpuMicrosPerRequest)),
        failures: measured.reduce((sum, r) => sum + r.non2xx + r.errors, 0),
      };
      summary.set(name, figures);
      console.log(
        `${name.padEnd(28)} ${figures.rps.toFixed(0).padStart(8)} req/s   p99 ${String(figures.p99).padStart(4)} ms   CPU ${figures.cpu.toFixed(1).padStart(6)} µs/poll   displays per core ${Math.floor((1e6 / figures.cpu) * POLL_SECONDS)}   failures ${figures.failures}   rounds ${measured.map((r) => r.requestsPerSecond.toFixed(0)).join(' ')}`,
      );
    }
    // These names must match the keys of `runs` exactly; otherwise the lookup gives undefined and
    // the comparison is silently left out.
    const one = summary.get('PostgreSQL, 1 instance');
    const two = summary.get('PostgreSQL, 2 instances');
    const bareFigures = summary.get('bare node:http, same bytes');
    const sqliteFigures = summary.get('SQLite, 1 instance');
    if (one && two && bareFigures && sqliteFigures) {
      console.log(`1 instance / bare: SQLite ${(sqliteFigures.rps / bareFigures.rps).toFixed(2)}, PostgreSQL ${(one.rps / bareFigures.rps).toFixed(2)}`);
      // The ratio is only printed: 1,700 against 1,000 requests a second reads 1.70, and falling
      // short does not change the exit code.
      console.log(`2 instances / 1 instance: ${(two.rps / one.rps).toFixed(2)} (target at least 1.70)`);
    }
    if ([...summary.values()].some((figures) => figures.failures > 0)) {
      console.error('Some requests failed: the figures are not trustworthy.');
      // Sets the code instead of exiting, so the cleanup in `finally` still runs.
      process.exitCode = 1;
    }
  } finally {
    // Services stop before the database cluster they use, and the directories go last, when no
    // process works in them any more.
    for (const instance of instances) await instance.stop();
    await cluster.stop();
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  }
}

await main();
