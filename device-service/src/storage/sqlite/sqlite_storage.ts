import type { Storage } from '../ports.js';
import { sqlStores } from '../sql/sql_storage.js';
import { SqliteDatabase } from './sqlite_database.js';
import { SQLITE_DIALECT } from './sqlite_dialect.js';

/** The embedded default: every port over one SQLite file. */
export function openSqliteStorage(file: string): Storage {
  const database = new SqliteDatabase(file);
  return { ...sqlStores(database.db, SQLITE_DIALECT), close: () => database.close() };
}
