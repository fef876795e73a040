// Pieces every shape is built from, so each kind of value is checked one way.
import { Kind, Type, type TSchema, type TString, type TUnsafe } from '@sinclair/typebox';

/** A JSON object (not an array, not null). */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A shape read but never changed, all the way down. */
export type Frozen<T> = T extends (infer Item)[] ? readonly Frozen<Item>[] : T extends object ? { readonly [Key in keyof T]: Frozen<T[Key]> } : T;

/** A non-empty string of at most `maxLength` characters. */
export const text = (maxLength: number): TString => Type.String({ minLength: 1, maxLength });

/** An object with exactly these members; unknown ones are refused. */
export const strictObject = <Properties extends Record<string, TSchema>>(properties: Properties) => Type.Object(properties, { additionalProperties: false });

/** The kind of `oneOf`'s schemas, for checkers that go by kind rather than by JSON Schema (`check.ts`). */
export const ONE_OF_KIND = 'OneOf';

/** One of a fixed list of strings, checked as an enum (one message for any other value). */
export const oneOf = <const Values extends readonly string[]>(values: Values): TUnsafe<Values[number]> =>
  Type.Unsafe<Values[number]>({ [Kind]: ONE_OF_KIND, type: 'string', enum: [...values] });

/** A count that fits a double exactly. */
export const count = () => Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });

/** A UTC instant as ISO-8601, such as "2026-01-02T03:04:05.678Z". */
export const instant = () => Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,9})?Z$' });

/** A colour as "#rrggbb". */
export const COLOUR_PATTERN = '^#[0-9a-fA-F]{6}$';
