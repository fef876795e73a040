/*
 * Checks the nearly-full verdict against made-up quota estimates and a launcher report served by a
 * local HTTP server. Each case builds its own watch, refreshes it and reads the answer. Either
 * source alone can turn the verdict to low, while a missing or failing source counts as not low.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LocalHttpServer } from '../../../test/support/local_http_server';
import { DiskSpaceWatch, launcherStorageUrl, type FetchLike } from './disk_space';

const MiB = 1024 * 1024;
const reserve = 64 * MiB;

let server: LocalHttpServer | undefined;
afterEach(async () => {
  // Cases without a launcher start no server, hence the optional call; clearing the variable keeps
  // a stopped server out of the next case.
  await server?.stop();
  server = undefined;
});

/** The launcher's report over real HTTP: a body to answer, or a status without one. */
async function launcher(answer: { status: number; body?: unknown }): Promise<FetchLike> {
  server = await LocalHttpServer.start((request, response) => {
    if (request.path !== launcherStorageUrl) return void response.writeHead(404).end();
    response.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body === undefined ? '' : JSON.stringify(answer.body));
  });
  const base = server.baseUrl;
  // The watch asks for a bare path, which is resolved here against the address the server was
  // started on.
  return (url, init) => fetch(new URL(url, base), init);
}

describe('the disk space watch', () => {
  // The limit is exclusive: with 1000 MiB of quota and 936 MiB used, exactly 64 MiB is left and
  // the disk is not low, while one more byte used makes it low.
  it.each<[string, { quota?: number; usage?: number } | undefined, { status: number; body?: unknown } | undefined, boolean]>([
    ['room in the quota, no launcher', { quota: 1000 * MiB, usage: 100 * MiB }, undefined, false],
    ['less than the reserve left in the quota', { quota: 1000 * MiB, usage: 1000 * MiB - reserve + 1 }, undefined, true],
    ['exactly the reserve left in the quota', { quota: 1000 * MiB, usage: 1000 * MiB - reserve }, undefined, false],
    ['room in the quota but the launcher says the disk is low', { quota: 1000 * MiB, usage: 0 }, { status: 200, body: { low: true, freeBytes: 1 } }, true],
    ['room in the quota and on the launcher\u2019s disk', { quota: 1000 * MiB, usage: 0 }, { status: 200, body: { low: false } }, false],
    ['no estimate, the launcher says low', undefined, { status: 200, body: { low: true } }, true],
    ['an estimate without usage, a launcher that fails', { quota: 10 * MiB }, { status: 500 }, false],
    ['a launcher answering something else than its report', { quota: 1000 * MiB, usage: 0 }, { status: 200, body: ['low'] }, false],
  ])('%s', async (_case, estimate, report, nearlyFull) => {
    const fetchReport = report === undefined ? undefined : await launcher(report);
    const watch = new DiskSpaceWatch({ estimate: () => Promise.resolve(estimate ?? {}) }, fetchReport, reserve);
    // Before the first refresh the verdict is false, whatever the sources would say.
    expect(watch.nearlyFull).toBe(false);
    expect(await watch.refresh()).toBe(nearlyFull);
    expect(watch.nearlyFull).toBe(nearlyFull);
  });

  it('stops asking where nobody serves the launcher\u2019s report, and comes back from low', async () => {
    const fetchReport = await launcher({ status: 404 });
    let usage = 1000 * MiB;
    const watch = new DiskSpaceWatch({ estimate: () => Promise.resolve({ quota: 1000 * MiB, usage }) }, fetchReport, reserve);
    expect(await watch.refresh()).toBe(true);
    usage = 0;
    expect(await watch.refresh()).toBe(false);
    // The 404 on the first refresh marks the launcher absent, so the second refresh goes by the
    // quota alone and sends no request.
    expect(server?.requests.filter((request) => request.path === launcherStorageUrl)).toHaveLength(1);
  });

  it('treats a failing estimate as no news', async () => {
    const watch = new DiskSpaceWatch({ estimate: () => Promise.reject(new Error('gone')) }, undefined, reserve);
    expect(await watch.refresh()).toBe(false);
  });
});
