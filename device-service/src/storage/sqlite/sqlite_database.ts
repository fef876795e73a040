import Database from 'better-sqlite3';
import type { Statement } from 'better-sqlite3';
import { migrate } from './sqlite_migrations.js';

/** One SQLite file in WAL mode with foreign keys enforced, shared by the SQLite stores. */
export class SqliteDatabase {
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Statement>();

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    // Every write the service acknowledges survives a power loss, not only a crash.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    migrate(this.db);
  }

  // Statements are prepared once and reused: preparing costs more than running.
  private sql(text: string): Statement {
    let statement = this.statements.get(text);
    if (statement === undefined) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-parameters -- the caller names the row shape its SELECT produces
  one<T>(text: string, ...params: unknown[]): T | undefined {
    return this.sql(text).get(...params) as T | undefined;
  }

  all<T>(text: string, ...params: unknown[]): T[] {
    return this.sql(text).all(...params) as T[];
  }

  /** Runs a writing statement; the number of rows it changed. */
  run(text: string, ...params: unknown[]): number {
    return this.sql(text).run(...params).changes;
  }

  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  close(): void {
    this.db.close();
  }
}
