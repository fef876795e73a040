import pg from 'pg';
import { migrate } from './postgres_migrations.js';
import { SqlSession } from './postgres_session.js';

// BIGINT columns hold millisecond times and ids, all well inside 2^53: read them as numbers.
const readBigintAsNumber = (value: string): number => Number(value);
const types: pg.CustomTypesConfig = {
  getTypeParser: (oid, format) =>
    oid === pg.types.builtins.INT8 && format !== 'binary' ? readBigintAsNumber : (pg.types.getTypeParser(oid, format) as unknown),
};

export function connectionConfig(url: string): pg.ClientConfig {
  return { connectionString: url, types, application_name: 'orvello-service' };
}

/** A pool of connections to one PostgreSQL database, migrated on opening. */
export class PostgresDatabase extends SqlSession {
  private constructor(private readonly pool: pg.Pool) {
    super(pool);
  }

  static async open(url: string, maxConnections = 10): Promise<PostgresDatabase> {
    const pool = new pg.Pool({ ...connectionConfig(url), max: maxConnections });
    // An idle connection the server dropped must not take the process down with it.
    pool.on('error', () => undefined);
    try {
      const client = await pool.connect();
      try {
        await migrate(new SqlSession(client));
      } finally {
        client.release();
      }
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PostgresDatabase(pool);
  }

  /** Runs `work` in one transaction on one connection; a throw rolls it back. */
  async transaction<T>(work: (session: SqlSession) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await work(new SqlSession(client));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch((rollbackError: unknown) => {
        broken = rollbackError instanceof Error ? rollbackError : new Error(String(rollbackError));
      });
      throw error;
    } finally {
      // A connection whose rollback failed is in an unknown state: discard it.
      client.release(broken);
    }
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}
