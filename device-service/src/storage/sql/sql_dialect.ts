import type { Kysely } from 'kysely';
import type { ColumnTypes } from './column_types.js';
import type { Tables } from './tables.js';

/** The channels on which a change of a display's rows is announced to the other processes. */
export type ChangeChannel = 'credentials' | 'manifests' | 'signals';

/**
 * What a store does differently on each database: where several processes share one
 * (PostgreSQL) it locks rows and tells the others what changed; where one process owns
 * the file (SQLite) a transaction already runs alone and there is nobody to tell.
 */
export interface SqlDialect {
  readonly types: ColumnTypes;
  /** Whether `SELECT … FOR UPDATE` is spoken and needed. */
  readonly rowLocks: boolean;
  /** Within `trx`, in one statement: once it commits, the other processes hear that these displays' rows on `channel` changed. */
  announce(trx: Kysely<Tables>, channel: ChangeChannel, displayIds: readonly string[]): Promise<void>;
  /** Within `trx`: waits for, then holds until it ends, the lock named `key` among all processes. */
  lockKey(trx: Kysely<Tables>, key: number): Promise<void>;
}
