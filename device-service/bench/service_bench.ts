// The service under a fleet's real polling: on the embedded SQLite storage, on
// PostgreSQL in a throw-away cluster, and on that database shared by two service
// processes. A script, not a test: it prints figures (bench/service_bench_runner.ts).
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { openPostgresStorage } from '../src/storage/postgres/postgres_storage.js';
import { openSqliteStorage } from '../src/storage/sqlite/sqlite_storage.js';
import { startPostgresCluster } from '../test/support/postgres_cluster.js';
import { startServiceProcess, type ServiceProcess } from '../test/support/service_process.js';
import { BENCH_SECRETS, printTable, runServiceBench, type BenchInstances, type BenchRow } from './service_bench_runner.js';

/**
 * Sums every file whose name begins with the database's, so the write-ahead log SQLite may keep
 * beside the main file counts too. The runner calls this while the service still has the storage
 * open, when recent writes may sit only in that log.
 */
async function sqliteBytes(dataDir: string): Promise<number> {
  let total = 0;
  for (const name of await readdir(dataDir)) if (name.startsWith('orvello.sqlite')) total += (await stat(join(dataDir, name))).size;
  return total;
}

async function postgresBytes(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // The size is a bigint, which pg hands over as a string so that no digits are lost; hence the
    // Number() below.
    const result = await client.query<{ bytes: string }>('SELECT pg_database_size(current_database()) AS bytes');
    return Number(result.rows[0]?.bytes ?? 0);
  } finally {
    await client.end();
  }
}

/** Service processes on `databaseUrl`, media in the bench's data folder, logging warnings only. */
async function startInstances(databaseUrl: string, count: number, blobDir: string): Promise<BenchInstances> {
  const dirs: string[] = [];
  const started: ServiceProcess[] = [];
  // Processes go first, their folders after, so none is still running on a folder being removed.
  // It also serves a start that failed halfway, since both lists hold just what exists so far.
  const stop = async () => {
    for (const instance of started) await instance.stop();
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  };
  try {
    for (let n = 0; n < count; n++) {
      const dir = await mkdtemp(join(tmpdir(), 'orvello-bench-instance-'));
      // Noted before the process starts, so a failed start still gets its folder removed.
      dirs.push(dir);
      started.push(
        await startServiceProcess({
          DEVICE_API_KEY: BENCH_SECRETS.deviceApiKey,
          ORVELLO_ADMIN_TOKEN: BENCH_SECRETS.adminToken,
          PAIRING_HMAC_SECRET: BENCH_SECRETS.pairingHmacSecret,
          ORVELLO_DATA_DIR: dir,
          ORVELLO_PLAYER_DIR: join(dir, 'no-player'),
          ORVELLO_DATABASE_URL: databaseUrl,
          ORVELLO_BLOB_DIR: blobDir,
          ORVELLO_LOG_LEVEL: 'warn',
        }),
      );
    }
  } catch (error) {
    await stop();
    throw error;
  }
  // Both lists keep the order of starting: the runner pairs the first url with the first pid when
  // it loads one instance alone.
  return { urls: started.map((instance) => instance.url), pids: started.map((instance) => instance.pid ?? 0), stop };
}

// BENCH_STORAGE=sqlite or =postgresql measures only that one (a large fleet takes a while to seed).
const only = process.env.BENCH_STORAGE;
const rows: BenchRow[] = [];
if (only === undefined || only === 'sqlite') {
  rows.push(
    ...(await runServiceBench({
      label: 'SQLite',
      // The file name must keep the prefix sqliteBytes looks for.
      openStorage: (dataDir) => Promise.resolve(openSqliteStorage(join(dataDir, 'orvello.sqlite'))),
      databaseBytes: sqliteBytes,
    })),
  );
}
if (only === undefined || only === 'postgresql') {
  const cluster = await startPostgresCluster();
  try {
    const url = await cluster.createDatabase();
    rows.push(
      ...(await runServiceBench({
        label: 'PostgreSQL',
        openStorage: () => openPostgresStorage(url),
        databaseBytes: () => postgresBytes(url),
        // Gives PostgreSQL a second row: these processes run on the database the in-process
        // measurement has already filled, with blobDir being that run's data folder.
        startInstances: (count, blobDir) => startInstances(url, count, blobDir),
      })),
    );
  } finally {
    await cluster.stop();
  }
}
// Sets exit code 1 if a row counted failed requests.
printTable(rows);
