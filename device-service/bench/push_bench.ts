// The push channel at fleet scale, a script rather than a test (it prints figures):
// BENCH_DISPLAYS (50,000) displays, one socket each, on BENCH_INSTANCES (2) service
// processes over PostgreSQL with fsync on, at the default log level, behind nginx
// whenever there is more than one; relaxed polls and acknowledgements alongside;
// publications to all; the reconnect storm after a SIGKILL of every instance; and
// a bare `ws` server per process holding the same sockets and sending the same
// message, in the same run. Medians of BENCH_ROUNDS (3) rounds. With
// BENCH_PROFILE_DIR, CPU profiles of the connect ramp and of the first publication
// are written there. Run through `npm run bench:push`.
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { adminRequest, SHARED_SECRETS } from '../test/support/fetch_display.js';
import { pairShare, type PairJob } from './pair_worker.js';
import { startPostgresCluster } from '../test/support/postgres_cluster.js';
import { startServiceProcess, type ServiceProcess } from '../test/support/service_process.js';
import { InspectorProbe } from './inspector_probe.js';
import { descendantsNamed, memoryOf } from './process_memory.js';
import { startPushFront, type PushFront } from './push_front.js';
import { freePorts, establishedTo, latencyLine, median, mergedLoad, pause, quantile, type RelaxedLoad } from './push_bench_support.js';

const DISPLAYS = Number(process.env.BENCH_DISPLAYS ?? 50_000);
const INSTANCES = Number(process.env.BENCH_INSTANCES ?? 2);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const PROFILE_DIR = process.env.BENCH_PROFILE_DIR;
// Each client process stays well under the per-process open-file limit.
const PER_WORKER = 10_000;
/**
 * One source address has fewer than 65,536 ports towards a given destination, and the usual
 * ephemeral range is smaller still, so the fleet's sockets are spread over many loopback
 * addresses.
 */
const SOURCES = 200;
/**
 * Bounds the first connect ramp, the reconnect storm and the bare server's ramp alike. Passing it
 * does not fail the run: until() prints a line and the figures are taken from whatever is
 * connected.
 */
const CONNECT_LIMIT_MS = 300_000;
const PAIRING_PROCESSES = 6;

/**
 * What one client process counted since its last reset. The times in manifestAt are wall-clock
 * milliseconds, which can be compared with Date.now() here because all the processes run on one
 * machine.
 */
interface WorkerReport {
  welcomes: number;
  refusedForLoad: number;
  refusedDown: number;
  refusedOther: number;
  connectErrors: number;
  manifestAt: number[];
  rssMb: number;
  heapMb: number;
}

/**
 * Counts are summed over the client processes, but memory stays separate for each one, since
 * othersLine prints them side by side.
 */
interface Report extends Omit<WorkerReport, 'rssMb' | 'heapMb'> {
  workers: { rssMb: number; heapMb: number }[];
}

/** What one side (the service or the bare server) measured. */
interface Side {
  connectS: number;
  heapKbPerChannel: number;
  rssKbPerChannel: number;
  /**
   * One entry per round, in round order; the closing summary takes the median of each list.
   */
  notifyP99Ms: number[];
  notifyAllMs: number[];
}

/**
 * Statements go to the server one at a time because ALTER SYSTEM cannot run inside a transaction
 * block, and several statements sent in one query string would run as a single transaction.
 */
async function settle(databaseUrl: string, statements: string[]): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    for (const statement of statements) await client.query(statement);
  } finally {
    await client.end();
  }
}

