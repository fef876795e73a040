// Kills the service process with SIGKILL while ffprobe looks at an upload, and
// checks that nothing outlives it: no probe still running, no copy in the
// system's temporary folder, and after a restart no bytes that no media names.
import { mkdir, mkdtemp, readdir, readFile, rm, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hangingProbe, isRunning, until } from '../support/child_processes.js';
import { ADMIN_TOKEN } from '../support/service_harness.js';
import { SHARED_SECRETS } from '../support/fetch_display.js';
import { startServiceProcess, type ServiceProcess } from '../support/service_process.js';

const clip = join(import.meta.dirname, '..', '..', '..', 'e2e', 'fixtures', 'clip.mp4');
// Beyond the upload time limit the service runs with by default.
const OLDER_THAN_ANY_UPLOAD_MS = 31 * 60_000;

let scratch: string | undefined;
let service: ServiceProcess | undefined;
afterEach(async () => {
  await service?.stop();
  if (scratch !== undefined) await rm(scratch, { recursive: true, force: true });
  scratch = service = undefined;
});

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

describe('a service killed while a probe runs', () => {
  it('leaves no probe running and no temporary copy, and sweeps the unnamed upload once it is old', async () => {
    const root = await mkdtemp(join(tmpdir(), 'orvello-killed-probe-'));
    scratch = root;
    const [dataDir, bin, systemTemp] = [join(root, 'data'), join(root, 'bin'), join(root, 'system-tmp')];
    for (const dir of [bin, systemTemp]) await mkdir(dir);
    const probe = await hangingProbe(bin, false);
    const env = {
      ...SHARED_SECRETS,
      ORVELLO_DATA_DIR: dataDir,
      ORVELLO_PLAYER_DIR: join(root, 'no-player'),
      PATH: `${bin}:${process.env.PATH ?? ''}`,
      TMPDIR: systemTemp,
    };
    service = await startServiceProcess(env);
    const uploading = fetch(`${service.url}/api/admin/media?title=Clip`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'video/mp4' },
      body: await readFile(clip),
    }).catch(() => 'connection lost');
    await until('the probe started', async () => (await probe.pids()).length === 1);
    const [pid = 0] = await probe.pids();
    expect(await isRunning(pid)).toBe(true);

    await service.stop('SIGKILL');
    expect(await uploading).toBe('connection lost');
    await until('the probe died with the service', async () => !(await isRunning(pid)));
    // The loader that runs the service keeps its own cache there; nothing else may be.
    expect((await readdir(systemTemp)).filter((name) => !name.startsWith('tsx-'))).toEqual([]);
    const blobs = await filesUnder(join(dataDir, 'blobs'));
    expect(blobs).toHaveLength(1);

    // Young bytes may be an upload still under way in another instance: a restart keeps them.
    service = await startServiceProcess(env);
    expect(await filesUnder(join(dataDir, 'blobs'))).toEqual(blobs);
    expect(await filesUnder(join(dataDir, 'tmp'))).toEqual([]);
    await service.stop();

    const old = new Date(Date.now() - OLDER_THAN_ANY_UPLOAD_MS);
    for (const blob of blobs) await utimes(blob, old, old);
    service = await startServiceProcess(env);
    expect(await filesUnder(join(dataDir, 'blobs'))).toEqual([]);
    const media = (await (await fetch(`${service.url}/api/admin/media`, { headers: { authorization: `Bearer ${ADMIN_TOKEN}` } })).json()) as {
      media: unknown[];
    };
    expect(media.media).toEqual([]);
  });

  it('kills the probe at a normal stop and answers the upload waiting on it first', async () => {
    const root = await mkdtemp(join(tmpdir(), 'orvello-stopped-probe-'));
    scratch = root;
    const bin = join(root, 'bin');
    await mkdir(bin);
    const probe = await hangingProbe(bin, true);
    const env = {
      ...SHARED_SECRETS,
      ORVELLO_DATA_DIR: join(root, 'data'),
      ORVELLO_PLAYER_DIR: join(root, 'no-player'),
      PATH: `${bin}:${process.env.PATH ?? ''}`,
    };
    service = await startServiceProcess(env);
    const uploading = fetch(`${service.url}/api/admin/media?title=Clip`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'video/mp4' },
      body: await readFile(clip),
    }).then(
      async (answer) => ({ status: answer.status, body: await answer.json() }),
      () => 'connection lost',
    );
    await until('the probe started', async () => (await probe.pids()).length === 2);
    // The client keeps its connection for a next request; the service must not wait for one.
    process.kill(service.pid ?? 0, 'SIGTERM');
    await until('the service stopped by itself', () => Promise.resolve(!(service?.running ?? false)));
    expect(await uploading).toEqual({
      status: 400,
      body: { error: { code: 'validation_failed', message: 'The video could not be examined: Probing the file was stopped.' } },
    });
    for (const pid of await probe.pids()) expect(await isRunning(pid)).toBe(false);
  });
});
