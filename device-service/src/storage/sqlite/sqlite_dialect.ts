import { columnTypes } from '../sql/column_types.js';
import type { SqlDialect } from '../sql/sql_dialect.js';

export const SQLITE_TYPES = columnTypes('sqlite');

/** One process owns the file and its one connection runs one transaction at a time: no row locks, nobody to tell. */
export const SQLITE_DIALECT: SqlDialect = {
  types: SQLITE_TYPES,
  rowLocks: false,
  announce: () => Promise.resolve(),
  lockKey: () => Promise.resolve(),
};
