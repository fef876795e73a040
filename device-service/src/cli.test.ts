import { execFile } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ADMIN_TOKEN, json, register, startHarness, urlOf, type Harness } from '../test/support/service_harness.js';

const run = promisify(execFile);
const cli = join(import.meta.dirname, 'cli.ts');

describe('operator CLI', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness({}, { listen: true });
  });
  afterEach(async () => {
    await h.close();
  });

  async function runCli(args: string[], env: Record<string, string>) {
    const { ORVELLO_ADMIN_TOKEN: _ignored, ...inherited } = process.env;
    return run(process.execPath, ['--import', 'tsx', cli, ...args], {
      env: { ...inherited, ORVELLO_URL: urlOf(h), ...env },
      cwd: join(import.meta.dirname, '..'),
    });
  }

  it('claims, uploads, builds a playlist and publishes against the real service', async () => {
    const registration = await register(h);
    const env = { ORVELLO_ADMIN_TOKEN: ADMIN_TOKEN };
    const claimed = await runCli(['claim', registration.pairingCode.toLowerCase(), '--name', 'Front desk'], env);
    expect(claimed.stdout).toBe(`Claimed display ${registration.deviceId}\n`);

    const file = join(h.dataDir, 'poster.png');
    await writeFile(file, Buffer.from('89504e470d0a1a0a', 'hex'));
    const uploaded = await runCli(['upload', 'poster.png', '--title', 'Poster'], { ...env, INIT_CWD: h.dataDir });
    const mediaId = /Uploaded media (\S+)/.exec(uploaded.stdout)?.[1] ?? '';
    const created = await runCli(['playlist', 'create', 'Lobby'], env);
    const playlistId = /Created playlist (\S+)/.exec(created.stdout)?.[1] ?? '';
    await runCli(['playlist', 'add', playlistId, mediaId, '--duration', '12'], env);
    await runCli(['assign', registration.deviceId, playlistId], env);
    expect((await runCli(['publish', '--all'], env)).stdout).toBe(`Published version 1 to ${registration.deviceId}\n`);

    const listed = await runCli(['displays'], env);
    expect(listed.stdout).toContain('Front desk');
    const displays = await json<{ displays: { desiredVersion: number; playlistIds: string[] }[] }>(await h.admin('GET', '/displays'));
    expect(displays.displays[0]).toMatchObject({ desiredVersion: 1, playlistIds: [playlistId] });
    expect((await runCli(['events', '--csv'], env)).stdout).toBe('"receivedAt","occurredAt","displayId","playlistId","contentId","eventType"\r\n');
    for (const output of [claimed, uploaded, created, listed]) expect(output.stdout + output.stderr).not.toContain(ADMIN_TOKEN);
  });

  it('reads the admin token from the data folder and reports refusals plainly', async () => {
    await mkdir(join(h.dataDir, 'cli-data', 'secrets'), { recursive: true });
    await writeFile(join(h.dataDir, 'cli-data', 'secrets', 'admin-token'), `${ADMIN_TOKEN}\n`);
    const fromFolder = await runCli(['displays'], { ORVELLO_DATA_DIR: join(h.dataDir, 'cli-data') });
    expect(fromFolder.stdout).toBe('(none)\n');

    const refused = runCli(['claim', 'BCDF-GHJK'], { ORVELLO_ADMIN_TOKEN: ADMIN_TOKEN });
    await expect(refused).rejects.toMatchObject({ code: 1, stderr: 'The service answered 404 not_found: No display shows this code.\n' });
    const wrongToken = runCli(['displays'], { ORVELLO_ADMIN_TOKEN: 'wrong' });
    await expect(wrongToken).rejects.toMatchObject({ code: 1, stderr: 'The service answered 401 unauthorized\n' });
  });
});
