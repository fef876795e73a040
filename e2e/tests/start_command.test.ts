import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/service_process.js';
import { eventually } from './journey_support.js';

const folders: string[] = [];
afterEach(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function dataFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'orvello-start-'));
  folders.push(folder);
  return folder;
}

/** Environment of a start on its own data folder, with nothing inherited that picks a port. */
function startEnvironment(dataDir: string): NodeJS.ProcessEnv {
  const { ORVELLO_PORT: _port, ORVELLO_ADMIN_TOKEN: _token, ...env } = process.env;
  return { ...env, ORVELLO_DATA_DIR: dataDir };
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('npm start', () => {
  it.each([
    ['a port that is no number', ['--port', 'abc'], '--port abc is not a port number'],
    ['an unknown option', ['--prot', '4290'], "Unknown option '--prot'"],
  ])('refuses %s with a message', async (_case, args, message) => {
    const result = spawnSync('npm', ['start', '--', '--no-build', ...args], { cwd: repoRoot, env: startEnvironment(await dataFolder()), encoding: 'utf8' });
    expect(result.status).not.toBe(0);
    expect(result.stderr).toContain(message);
  });

  it('with --port 0 prints the port it really got and where the admin token is, and stops the service when npm is stopped', async () => {
    const dataDir = await dataFolder();
    const npm = spawn('npm', ['start', '--', '--no-build', '--port', '0'], { cwd: repoRoot, env: startEnvironment(dataDir), stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    npm.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    npm.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    const port = await eventually(
      () => Promise.resolve(/Player: +http:\/\/127\.0\.0\.1:(\d+)\//.exec(output)?.[1]),
      'the player address',
      60_000,
    ).then(Number);
    expect(port).toBeGreaterThan(0);
    expect(await accepts(port)).toBe(true);
    // The console names the file holding the admin token, never the token.
    const tokenFile = join(dataDir, 'secrets', 'admin-token');
    expect(output).toContain(`Admin token:   in ${tokenFile}`);
    expect(output).not.toContain((await readFile(tokenFile, 'utf8')).trim());

    // npm itself exits on SIGTERM without passing it on; the service must still go.
    npm.kill('SIGTERM');
    await eventually(async () => ((await accepts(port)) ? undefined : true), 'the port to be given up', 15_000);
  }, 90_000);
});
