/*
 * Runs the service as a process of its own at a given log level, sends it polls and one ordinary
 * request, and checks the levels of the lines each request left in its output. Output is parsed
 * into JSON lines, grouped by request id and then picked by URL. The refused acknowledgement has
 * to be sent last, because the test waits for its line before reading the rest.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deviceRequest, pairAt, SHARED_SECRETS } from '../../test/support/fetch_display.js';
import { API_KEY } from '../../test/support/service_harness.js';
import { startServiceProcess, type ServiceProcess } from '../../test/support/service_process.js';

interface LogLine {
  level: number;
  msg: string;
  req?: { url?: string };
  res?: { statusCode?: number };
  reqId?: string;
}

/**
 * The log writes levels as numbers; these are pino's values for debug and info.
 */
const DEBUG = 20;
const INFO = 30;

let service: ServiceProcess | undefined;
let dataDir: string | undefined;
afterEach(async () => {
  // The process is stopped before its data directory is removed. Both variables are then cleared,
  // so a later test that fails early does not clean up the same things again.
  await service?.stop();
  if (dataDir !== undefined) await rm(dataDir, { recursive: true, force: true });
  service = undefined;
  dataDir = undefined;
});

function logLines(output: string): LogLine[] {
  return output
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as LogLine);
}

/** The levels of each request's lines that name `url` (a closing line names it too), request by request. */
function levelsOf(lines: LogLine[], url: string): number[][] {
  // Grouped by id first, so a line without a URL still counts towards its request as long as
  // another line of that request names it.
  const byRequest = new Map<string, number[]>();
  for (const line of lines) {
    if (line.reqId === undefined) continue;
    byRequest.set(line.reqId, [...(byRequest.get(line.reqId) ?? []), line.level]);
  }
  // A refused acknowledgement at info has just its closing line, which carries the URL, and gives
  // [[30]]; at debug it gives [[20, 30]].
  const ids = new Set(lines.filter((line) => line.req?.url === url).map((line) => line.reqId));
  return [...byRequest].filter(([id]) => ids.has(id)).map(([, levels]) => levels);
}

describe("the service's request log", () => {
  it.each([
    ['info', [], [INFO]],
    ['debug', [DEBUG, DEBUG], [DEBUG, INFO]],
  ] as const)('at %s writes a successful poll at %j, a refused one at %j, and every other request as before', async (level, pollLevels, refusedLevels) => {
    dataDir = await mkdtemp(join(tmpdir(), 'orvello-poll-log-'));
    service = await startServiceProcess({ ...SHARED_SECRETS, ORVELLO_DATA_DIR: dataDir, ORVELLO_PLAYER_DIR: join(dataDir, 'none'), ORVELLO_LOG_LEVEL: level });
    const { url } = service;
    const display = await pairAt(url, url, 'quiet-log');
    // The display's plain poll takes the fast path; one with a charset goes through the routes.
    expect((await deviceRequest(url, 'device-manifest', {}, display.token)).status).toBe(200);
    // The front compares the content type exactly, so the charset sends this poll to the routes,
    // whose log controller has to choose the same levels.
    const routed = await fetch(`${url}/functions/v1/device-manifest`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8', apikey: API_KEY, authorization: `Bearer ${display.token}` },
      body: JSON.stringify({}),
    });
    expect(routed.status).toBe(200);
    expect((await fetch(`${url}/config.json`)).status).toBe(200);
    expect((await deviceRequest(url, 'device-sync-ack', { version: 1, status: 'synchronized' }, 'not-a-token')).status).toBe(401);

    // The refusal is the last request: once its line is out, every earlier line is.
    const ackLevels = () => levelsOf(logLines(service?.output() ?? ''), '/functions/v1/device-sync-ack');
    // Output reaches the test some time after the response does. The refusal's opening line is at
    // debug, so an info level can only come from its closing line.
    await vi.waitFor(() => expect(ackLevels().flat()).toContain(INFO), { timeout: 30_000, interval: 50 });
    const lines = logLines(service.output());
    expect(ackLevels()).toEqual([refusedLevels]);
    // A request that wrote nothing has no id to group by, so at info the result is an empty list,
    // not two empty ones.
    expect(levelsOf(lines, '/functions/v1/device-manifest')).toEqual(pollLevels.length === 0 ? [] : [pollLevels, pollLevels]);
    expect(levelsOf(lines, '/config.json')).toEqual([[INFO, INFO]]);
    expect(service.output()).not.toContain(display.token);
  });
});
