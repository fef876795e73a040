import { sql } from 'kysely';
import { columnTypes } from '../sql/column_types.js';
import type { SqlDialect } from '../sql/sql_dialect.js';
import { CHANNELS } from './postgres_change_feeds.js';

export const POSTGRES_TYPES = columnTypes('postgres');

/** Several processes share the database: rows are locked, changes announced on NOTIFY, publishing serialised. */
export const POSTGRES_DIALECT: SqlDialect = {
  types: POSTGRES_TYPES,
  rowLocks: true,
  // One notification a display, as before, but one statement for them all: a publication to a
  // fleet announced each display in a round trip of its own.
  announce: async (trx, channel, displayIds) => {
    if (displayIds.length === 0) return;
    await sql`SELECT pg_notify(${CHANNELS[channel]}, id) FROM unnest(${[...displayIds]}::text[]) AS id`.execute(trx);
  },
  lockKey: async (trx, key) => {
    await sql`SELECT pg_advisory_xact_lock(${key})`.execute(trx);
  },
};
