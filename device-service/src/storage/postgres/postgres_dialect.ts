import { sql } from 'kysely';
import { columnTypes } from '../sql/column_types.js';
import type { SqlDialect } from '../sql/sql_dialect.js';
import { CHANNELS } from './postgres_change_feeds.js';

export const POSTGRES_TYPES = columnTypes('postgres');

/** Several processes share the database: rows are locked, changes announced on NOTIFY, publishing serialised. */
export const POSTGRES_DIALECT: SqlDialect = {
  types: POSTGRES_TYPES,
  rowLocks: true,
  announce: async (trx, channel, displayId) => {
    await sql`SELECT pg_notify(${CHANNELS[channel]}, ${displayId})`.execute(trx);
  },
  lockKey: async (trx, key) => {
    await sql`SELECT pg_advisory_xact_lock(${key})`.execute(trx);
  },
};
