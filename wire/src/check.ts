// A shape's compiled checker, for callers that check values against a schema outside a route
// (tests of what the service sends). The routes validate through Fastify's own compiler.
import { TypeRegistry, type TSchema } from '@sinclair/typebox';
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';
import { ONE_OF_KIND } from './json.js';

function registerKinds(): void {
  if (TypeRegistry.Has(ONE_OF_KIND)) return;
  TypeRegistry.Set<{ enum: readonly unknown[] }>(ONE_OF_KIND, (schema, value) => schema.enum.includes(value));
}

export function compiledCheck<Schema extends TSchema>(schema: Schema): TypeCheck<Schema> {
  registerKinds();
  return TypeCompiler.Compile(schema);
}

/** Where and why `value` is not of the shape, one line each; none when it is. */
export function shapeErrors<Schema extends TSchema>(check: TypeCheck<Schema>, value: unknown): string[] {
  return [...check.Errors(value)].map((error) => `${error.path}: ${error.message}`);
}
