// The service under a fleet's real polling, on the embedded SQLite storage. Another
// storage runs the same bench through runServiceBench (bench/service_bench_runner.ts)
// with its own openStorage. A script, not a test: it prints figures.
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { openSqliteStorage } from '../src/storage/sqlite/sqlite_storage.js';
import { runServiceBench } from './service_bench_runner.js';

async function sqliteBytes(dataDir: string): Promise<number> {
  let total = 0;
  for (const name of await readdir(dataDir)) if (name.startsWith('orvello.sqlite')) total += (await stat(join(dataDir, name))).size;
  return total;
}

await runServiceBench({
  label: 'SQLite',
  openStorage: (dataDir) => Promise.resolve(openSqliteStorage(join(dataDir, 'orvello.sqlite'))),
  databaseBytes: sqliteBytes,
});
