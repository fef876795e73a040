import type pg from 'pg';

export interface Queryable {
  query(text: string, values: unknown[]): Promise<pg.QueryResult>;
}

/** Statements against one connection or the pool; every value is a bound parameter ($1, $2, ...). */
export class SqlSession {
  constructor(private readonly target: Queryable) {}

  async one<T>(text: string, ...params: unknown[]): Promise<T | undefined> {
    const result = await this.target.query(text, params);
    return result.rows[0] as T | undefined;
  }

  async all<T>(text: string, ...params: unknown[]): Promise<T[]> {
    const result = await this.target.query(text, params);
    return result.rows as T[];
  }

  /** Runs a writing statement; the number of rows it changed. */
  async run(text: string, ...params: unknown[]): Promise<number> {
    const result = await this.target.query(text, params);
    return result.rowCount ?? 0;
  }
}
