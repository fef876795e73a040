import type { ColumnDataType, ColumnDefinitionBuilder } from 'kysely';

/** Column types where the two databases name them differently. */
export interface ColumnTypes {
  /** Millisecond times, versions, sizes and counts. */
  bigint: ColumnDataType;
  double: ColumnDataType;
  bytes: ColumnDataType;
  /** A yes/no column; without a boolean type it takes a check that it holds 0 or 1. */
  flag: ColumnDataType;
  flagCheck: boolean;
  /** A key the database numbers itself. */
  serial: ColumnDataType;
  serialKey(column: ColumnDefinitionBuilder): ColumnDefinitionBuilder;
}

export type DatabaseKind = 'sqlite' | 'postgres';

// Each type as [SQLite, PostgreSQL] spell it.
const SPELLINGS = {
  bigint: ['integer', 'bigint'],
  double: ['real', 'double precision'],
  bytes: ['blob', 'bytea'],
  flag: ['integer', 'boolean'],
  serial: ['integer', 'bigint'],
} as const satisfies Record<string, readonly [ColumnDataType, ColumnDataType]>;

export function columnTypes(kind: DatabaseKind): ColumnTypes {
  const at = kind === 'sqlite' ? 0 : 1;
  const spelled = Object.fromEntries(Object.entries(SPELLINGS).map(([name, spellings]) => [name, spellings[at]])) as {
    [Name in keyof typeof SPELLINGS]: ColumnDataType;
  };
  return {
    ...spelled,
    flagCheck: kind === 'sqlite',
    serialKey: (column) => (kind === 'sqlite' ? column.primaryKey().autoIncrement() : column.generatedAlwaysAsIdentity().primaryKey()),
  };
}
