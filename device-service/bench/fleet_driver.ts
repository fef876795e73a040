// Simulated displays in a process of their own: each polls device-manifest every
// POLL_MS, saying which version it runs, and acknowledges what it got, like the
// player does. It receives one job over IPC and answers with the figures.
import { Agent, request } from 'node:http';

export interface FleetDisplay {
  token: string;
  /** What the display says it runs; undefined for a display that has nothing cached. */
  runningVersion: number | undefined;
}

export interface FleetJob {
  url: string;
  apiKey: string;
  displays: FleetDisplay[];
  pollMs: number;
  durationSeconds: number;
  /** Sockets this driver keeps open at most; displays share them as browsers behind a proxy would. */
  sockets: number;
}

export interface FleetFigures {
  polls: number;
  requests: number;
  failures: number;
  /** How many failed of each kind: "status 500", or a socket error's code. */
  failureKinds: Record<string, number>;
  /** Latencies of every request in milliseconds, sorted. */
  latenciesMs: number[];
  fullManifests: number;
}

function post(agent: Agent, url: URL, headers: Record<string, string>, body: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const outgoing = request(url, { method: 'POST', agent, headers: { ...headers, 'content-length': Buffer.byteLength(body) } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

async function runFleet(job: FleetJob): Promise<FleetFigures> {
  const agent = new Agent({ keepAlive: true, maxSockets: job.sockets });
  const manifestUrl = new URL(`${job.url}/functions/v1/device-manifest`);
  const ackUrl = new URL(`${job.url}/functions/v1/device-sync-ack`);
  const figures: FleetFigures = { polls: 0, requests: 0, failures: 0, failureKinds: {}, latenciesMs: [], fullManifests: 0 };
  const failed = (kind: string) => {
    figures.failures += 1;
    figures.failureKinds[kind] = (figures.failureKinds[kind] ?? 0) + 1;
  };
  const timed = async (url: URL, headers: Record<string, string>, body: string) => {
    const started = performance.now();
    const answer = await post(agent, url, headers, body);
    figures.latenciesMs.push(performance.now() - started);
    figures.requests += 1;
    if (answer.status !== 200) failed(`status ${answer.status}`);
    return answer;
  };
  const poll = async (display: FleetDisplay) => {
    const headers = { 'content-type': 'application/json', apikey: job.apiKey, authorization: `Bearer ${display.token}` };
    const body = display.runningVersion === undefined ? '{}' : `{"runningVersion":${display.runningVersion}}`;
    const answer = await timed(manifestUrl, headers, body);
    const parsed = JSON.parse(answer.body.toString('utf8')) as { desiredVersion?: number; manifest?: unknown };
    if (parsed.manifest !== null && parsed.manifest !== undefined) figures.fullManifests += 1;
    await timed(ackUrl, headers, `{"version":${parsed.desiredVersion ?? 0},"status":"synchronized"}`);
    figures.polls += 1;
  };

  // Polls are spread evenly over the period, each display at its own offset.
  const started = performance.now();
  const end = started + job.durationSeconds * 1000;
  const pending = new Set<Promise<void>>();
  let due = 0;
  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      const now = performance.now();
      if (now >= end) {
        clearInterval(tick);
        resolve();
        return;
      }
      const target = Math.floor(((now - started) / job.pollMs) * job.displays.length);
      for (; due < target; due++) {
        const display = job.displays[due % job.displays.length];
        if (display === undefined) continue;
        const running = poll(display).catch((error: unknown) => {
          failed((error as NodeJS.ErrnoException).code ?? String(error));
        });
        pending.add(running);
        void running.finally(() => pending.delete(running));
      }
    }, 5);
  });
  await Promise.all(pending);
  agent.destroy();
  figures.latenciesMs.sort((a, b) => a - b);
  return figures;
}

process.once('message', (job: FleetJob) => {
  runFleet(job).then(
    (figures) => process.send?.(figures, () => process.exit(0)),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