/** The fleet: the first displays paired here over HTTP (which makes the playlist), the rest written in PAIRING_PROCESSES at once; their tokens in order. */
async function pairFleet(databaseUrl: string, dataDir: string): Promise<{ tokens: string[]; playlistId: string; clipId: string }> {
  // With 50,000 displays a share is 8,334. The first 64 are paired here, the forks then start at
  // 64, 8,398, 16,732 and so on, and the sixth, from 41,734, takes the remaining 8,266. A small
  // fleet needs fewer forks: 100 displays give shares of 17 and three processes.
  const share = Math.ceil(DISPLAYS / PAIRING_PROCESSES);
  // This has to finish before any fork, because each job carries the id of the playlist it
  // creates.
  const first = await pairShare({ databaseUrl, dataDir: join(dataDir, '0'), from: 0, to: Math.min(DISPLAYS, 64) });
  const shares = [];
  for (let from = first.tokens.length, n = 1; from < DISPLAYS; from += share, n++) {
    const job: PairJob & { playlistId: string } = {
      databaseUrl,
      dataDir: join(dataDir, String(n)),
      playlistId: first.playlistId,
      from,
      to: Math.min(DISPLAYS, from + share),
    };
    const child = fork(join(import.meta.dirname, 'pair_worker.ts'), { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
    shares.push(
      new Promise<string[]>((resolve, reject) => {
        child.once('message', (result: { tokens: string[] }) => resolve(result.tokens));
        // A worker exits with 0 after its tokens have been sent, so a zero exit needs no handling;
        // any other code rejects and ends the whole setup.
        child.once('exit', (code) => (code === 0 ? undefined : reject(new Error(`pairing process exited with ${String(code)}`))));
        child.send(job);
      }),
    );
  }
  // Promise.all keeps the order of the shares whichever finishes first, so the token at index i
  // belongs to the display numbered i.
  return { tokens: [...first.tokens, ...(await Promise.all(shares)).flat()], playlistId: first.playlistId, clipId: first.clipId };
}

/**
 * Cuts the tokens into slices of PER_WORKER, so 50,000 make five processes with offsets 0, 10,000
 * up to 40,000. It returns as soon as the start messages are sent; callers learn of the
 * connections by polling reports().
 */
function startWorkers(url: string, tokens: string[]): ChildProcess[] {
  const workers: ChildProcess[] = [];
  for (let offset = 0; offset < tokens.length; offset += PER_WORKER) {
    const worker = fork(join(import.meta.dirname, 'push_fleet_worker.ts'), { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
    worker.send({ type: 'start', url, apiKey: SHARED_SECRETS.DEVICE_API_KEY, tokens: tokens.slice(offset, offset + PER_WORKER), sources: SOURCES, offset });
    workers.push(worker);
  }
  return workers;
}

/**
 * Takes the next message from each worker as the answer to its request. Calls must therefore not
 * overlap with one another or with relaxedLoadOf on the same workers; main awaits each in turn.
 */
async function reports(workers: ChildProcess[]): Promise<Report> {
  const each = await Promise.all(
    workers.map(
      (worker) =>
        new Promise<WorkerReport>((resolve) => {
          worker.once('message', (message: WorkerReport) => resolve(message));
          worker.send({ type: 'report' });
        }),
    ),
  );
  // The counts can simply be added, while the notification times are merged into one ascending
  // list. notifiedLine depends on that order, as it reads the last element as the slowest display.
  const sum = (key: 'welcomes' | 'refusedForLoad' | 'refusedDown' | 'refusedOther' | 'connectErrors') => each.reduce((total, r) => total + r[key], 0);
  return {
    welcomes: sum('welcomes'),
    refusedForLoad: sum('refusedForLoad'),
    refusedDown: sum('refusedDown'),
    refusedOther: sum('refusedOther'),
    connectErrors: sum('connectErrors'),
    manifestAt: each.flatMap((r) => r.manifestAt).sort((a, b) => a - b),
    workers: each.map(({ rssMb, heapMb }) => ({ rssMb, heapMb })),
  };
}

/** The relaxed polls and acknowledgements of every client process's displays at once. */
async function relaxedLoadOf(workers: ChildProcess[], url: string, version: number): Promise<RelaxedLoad> {
  const each = await Promise.all(
    workers.map(
      (worker) =>
        new Promise<RelaxedLoad>((resolve) => {
          // The listener stays attached until a message of type load arrives and then removes
          // itself. With once(), a different message coming first would use it up and the promise
          // would never resolve.
          const listener = (message: { type: string; load?: RelaxedLoad }) => {
            if (message.type !== 'load' || message.load === undefined) return;
            worker.off('message', listener);
            resolve(message.load);
          };
          worker.on('message', listener);
          worker.send({ type: 'load', url, version });
        }),
    ),
  );
  return mergedLoad(each);
}

/**
 * Returns the elapsed time whether or not the condition was met. The condition is tested before
 * the limit, so it runs at least once, and the result is coarse: it includes up to one 250 ms
 * pause and the time the last check took.
 */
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

/** Heap after a collection and RSS of each process, with the channels each holds (counted from the kernel's socket table). */
async function memoryLines(label: string, pids: (number | undefined)[], probes: InspectorProbe[], ports: number[], idle: { heapMb: number; rssMb: number }[]) {
  // The arrays run in parallel: index n means the same process in pids, probes, ports and idle.
  // Each process is charged only for its growth over the idle figures, so a heap going from 40 to
  // 240 MB with 25,000 channels gives 200 × 1024 / 25,000, about 8.2 KB a channel.
  const lines: string[] = [];
  let heapPerChannel = 0;
  let rssPerChannel = 0;
  const held = establishedTo(ports);
  for (const [n, pid] of pids.entries()) {
    // A figure that cannot be read becomes NaN and shows up as such in the output and the
    // averages, where a zero would pass for a measurement. A process with no channels divides by 1
    // instead of 0.
    const heapMb = (await probes[n]?.heapMb()) ?? Number.NaN;
    const rssMb = memoryOf(pid)?.rssMb ?? Number.NaN;
    const channels = held[n] ?? 0;
    const base = idle[n] ?? { heapMb: 0, rssMb: 0 };
    const heapKb = ((heapMb - base.heapMb) * 1024) / Math.max(1, channels);
    const rssKb = ((rssMb - base.rssMb) * 1024) / Math.max(1, channels);
    // Builds the mean of the per-process figures, in which every process weighs the same however
    // many channels it holds.
    heapPerChannel += heapKb / pids.length;
    rssPerChannel += rssKb / pids.length;
    lines.push(
      `  ${label} ${n + 1} (pid ${pid ?? '?'}): ${channels} channels; heap ${base.heapMb.toFixed(0)} → ${heapMb.toFixed(0)} MB (${heapKb.toFixed(1)} KB a channel); RSS ${base.rssMb.toFixed(0)} → ${rssMb.toFixed(0)} MB (${rssKb.toFixed(1)} KB a channel)`,
    );
  }
  return { lines, heapPerChannel, rssPerChannel };
}

/**
 * Must be called before any client connects, as memoryLines subtracts these figures from the
 * loaded ones. The heap is awaited before RSS is read, the same order as there, so both readings
 * are taken under the same conditions.
 */
async function idleMemory(pids: (number | undefined)[], probes: InspectorProbe[]) {
  return Promise.all(pids.map(async (pid, n) => ({ heapMb: (await probes[n]?.heapMb()) ?? 0, rssMb: memoryOf(pid)?.rssMb ?? 0 })));
}

function othersLine(front: PushFront | undefined, report: Report): string {
  const workers = report.workers.map((w) => `${w.rssMb.toFixed(0)}/${w.heapMb.toFixed(0)}`).join(', ');
  // PSS is summed here because PostgreSQL's processes map the same shared buffers, which a sum of
  // RSS would count once per process.
  const postgres = descendantsNamed(process.pid, 'postgres');
  const pgPss = postgres.reduce((sum, p) => sum + p.pssMb, 0);
  let nginx = '';
  if (front !== undefined) {
    // The search covers what runs below the nginx master, so the master itself is not in the count
    // or the sum.
    const each = descendantsNamed(front.masterPid, 'nginx');
    nginx = `nginx ${each.length} workers RSS ${each.reduce((sum, p) => sum + p.rssMb, 0).toFixed(0)} MB in all (largest ${Math.max(...each.map((p) => p.rssMb)).toFixed(0)} MB); `;
  }
  return `  others: ${nginx}PostgreSQL ${postgres.length} processes PSS ${pgPss.toFixed(0)} MB; client processes RSS/heap MB ${workers}`;
}

/**
 * Expects heard in ascending order and measures each time from the press. With nothing heard, the
 * figure for all is NaN.
 */
function notifiedLine(label: string, pressed: number, answeredMs: number | undefined, heard: number[]): { p99: number; all: number } {
  const fromPress = heard.map((at) => at - pressed);
  const p99 = quantile(fromPress, 0.99);
  const all = fromPress.at(-1) ?? Number.NaN;
  // Divides by the size of the fleet, not by the number that heard, so a silent display counts as
  // late: 45,000 in time out of 50,000 is 90.0 %, even if the other 5,000 never answered. The 99 %
  // figure covers only those that heard.
  const within2 = fromPress.filter((ms) => ms <= 2_000).length / Math.max(1, DISPLAYS);
  const answered = answeredMs === undefined ? '' : `answered after ${answeredMs} ms; `;
  console.log(
    `  ${label}: ${answered}${fromPress.length} of ${DISPLAYS} notified; from the press ${(within2 * 100).toFixed(1)} % within 2 s, 99 % within ${p99} ms, all within ${all} ms`,
  );
  return { p99, all };
}

async function main(): Promise<void> {
  console.log(
    `${DISPLAYS} displays on ${INSTANCES} service process(es)${INSTANCES > 1 ? ' behind nginx' : ''}; ${Math.ceil(DISPLAYS / PER_WORKER)} client processes, sockets from ${SOURCES} loopback addresses; ${ROUNDS} rounds; open-file limit ${execFileSync('bash', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim()} a process; CPUs allowed: ${process.env.BENCH_CPUS ?? 'all'}.`,
  );
  // Every channel is an open file of the process holding it; the machine's limit is per process.
  const fileLimit = Number(execFileSync('bash', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim());
  // Keeps 1,000 files free for everything besides channels: 50,000 displays on two instances mean
  // 25,000 each and need a limit of at least 26,000. A limit of "unlimited" parses to NaN, which
  // makes the comparison false and lets the run go on.
  if (Math.ceil(DISPLAYS / INSTANCES) > fileLimit - 1_000) {
    throw new Error(`${Math.ceil(DISPLAYS / INSTANCES)} channels a process exceed its open-file limit of ${fileLimit}: use more instances (BENCH_INSTANCES).`);
  }
  const cluster = await startPostgresCluster({ fsync: true });
  const dir = await mkdtemp(join(tmpdir(), 'orvello-push-bench-'));
  // Everything that has to be stopped is declared outside the try, so the finally block can reach
  // whatever was already started when a step throws.
  const services: (ServiceProcess | undefined)[] = [];
  const workers: ChildProcess[] = [];
  const probes: InspectorProbe[] = [];
  let front: PushFront | undefined;
  const bare: ChildProcess[] = [];
  try {
    const databaseUrl = await cluster.createDatabase();
    // Setting the fleet up is no figure: it runs without fsync, which is on again (and
    // everything written so far on disk) before anything is measured.
    await settle(databaseUrl, ['ALTER SYSTEM SET fsync = off', 'SELECT pg_reload_conf()']);
    let started = Date.now();
    const { tokens, playlistId, clipId } = await pairFleet(databaseUrl, join(dir, 'pairing'));
    console.log(
      `Set up ${tokens.length} displays in ${((Date.now() - started) / 1000).toFixed(0)} s (64 paired over HTTP, the rest written through the storage layer; not measured, fsync off meanwhile).`,
    );
    await settle(databaseUrl, ['ALTER SYSTEM RESET fsync', 'SELECT pg_reload_conf()', 'CHECKPOINT']);
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    // SHOW accepts no bind parameters, so the name goes into the text itself; callers pass
    // literals only. The result column is named after the setting, hence the lookup by name.
    const setting = async (name: string) => String((await admin.query<Record<string, string>>(`SHOW ${name}`)).rows[0]?.[name]);
    const fsync = await setting('fsync');
    console.log(
      `PostgreSQL while measuring: fsync ${fsync}, synchronous_commit ${await setting('synchronous_commit')}, data on ${await setting('data_directory')}.`,
    );
    await admin.end();
    if (fsync !== 'on') throw new Error('fsync is not on: the figures would flatter every write');
    if (PROFILE_DIR !== undefined) await mkdir(PROFILE_DIR, { recursive: true });

    // One call supplies all the ports, laid out as the front, then the services, then their
    // inspectors. Two instances take five: one, two and two.
    const [frontPort = 0, ...ports] = await freePorts(1 + 2 * INSTANCES);
    const servicePorts = ports.slice(0, INSTANCES);
    const inspectPorts = ports.slice(INSTANCES);
    // Instances share the database and the blob directory but have a data directory each. Ports
    // are fixed per instance, so a restarted one returns at the address that nginx or the clients
    // already use.
    const envOf = (n: number) => ({
      ...SHARED_SECRETS,
      ORVELLO_DATA_DIR: join(dir, `instance-${n}`),
      ORVELLO_PLAYER_DIR: join(dir, 'no-player'),
      ORVELLO_BLOB_DIR: join(dir, 'blobs'),
      ORVELLO_DATABASE_URL: databaseUrl,
      ORVELLO_PORT: String(servicePorts[n]),
      // Heap figures and profiles come through the inspector; an idle inspector costs nothing.
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --inspect=127.0.0.1:${inspectPorts[n]}`,
    });
    // Serves both the first start and the restart after the kill. The arrays are changed in place
    // because pids() and the finally block hold on to them, and the old probes are closed since
    // the processes they were connected to are gone.
    const startAll = async () => {
      const started = await Promise.all(servicePorts.map((_port, n) => startServiceProcess(envOf(n))));
      services.splice(0, services.length, ...started);
      for (const probe of probes.splice(0)) probe.close();
      probes.push(...(await Promise.all(inspectPorts.map((port) => InspectorProbe.connect(port)))));
    };
    await startAll();
    const pids = () => services.map((service) => service?.pid);
    if (INSTANCES > 1)
      front = await startPushFront(
        frontPort,
        services.map((service) => service?.url ?? ''),
        DISPLAYS,
      );
    const base = front?.url ?? services[0]?.url ?? '';
    const wsUrl = `${base.replace(/^http/, 'ws')}/functions/v1/device-push`;
    if (front !== undefined) console.log(`nginx: ${front.workers} workers, each allowed 19,000 files.`);

    // The service side.
    const idle = await idleMemory(pids(), probes);
    if (PROFILE_DIR !== undefined) for (const probe of probes) await probe.startProfile();
    started = Date.now();
    workers.push(...startWorkers(wsUrl, tokens));
    const connectMs = await until('every channel', CONNECT_LIMIT_MS, async () => (await reports(workers)).welcomes >= DISPLAYS);
    if (PROFILE_DIR !== undefined) for (const [n, probe] of probes.entries()) await probe.stopProfile(join(PROFILE_DIR, `connect-${n + 1}.cpuprofile`));
    // The bare server gets the same pause after its ramp, so both sides are read equally long
    // after their last connection.
    await pause(3_000);
    const connected = await reports(workers);
    console.log('');
    console.log(
      `Service: ${connected.welcomes} channels up in ${(connectMs / 1000).toFixed(1)} s (refused for load ${connected.refusedForLoad}, balancer without upstream ${connected.refusedDown}, other refusals ${connected.refusedOther}, failed connects ${connected.connectErrors})`,
    );
    const serviceMemory = await memoryLines('service', pids(), probes, servicePorts, idle);
    for (const line of serviceMemory.lines) console.log(line);
    console.log(othersLine(front, connected));

    const service: Side = {
      connectS: connectMs / 1000,
      heapKbPerChannel: serviceMemory.heapPerChannel,
      rssKbPerChannel: serviceMemory.rssPerChannel,
      notifyP99Ms: [],
      notifyAllMs: [],
    };
    const loads: RelaxedLoad[] = [];
    const answered: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Without the reset, the times of the previous round would still be there and the wait below
      // would end at once. Messages to a worker arrive in order, so it handles this one before any
      // later report request.
      for (const worker of workers) worker.send({ type: 'reset' });
      // Each round publishes new content, as an operator would: the old content is let go as well.
      const edited = await adminRequest(base, 'POST', `/playlists/${playlistId}/items`, { mediaId: clipId, durationSeconds: 10 + round });
      if (!edited.ok) throw new Error(`adding an item answered ${edited.status}`);
      // The body is read to its end before the clock starts, so nothing of this answer is still
      // under way when the publication is timed.
      await edited.arrayBuffer();
      // Only the first publication is profiled; later rounds run without the profiler's cost. Held
      // in a const, the condition also lets TypeScript narrow PROFILE_DIR to a string at the join
      // below.
      const profiling = PROFILE_DIR !== undefined && round === 0;
      if (profiling) for (const probe of probes) await probe.startProfile();
      // The clock starts before the request is sent, so notification times include the publish
      // call itself. A display may well hear of the publication before the call is answered.
      const pressed = Date.now();
      const published = await adminRequest(base, 'POST', '/publish');
      const answeredMs = Date.now() - pressed;
      if (!published.ok) throw new Error(`publish answered ${published.status}`);
      await published.arrayBuffer();
      answered.push(answeredMs);
      await until('every display to hear of the publication', 60_000, async () => (await reports(workers)).manifestAt.length >= DISPLAYS);
      if (profiling) for (const [n, probe] of probes.entries()) await probe.stopProfile(join(PROFILE_DIR, `publish-${n + 1}.cpuprofile`));
      const heard = notifiedLine(`publish ${round + 1}`, pressed, answeredMs, (await reports(workers)).manifestAt);
      service.notifyP99Ms.push(heard.p99);
      service.notifyAllMs.push(heard.all);
      // The fleet's relaxed polls and the acknowledgement of what was just published.
      const load = await relaxedLoadOf(workers, base, round + 1);
      loads.push(load);
      console.log(
        `  load ${round + 1} (${load.perSecond.toFixed(0)} polls/s and as many acknowledgements for ${load.seconds} s, from the client processes): polls ${latencyLine(load.polls)}; acknowledgements ${latencyLine(load.acks)}`,
      );
    }

    // The reconnect storm: every instance killed with the fleet connected, then started again.
    for (const worker of workers) worker.send({ type: 'reset' });
    const killedAt = Date.now();
    // SIGKILL leaves the processes no chance to close their sockets in order, and all of them go
    // at once. The client processes are told nothing and have to come back by themselves.
    await Promise.all(services.map((each) => each?.stop('SIGKILL') ?? Promise.resolve()));
    await startAll();
    const restartedMs = Date.now() - killedAt;
    // This wait starts only once the instances are up again, so the time since the kill is the sum
    // of both: 4 s to restart and 21 s here print as 25.0 s.
    const stormMs = await until('every channel back', CONNECT_LIMIT_MS, async () => (await reports(workers)).welcomes >= DISPLAYS);
    const storm = await reports(workers);
    console.log(
      `  reconnect storm after SIGKILL of ${INSTANCES} instance(s): restarted in ${(restartedMs / 1000).toFixed(1)} s; ${storm.welcomes} back ${((restartedMs + stormMs) / 1000).toFixed(1)} s after the kill; refused for load ${storm.refusedForLoad}, balancer without upstream ${storm.refusedDown}, other refusals ${storm.refusedOther}, failed connects ${storm.connectErrors}`,
    );
    // Emptying the array lets the bare run fill it with a new fleet. The services are stopped as
    // well, so they do not compete for the CPU with the server measured next.
    for (const worker of workers.splice(0)) worker.kill();
    for (const each of services) await each?.stop();
    await front?.stop();
    // Cleared so that the finally block does not stop it a second time, and so that a
    // single-instance run takes the direct URL below.
    front = undefined;

    // The same sockets and message on a bare `ws` server per process.
    const barePorts = await freePorts(2 * INSTANCES);
    for (let n = 0; n < INSTANCES; n++) {
      bare.push(
        fork(join(import.meta.dirname, 'bare_push_server.ts'), {
          execArgv: ['--import', 'tsx', `--inspect=127.0.0.1:${barePorts[INSTANCES + n]}`],
          env: { ...process.env, BARE_PORT: String(barePorts[n]) },
          stdio: 'inherit',
        }),
      );
    }
    // The first message of each child is taken as its sign of being ready. The listeners are
    // attached without an await after the forks, so that message cannot be missed.
    await Promise.all(bare.map((child) => new Promise((resolve) => child.once('message', resolve))));
    const bareProbes = await Promise.all(barePorts.slice(INSTANCES).map((port) => InspectorProbe.connect(port)));
    const barePids = bare.map((child) => child.pid);
    const bareServicePorts = barePorts.slice(0, INSTANCES);
    // The front returns on the same port with the bare servers behind it, so the cost of proxying
    // is part of both sides.
    if (INSTANCES > 1)
      front = await startPushFront(
        frontPort,
        bareServicePorts.map((port) => `http://127.0.0.1:${port}`),
        DISPLAYS,
      );
    const bareUrl = front !== undefined ? `${front.url.replace(/^http/, 'ws')}/functions/v1/device-push` : `ws://127.0.0.1:${bareServicePorts[0]}/`;
    const bareIdle = await idleMemory(barePids, bareProbes);
    started = Date.now();
    workers.push(...startWorkers(bareUrl, tokens));
    const bareConnectMs = await until('every bare channel', CONNECT_LIMIT_MS, async () => (await reports(workers)).welcomes >= DISPLAYS);
    await pause(3_000);
    const bareConnected = await reports(workers);
    console.log('');
    console.log(`Bare ws server: ${bareConnected.welcomes} up in ${(bareConnectMs / 1000).toFixed(1)} s`);
    const bareMemory = await memoryLines('bare', barePids, bareProbes, bareServicePorts, bareIdle);
    for (const line of bareMemory.lines) console.log(line);
    console.log(othersLine(front, bareConnected));
    const baseline: Side = {
      connectS: bareConnectMs / 1000,
      heapKbPerChannel: bareMemory.heapPerChannel,
      rssKbPerChannel: bareMemory.rssPerChannel,
      notifyP99Ms: [],
      notifyAllMs: [],
    };
    for (let round = 0; round < ROUNDS; round++) {
      for (const worker of workers) worker.send({ type: 'reset' });
      // No request is answered here, so notifiedLine gets undefined for the answer time; the clock
      // starts just before the first broadcast message is sent.
      const pressed = Date.now();
      for (const child of bare) child.send({ type: 'broadcast' });
      await until('every bare display to hear it', 60_000, async () => (await reports(workers)).manifestAt.length >= DISPLAYS);
      const heard = notifiedLine(`message ${round + 1}`, pressed, undefined, (await reports(workers)).manifestAt);
      baseline.notifyP99Ms.push(heard.p99);
      baseline.notifyAllMs.push(heard.all);
    }
    for (const probe of bareProbes) probe.close();

    // Service over bare server: 30 ms against 20 ms prints 1.50, and anything above 1 is what the
    // service costs in addition.
    const ratio = (a: number, b: number) => (a / b).toFixed(2);
    console.log('');
    console.log(`Medians of ${ROUNDS} rounds, service (${INSTANCES} process(es)) against the bare server (as many processes), same run:`);
    console.log(`  connect ${service.connectS.toFixed(1)} s vs ${baseline.connectS.toFixed(1)} s (×${ratio(service.connectS, baseline.connectS)})`);
    console.log(
      `  heap a channel ${service.heapKbPerChannel.toFixed(1)} KB vs ${baseline.heapKbPerChannel.toFixed(1)} KB (×${ratio(service.heapKbPerChannel, baseline.heapKbPerChannel)})`,
    );
    console.log(
      `  RSS a channel ${service.rssKbPerChannel.toFixed(1)} KB vs ${baseline.rssKbPerChannel.toFixed(1)} KB (×${ratio(service.rssKbPerChannel, baseline.rssKbPerChannel)})`,
    );
    const p99 = median(service.notifyP99Ms);
    const all = median(service.notifyAllMs);
    console.log(
      `  notified, 99 %: ${p99} ms vs ${median(baseline.notifyP99Ms)} ms (×${ratio(p99, median(baseline.notifyP99Ms))}); all: ${all} ms vs ${median(baseline.notifyAllMs)} ms (×${ratio(all, median(baseline.notifyAllMs))})`,
    );
    console.log(`  publish answered after ${median(answered)} ms (rounds ${answered.join(', ')})`);
    // Each round's p99 is worked out first and the median taken over the rounds, so one slow round
    // does not set the figure.
    console.log(
      `  relaxed load: polls p99 ${median(loads.map((l) => quantile(l.polls.latencies, 0.99))).toFixed(1)} ms, acknowledgements p99 ${median(loads.map((l) => quantile(l.acks.latencies, 0.99))).toFixed(1)} ms`,
    );
  } finally {
    // Clients go first, then the front and the services, and the cluster only after the services
    // that use it. The directory is removed last, when the processes given paths in it have been
    // stopped.
    for (const worker of workers) worker.kill();
    for (const probe of probes) probe.close();
    for (const child of bare) child.kill();
    await front?.stop();
    for (const each of services) await each?.stop();
    await cluster.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
// Ends the process even if an open handle would keep the event loop alive. If main throws, its
// cleanup still runs, this line is not reached and the exit code is non-zero.
process.exit(0);
