/*
 * Runs npm start as a child process and checks what it refuses, what it prints and that a signal
 * to npm alone ends the service behind it. Each start has its own temporary data folder and
 * process group. Both are noted in module-level lists, from which afterEach cleans up whatever a
 * test left behind. The port is read from the printed output, since --port 0 leaves the choice to
 * the system. A second suite calls networkUrls directly with fixed interfaces and starts no
 * process.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { type NetworkInterfaceInfo, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { networkUrls } from '../../scripts/listen_addresses.mjs';
import { repoRoot } from '../src/service_process.js';
import { eventually } from './journey_support.js';

/**
 * Folders and groups are entered here as soon as they exist, so the cleanup also covers a helper
 * that fails later on. splice(0) hands out the entries and empties the list in one step, which
 * leaves nothing over for the next test.
 */
const folders: string[] = [];
const groups: number[] = [];
// Groups are ended before folders are deleted, because a service still running could go on writing
// into its data folder.
afterEach(async () => {
  // A start that failed its test must not keep running: end its whole group.
  for (const group of groups.splice(0)) if (!groupIsGone(group)) process.kill(-group, 'SIGKILL');
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function dataFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'orvello-start-'));
  folders.push(folder);
  return folder;
}

/** Environment of a start on its own data folder, with nothing inherited that picks a port. */
function startEnvironment(dataDir: string): NodeJS.ProcessEnv {
  // Taking the two variables out by name leaves the rest in env. The token goes too, so one set in
  // the caller's shell does not reach the service. The data folder is set after the spread and
  // therefore replaces an inherited one.
  const { ORVELLO_PORT: _port, ORVELLO_ADMIN_TOKEN: _token, ...env } = process.env;
  return { ...env, ORVELLO_DATA_DIR: dataDir };
}

/**
 * Never rejects: a refused connection is simply the answer false. A successful one is destroyed at
 * once, so the probe leaves no open connection on the service.
 */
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

/**
 * output is a function because the text keeps growing after the start; a plain string would be
 * frozen at the moment of return.
 */
interface Started {
  readonly npm: ChildProcess;
  readonly port: number;
  readonly output: () => string;
  readonly exited: Promise<unknown>;
}

