/*
 * Starts main.ts as a child process with one requirement unmet at a time, and expects a non-zero
 * exit with the reason on stderr. The rows follow the order of the checks in main.ts, so each must
 * satisfy those before its own.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const main = join(import.meta.dirname, 'main.ts');

describe('the launcher, when it cannot run a display', () => {
  let dir: string;
  let playerDir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvello-launcher-main-'));
    playerDir = join(dir, 'player');
    await mkdir(playerDir);
    // An index.html is all main.ts looks for in the player's directory before it goes on to
    // Chromium and the display.
    await writeFile(join(playerDir, 'index.html'), '<!doctype html><title>player</title>');
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // No row gets as far as asking the service for its config, so nothing has to answer at this
  // address.
  const service = ['--service', 'https://127.0.0.1:9'];
  it.each<[string, string[], NodeJS.ProcessEnv, string]>([
    ['no service named', [], { DISPLAY: ':99' }, 'Name the device service'],
    ['an unbuilt player', [...service, '--player-dir', 'nowhere'], { DISPLAY: ':99' }, "The player isn't built"],
    ['no Chromium where the setting says', service, { DISPLAY: ':99', CHROMIUM_PATH: '/nonexistent/chromium' }, 'Chromium is not at /nonexistent/chromium'],
    ['no display server', service, { DISPLAY: '', WAYLAND_DISPLAY: '' }, 'No display server: neither DISPLAY nor WAYLAND_DISPLAY is set'],
  ])('says so plainly and stops: %s', async (_case, args, env, message) => {
    // The last --player-dir wins, so a row can name a missing one.
    const run = promisify(execFile)(process.execPath, ['--import', 'tsx', main, '--player-dir', playerDir, '--data-dir', join(dir, 'data'), ...args], {
      cwd: import.meta.dirname,
      env: { ...process.env, ORVELLO_SERVICE_URL: '', INIT_CWD: dir, ...env },
      timeout: 30_000,
    });
    // A rejected run becomes a plain value to inspect; a launcher that exits with 0 gives
    // undefined and fails the next check.
    const failure = (await run.then(
      () => undefined,
      (error: unknown) => error,
    )) as { code?: number; stderr?: string } | undefined;
    expect(failure?.code).toBeGreaterThan(0);
    expect(failure?.stderr).toContain(message);
  });
});
