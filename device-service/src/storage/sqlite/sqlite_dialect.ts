import type { ColumnTypes, SqlDialect } from '../sql/sql_dialect.js';

export const SQLITE_TYPES: ColumnTypes = {
  bigint: 'integer',
  double: 'real',
  bytes: 'blob',
  flag: 'integer',
  flagCheck: true,
  serial: 'integer',
  serialKey: (column) => column.primaryKey().autoIncrement(),
};

/** One process owns the file and its one connection runs one transaction at a time: no row locks, nobody to tell. */
export const SQLITE_DIALECT: SqlDialect = {
  types: SQLITE_TYPES,
  rowLocks: false,
  announce: () => Promise.resolve(),
  lockKey: () => Promise.resolve(),
};
