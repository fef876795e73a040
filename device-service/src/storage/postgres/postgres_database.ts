import { CamelCasePlugin, Kysely, PostgresDialect, type PostgresPool, type PostgresPoolClient } from 'kysely';
import pg from 'pg';
import type { Tables } from '../sql/tables.js';
import { connectionConfig } from './postgres_connection.js';
import { migrate } from './postgres_migrations.js';

/** The pool as Kysely takes it, except that a connection whose rollback failed is in an unknown state and is discarded. */
function discardingBroken(pool: pg.Pool): PostgresPool {
  return {
    connect: async () => {
      const client = await pool.connect();
      let broken: Error | undefined;
      const query = (text: string, values: readonly unknown[]) =>
        client.query(text, [...values]).catch((error: unknown) => {
          if (/^rollback/i.test(text)) broken = error instanceof Error ? error : new Error(String(error));
          throw error;
        });
      return {
        query,
        release: () => {
          client.release(broken);
        },
      } as unknown as PostgresPoolClient;
    },
    end: () => pool.end(),
  };
}

/** A pool of connections to one PostgreSQL database, migrated on opening, behind Kysely. */
export class PostgresDatabase {
  private constructor(readonly db: Kysely<Tables>) {}

  static async open(url: string, maxConnections = 10): Promise<PostgresDatabase> {
    const pool = new pg.Pool({ ...connectionConfig(url), max: maxConnections });
    // An idle connection the server dropped must not take the process down with it.
    pool.on('error', () => undefined);
    try {
      const client = await pool.connect();
      try {
        await migrate(client);
      } finally {
        client.release();
      }
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PostgresDatabase(new Kysely<Tables>({ dialect: new PostgresDialect({ pool: discardingBroken(pool) }), plugins: [new CamelCasePlugin()] }));
  }

  close(): Promise<void> {
    return this.db.destroy();
  }
}
