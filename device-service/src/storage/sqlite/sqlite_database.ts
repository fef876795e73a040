import Database from 'better-sqlite3';
import type { Statement } from 'better-sqlite3';
import { CamelCasePlugin, Kysely, SqliteDialect } from 'kysely';
import type { Tables } from '../sql/tables.js';
import { migrate } from './sqlite_migrations.js';

// Distinct statements kept prepared at the most; past it the cache starts again.
const MAX_PREPARED = 512;

/** One SQLite file in WAL mode with foreign keys enforced, migrated on opening, behind Kysely. */
export class SqliteDatabase {
  readonly db: Kysely<Tables>;
  private readonly file: Database.Database;

  constructor(path: string) {
    const file = new Database(path);
    this.file = file;
    file.pragma('journal_mode = WAL');
    file.pragma('foreign_keys = ON');
    // Every write the service acknowledges survives a power loss, not only a crash.
    file.pragma('synchronous = FULL');
    file.pragma('busy_timeout = 5000');
    try {
      migrate(file);
    } catch (error) {
      file.close();
      throw error;
    }
    // Statements are prepared once and reused: preparing costs more than running.
    const statements = new Map<string, Statement>();
    const prepare = (text: string): Statement => {
      let statement = statements.get(text);
      if (statement === undefined) {
        if (statements.size >= MAX_PREPARED) statements.clear();
        statement = file.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    };
    this.db = new Kysely<Tables>({
      dialect: new SqliteDialect({ database: { prepare, close: () => file.close() } }),
      plugins: [new CamelCasePlugin()],
    });
  }

  /** A pragma's value, as SQLite answers it. */
  pragma(name: string): unknown {
    return this.file.pragma(name, { simple: true });
  }

  async close(): Promise<void> {
    await this.db.destroy();
    // Kysely opens its connection on the first query only; a database never queried is closed here.
    if (this.file.open) this.file.close();
  }
}
