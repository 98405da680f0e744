import {
  Type,
  type SchemaOptions,
  type Static,
  type TInteger,
  type TNumber,
  type TString,
} from '@sinclair/typebox';
import { maxRecordId } from '../db/ids.js';

/**
 * A value or null, written as `type: [..., "null"]` rather than TypeBox's anyOf:
 * Ajv coerces and fast-json-stringify writes the two differently, and the wire
 * keeps the form it has always had.
 */
export function Nullable<T extends TString | TInteger | TNumber>(schema: T) {
  const { type, ...rest } = schema as unknown as { type: string } & Record<string, unknown>;
  return Type.Unsafe<Static<T> | null>({ ...rest, type: [type, 'null'] });
}

/** One of a few texts, as a plain JSON Schema `enum`. */
export function StringEnum<const T extends readonly string[]>(values: T, options?: SchemaOptions) {
  return Type.Unsafe<T[number]>({ ...options, type: 'string', enum: [...values] });
}

export const RecordId = Type.Integer({ minimum: 1, maximum: maxRecordId });

export const IdParams = Type.Object({ id: RecordId });

export const ErrorAnswer = Type.Object({ error: Type.String() });

/** Any JSON object, kept as given. */
export const JsonObject = Type.Unsafe<Record<string, unknown>>({
  type: 'object',
  additionalProperties: true,
});
