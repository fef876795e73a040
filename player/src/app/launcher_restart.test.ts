/*
 * Checks which answers about the launcher's current run become a healing report. A local server
 * speaks for the launcher, the function under test fetches from it, and reports are collected
 * through a callback. The memory passed in decides whether a run's restart has been told already,
 * so tests either start with a new one or share one across calls.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { HealingReport } from '../domain/entities/device_status';
import type { FetchLike } from '../platform/storage/disk_space';
import { LocalHttpServer } from '../../test/support/local_http_server';
import { launcherRunUrl, reportLauncherRestart } from './launcher_restart';

let server: LocalHttpServer | undefined;
// Stops only the server the variable holds now, so a test that starts a second one has to stop the
// first itself.
afterEach(async () => {
  await server?.stop();
  server = undefined;
});

/** The launcher's word over real HTTP: a body to answer, or a status without one. */
async function launcher(status: number, body?: unknown): Promise<FetchLike> {
  server = await LocalHttpServer.start((request, response) => {
    // Any other path gets a 404, which would read as no launcher, so the request must use exactly
    // this URL.
    if (request.path !== launcherRunUrl) return void response.writeHead(404).end();
    response.writeHead(status, { 'content-type': 'application/json' }).end(body === undefined ? '' : JSON.stringify(body));
  });
  // Taken now because the shared variable is set anew by the next call, while this fetch must keep
  // to its own server.
  const base = server.baseUrl;
  return (url, init) => fetch(new URL(url, base), init);
}

function memory(): { getItem(key: string): string | null; setItem(key: string, value: string): void } {
  const held = new Map<string, string>();
  // Gives null for a missing key, as the browser's storage does.
  return { getItem: (key) => held.get(key) ?? null, setItem: (key, value) => void held.set(key, value) };
}

describe('the launcher’s last restart in the health report', () => {
  // An unknown reason, an unreadable time or an error status must give no report and must not
  // throw, since a rejection would fail the case.
  it.each<[string, number, unknown, HealingReport[]]>([
    [
      'a restart of a hung page',
      200,
      { run: 4, restartedBecause: 'page_hung', restartedAt: '2026-12-20T04:00:01.000Z' },
      [{ reason: 'page_hung', action: 'restart', occurredAt: '2026-12-20T04:00:01.000Z' }],
    ],
    ['the first start, no restart', 200, { run: 1 }, []],
    ['a reason this player does not know', 200, { run: 2, restartedBecause: 'cosmic_ray', restartedAt: '2026-12-20T04:00:01.000Z' }, []],
    ['a time that is none', 200, { run: 2, restartedBecause: 'asked', restartedAt: 'yesterday' }, []],
    ['no launcher (a 404)', 404, undefined, []],
    ['a launcher that fails', 500, undefined, []],
  ])('%s', async (_case, status, body, expected) => {
    const healed: HealingReport[] = [];
    // A new memory per case, so that no run counts as already told.
    await reportLauncherRestart((report) => healed.push(report), await launcher(status, body), memory());
    expect(healed).toEqual(expected);
  });

  it('says a run’s restart once, though the page reloads within it, and the next run’s again', async () => {
    const runs = memory();
    const healed: HealingReport[] = [];
    const fetchRun = await launcher(200, { run: 7, restartedBecause: 'memory_growing', restartedAt: '2026-12-20T04:00:01.000Z' });
    await reportLauncherRestart((report) => healed.push(report), fetchRun, runs);
    // The same run 7 with the same memory stands for a page reload within the run, and must add
    // nothing.
    await reportLauncherRestart((report) => healed.push(report), fetchRun, runs);
    expect(healed.map((report) => report.reason)).toEqual(['memory_growing']);
    await server?.stop();
    // Run 8 is new to the shared memory, so its restart is told although run 7 is remembered.
    const next = await launcher(200, { run: 8, restartedBecause: 'daily_restart', restartedAt: '2026-12-21T04:00:00.000Z' });
    await reportLauncherRestart((report) => healed.push(report), next, runs);
    expect(healed.map((report) => report.reason)).toEqual(['memory_growing', 'daily_restart']);
  });
});
