import type pg from 'pg';
import { Kysely, PostgresDialect } from 'kysely';
import { compileMigration, MIGRATIONS } from '../sql/migrations.js';
import { POSTGRES_TYPES } from './postgres_dialect.js';

// The database records in orvello_schema how many steps of the shared list ran; its first
// step is the schema PostgreSQL databases began with. Times are milliseconds since the epoch.
export const POSTGRES_SCHEMA_VERSION = MIGRATIONS.length;

// Any constant shared by every instance: they may start together on an empty database.
const MIGRATION_LOCK = 0x0e7e110;

// Only compiles: the statements run on the migrating connection.
const schema = new Kysely<never>({ dialect: new PostgresDialect({ pool: () => Promise.reject(new Error('compiling only')) }) }).schema;

/** Brings the database up to the newest schema, on one connection, one instance at a time. */
export async function migrate(client: pg.PoolClient): Promise<void> {
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS orvello_schema (version INTEGER NOT NULL)');
    const row = (await client.query<{ version: number }>('SELECT version FROM orvello_schema')).rows[0];
    const current = row?.version ?? 0;
    if (row === undefined) await client.query('INSERT INTO orvello_schema (version) VALUES (0)');
    if (current > MIGRATIONS.length) {
      throw new Error(`The database schema (${current}) is newer than this service (${MIGRATIONS.length}).`);
    }
    for (const [index, migration] of MIGRATIONS.entries()) {
      if (index < current) continue;
      for (const statement of compileMigration(migration, schema, POSTGRES_TYPES)) await client.query(statement.sql, [...statement.parameters]);
      await client.query('UPDATE orvello_schema SET version = $1', [index + 1]);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK');
    throw error;
  }
}
