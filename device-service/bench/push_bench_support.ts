// Small parts of bench:push: ports, the kernel's socket table, quantiles, and the
// fleet's relaxed polls and acknowledgements at the pace displays send them.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { deviceRequest } from '../test/support/fetch_display.js';

const RELAXED_POLL_SECONDS = 60;
const LOAD_SECONDS = Number(process.env.BENCH_POLL_SECONDS ?? 20);

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
export const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? Number.NaN;
export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

/** `count` distinct ports free at this moment (held together, so none is handed out twice). */
export async function freePorts(count: number): Promise<number[]> {
  const servers: Server[] = [];
  const ports: number[] = [];
  for (let n = 0; n < count; n++) {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    ports.push(typeof address === 'object' && address !== null ? address.port : 0);
    servers.push(server);
  }
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  return ports;
}

/** How many established TCP connections end at each of `ports` on this machine. */
export function establishedTo(ports: number[]): number[] {
  const counts = new Map<number, number>(ports.map((port) => [port, 0]));
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      const local = fields[1];
      if (local === undefined || fields[3] !== '01') continue;
      const port = parseInt(local.slice(local.lastIndexOf(':') + 1), 16);
      const held = counts.get(port);
      if (held !== undefined) counts.set(port, held + 1);
    }
  }
  return ports.map((port) => counts.get(port) ?? 0);
}

export interface Latencies {
  /** Every answered request's latency in ms, sorted. */
  latencies: number[];
  failures: number;
}

export interface RelaxedLoad {
  perSecond: number;
  seconds: number;
  polls: Latencies;
  acks: Latencies;
}

/** The loads of several client processes as one. */
export function mergedLoad(loads: RelaxedLoad[]): RelaxedLoad {
  const merge = (pick: (load: RelaxedLoad) => Latencies): Latencies => ({
    latencies: loads.flatMap((load) => pick(load).latencies).sort((a, b) => a - b),
    failures: loads.reduce((sum, load) => sum + pick(load).failures, 0),
  });
  return {
    perSecond: loads.reduce((sum, load) => sum + load.perSecond, 0),
    seconds: loads[0]?.seconds ?? 0,
    polls: merge((load) => load.polls),
    acks: merge((load) => load.acks),
  };
}

export const latencyLine = (figures: Latencies) =>
  `p50 ${quantile(figures.latencies, 0.5).toFixed(1)} ms p99 ${quantile(figures.latencies, 0.99).toFixed(1)} ms, ${figures.failures} failed of ${figures.latencies.length + figures.failures}`;

/**
 * The whole fleet's relaxed polls (one a display every 60 s) and as many
 * acknowledgements of `version`, each display acknowledging once, for a while.
 */
export async function relaxedLoad(url: string, tokens: string[], version: number): Promise<RelaxedLoad> {
  const perSecond = tokens.length / RELAXED_POLL_SECONDS;
  const polls = { latencies: [] as number[], failures: 0 };
  const acks = { latencies: [] as number[], failures: 0 };
  const inFlight: Promise<void>[] = [];
  const timed = (into: typeof polls, request: () => Promise<Response>) => {
    const at = performance.now();
    inFlight.push(
      request()
        .then(async (response) => {
          await response.arrayBuffer();
          if (response.ok) into.latencies.push(performance.now() - at);
          else into.failures += 1;
        })
        .catch(() => {
          into.failures += 1;
        }),
    );
  };
  const started = Date.now();
  const end = started + LOAD_SECONDS * 1000;
  let sent = 0;
  while (Date.now() < end) {
    const due = Math.floor(((Date.now() - started) / 1000) * perSecond);
    for (; sent < due; sent++) {
      const poller = tokens[sent % tokens.length];
      // Those acknowledging are others than those polling, as in a fleet with spread phases.
      const acker = tokens[(sent + Math.floor(tokens.length / 2)) % tokens.length];
      timed(polls, () => deviceRequest(url, 'device-manifest', { runningVersion: version }, poller));
      timed(acks, () => deviceRequest(url, 'device-sync-ack', { version, status: 'synchronized' }, acker));
    }
    await pause(5);
  }
  await Promise.all(inFlight);
  const figures = (from: typeof polls): Latencies => ({ latencies: from.latencies.sort((a, b) => a - b), failures: from.failures });
  return { perSecond, seconds: LOAD_SECONDS, polls: figures(polls), acks: figures(acks) };
}
