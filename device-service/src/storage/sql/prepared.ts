import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';
import type { Tables } from './tables.js';

/** Where the nth argument of a prepared query goes. */
class Hole {
  constructor(readonly index: number) {}
}

/**
 * A query built and compiled once, run with new values in the places of its arguments: the
 * polls' reads and writes skip building and compiling the same text on every call.
 */
export function prepared<Args extends unknown[], Row>(
  arity: Args['length'],
  build: (...args: Args) => Compilable<Row>,
): (on: Kysely<Tables>, ...args: Args) => Promise<QueryResult<Row>> {
  const holes = Array.from({ length: arity }, (_, index) => new Hole(index)) as unknown as Args;
  const compiled: CompiledQuery<Row> = build(...holes).compile();
  const places = compiled.parameters.map((parameter) => (parameter instanceof Hole ? parameter.index : -1));
  // `on` is the database or a transaction of it: the text is the same, the connection differs.
  return (on, ...args) =>
    on.executeQuery<Row>({
      ...compiled,
      parameters: compiled.parameters.map((parameter, n) => {
        const index = places[n] ?? -1;
        return index < 0 ? parameter : args[index];
      }),
    });
}