/** `npm start` on a free port, in a process group of its own so that a signal reaches npm alone. */
async function startOnFreePort(dataDir: string): Promise<Started> {
  const npm = spawn('npm', ['start', '--', '--no-build', '--port', '0'], {
    cwd: repoRoot,
    env: startEnvironment(dataDir),
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  // A detached child leads a new process group whose id is its own pid, so this number, negated,
  // later addresses npm and its children together. There is no pid when the spawn failed.
  if (npm.pid !== undefined) groups.push(npm.pid);
  // Listened for from the beginning, because an exit during the wait for the port would otherwise
  // be missed and awaiting it would never end.
  const exited = new Promise((resolveExit) => npm.once('exit', resolveExit));
  let output = '';
  npm.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  npm.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const port = await eventually(() => Promise.resolve(/Player: +http:\/\/127\.0\.0\.1:(\d+)\//.exec(output)?.[1]), 'the player address', 60_000).then(Number);
  return { npm, port, output: () => output, exited };
}

describe('npm start', () => {
  it.each([
    ['a port that is no number', ['--port', 'abc'], '--port abc is not a port number'],
    ['an unknown option', ['--prot', '4290'], "Unknown option '--prot'"],
  ])('refuses %s with a message', async (_case, args, message) => {
    // spawnSync returns only when npm has ended, so there is no group to note for the cleanup.
    const result = spawnSync('npm', ['start', '--', '--no-build', ...args], { cwd: repoRoot, env: startEnvironment(await dataFolder()), encoding: 'utf8' });
    expect(result.status).not.toBe(0);
    expect(result.stderr).toContain(message);
  });

  it('with --port 0 prints the port it really got and where the admin token is', async () => {
    const dataDir = await dataFolder();
    const { npm, port, output, exited } = await startOnFreePort(dataDir);
    try {
      expect(port).toBeGreaterThan(0);
      expect(await accepts(port)).toBe(true);
      // The console names the file holding the admin token, never the token.
      const tokenFile = join(dataDir, 'secrets', 'admin-token');
      expect(output()).toContain(`Admin token:   in ${tokenFile}`);
      // Trimmed because a newline at the end of the file would otherwise let the check pass
      // although the token itself had been printed.
      expect(output()).not.toContain((await readFile(tokenFile, 'utf8')).trim());
      expect(output()).toContain('Starting the service…');
    } finally {
      npm.kill('SIGTERM');
      await exited;
    }
  }, 90_000);

  // npm passes SIGINT and SIGTERM on to the script; it ends on SIGHUP without passing it on.
  it.each(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)(
    'stops the service when npm alone gets %s, and says so once',
    async (signal) => {
      const { npm, port, output, exited } = await startOnFreePort(await dataFolder());
      expect(await accepts(port)).toBe(true);
      npm.kill(signal);
      // A closed port does not yet prove that the processes have ended, so npm's exit and the end
      // of the group are awaited separately below.
      await eventually(async () => ((await accepts(port)) ? undefined : true), 'the port to be given up', 30_000);
      await exited;
      // Nothing of the start is left in npm's process group either.
      await eventually(() => Promise.resolve(groupIsGone(npm.pid ?? 0) ? true : undefined), 'the start and the service to end', 30_000);
      // Read only after the group has ended, so that a second message would have had its chance to
      // appear. With no message at all, match gives null and the assertion fails.
      expect(output().match(/The service has stopped\./g)).toHaveLength(1);
    },
    90_000,
  );
});

/**
 * Signal 0 delivers nothing and only tests whether the target exists; the minus sign makes the
 * target a whole group. process.kill throws when no such group is left, and that is taken as the
 * answer true.
 */
function groupIsGone(group: number): boolean {
  try {
    process.kill(-group, 0);
    return false;
  } catch {
    return true;
  }
}

describe('the addresses a start prints', () => {
  // Passed in instead of the machine's own interfaces, so the expected lists are the same
  // everywhere.
  const interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = {
    lo: [
      { address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true, cidr: '127.0.0.1/8' },
      {
        address: '::1',
        netmask: 'ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
        family: 'IPv6',
        mac: '00:00:00:00:00:00',
        internal: true,
        cidr: '::1/128',
        scopeid: 0,
      },
    ],
    eth0: [
      { address: '192.168.4.20', netmask: '255.255.255.0', family: 'IPv4', mac: '02:00:00:00:00:01', internal: false, cidr: '192.168.4.20/24' },
      { address: 'fd00::20', netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', mac: '02:00:00:00:00:01', internal: false, cidr: 'fd00::20/64', scopeid: 0 },
      { address: 'fe80::1', netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', mac: '02:00:00:00:00:01', internal: false, cidr: 'fe80::1/64', scopeid: 2 },
    ],
    wlan0: [{ address: '10.1.2.3', netmask: '255.0.0.0', family: 'IPv4', mac: '02:00:00:00:00:02', internal: false, cidr: '10.1.2.3/8' }],
  };

  // The results keep the scheme and port of the listening address and follow the order of the
  // interfaces. For :: the address fd00::20 appears in brackets, as URLs require for IPv6, while
  // the link-local fe80::1 is left out.
  it.each([
    ['every IPv4 address for 0.0.0.0', 'http://127.0.0.1:4280', '0.0.0.0', ['http://192.168.4.20:4280', 'http://10.1.2.3:4280']],
    ['IPv4 and routable IPv6 for ::', 'https://localhost:4280', '::', ['https://192.168.4.20:4280', 'https://[fd00::20]:4280', 'https://10.1.2.3:4280']],
    ['nothing more for a loopback host', 'http://127.0.0.1:4280', '127.0.0.1', []],
    ['nothing more for one named address', 'http://192.168.4.20:4280', '192.168.4.20', []],
  ])('%s', (_case, listening, host, expected) => {
    expect(networkUrls(listening, host, interfaces)).toEqual(expected);
  });
});
