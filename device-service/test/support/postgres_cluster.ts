import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { handOver, serverUser, type RunAs } from './unprivileged_user.js';

export interface PostgresCluster {
  /** A new empty database in the cluster; its connection URL. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

const SUPERUSER = 'orvello';

function binDir(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).filter((name) => existsSync(join(root, name, 'bin', 'initdb'))) : [];
  const newest = versions.sort((a, b) => Number(b) - Number(a))[0];
  if (newest === undefined) throw new Error('PostgreSQL is not installed: run `node scripts/ensure-deps.mjs` (Debian package postgresql).');
  return join(root, newest, 'bin');
}

function run(command: string, args: string[], cwd: string, user: RunAs | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env: { PATH: process.env.PATH ?? '', LANG: 'C' }, stdio: ['ignore', 'ignore', 'pipe'], ...user });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} exited with ${String(code)}: ${errors}`))));
  });
}

/** The connection URL of `database` over the cluster's unix socket. */
function urlOf(socketDir: string, database: string): string {
  return `postgresql://${SUPERUSER}@localhost/${database}?host=${encodeURIComponent(socketDir)}`;
}

async function waitUntilAccepting(socketDir: string, server: ChildProcess, log: () => string): Promise<pg.Client> {
  for (let attempt = 0; ; attempt++) {
    if (server.exitCode !== null) throw new Error(`postgres exited with ${server.exitCode}: ${log()}`);
    const client = new pg.Client({ connectionString: urlOf(socketDir, 'postgres') });
    try {
      await client.connect();
      return client;
    } catch (error) {
      await client.end().catch(() => undefined);
      if (attempt > 300) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/**
 * A throw-away PostgreSQL cluster in a temporary folder, listening only on a unix
 * socket there (so concurrent runs never compete for a port), run as a non-root user.
 */
export async function startPostgresCluster(options: { fsync?: boolean } = {}): Promise<PostgresCluster> {
  const bin = binDir();
  const user = serverUser();
  const dir = await mkdtemp(join(tmpdir(), 'orvello-pg-'));
  await handOver(dir, user);
  const dataDir = join(dir, 'data');
  await run(join(bin, 'initdb'), ['-D', dataDir, '-U', SUPERUSER, '--auth=trust', '-E', 'UTF8', '--no-locale', '--no-sync'], dir, user);
  // fsync is off because the cluster is discarded after the run and no test stops the server
  // abruptly: the tests kill service processes, whose acknowledged writes the server holds.
  // A benchmark asks for it on, so writes cost what they cost in production: then it is left to
  // the configuration file (a command-line setting would outrank ALTER SYSTEM), so that the
  // benchmark may turn it off while it sets up its fleet and on again before it measures.
  const settings = ['-c', 'listen_addresses=', ...(options.fsync === true ? [] : ['-c', 'fsync=off']), '-c', 'max_connections=200'];
  const server = spawn(join(bin, 'postgres'), ['-D', dataDir, '-k', dir, ...settings], {
    cwd: dir,
    env: { PATH: process.env.PATH ?? '', LANG: 'C' },
    stdio: ['ignore', 'ignore', 'pipe'],
    ...user,
  });
  let log = '';
  server.stderr.on('data', (chunk: Buffer) => (log = (log + chunk.toString()).slice(-4000)));
  const exited = new Promise((resolve) => server.once('exit', resolve));
  let admin: pg.Client;
  try {
    admin = await waitUntilAccepting(dir, server, () => log);
  } catch (error) {
    server.kill('SIGKILL');
    await exited;
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  let databases = 0;
  return {
    createDatabase: async () => {
      databases += 1;
      const name = `orvello_test_${databases}`;
      await admin.query(`CREATE DATABASE ${name}`);
      return urlOf(dir, name);
    },
    stop: async () => {
      await admin.end();
      // SIGINT is the server's fast shutdown: it ends the sessions and stops cleanly.
      server.kill('SIGINT');
      await exited;
      await rm(dir, { recursive: true, force: true });
    },
  };
}
