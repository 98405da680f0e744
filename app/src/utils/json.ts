import { DateTime } from '../platform/datetime';

/**
 * Typed readers for records' fromJson. Absent and null read as undefined;
 * a member of the wrong JSON type throws a DecodeError naming the key.
 */
export class DecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodeError';
  }
}

export type JsonObject = Record<string, unknown>;

/** The data members of a record class, all optional, for constructors that take them by name. */
export type RecordFields<T> = {
  [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]?: T[K];
};

export function jsonTypeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  switch (typeof value) {
    case 'string':
      return 'text';
    case 'number':
      return Number.isInteger(value) ? 'integer' : 'real';
    case 'boolean':
      return 'boolean';
    case 'object':
      return 'object';
    default:
      return typeof value;
  }
}

function mismatch(key: string, expected: string, found: unknown): DecodeError {
  return new DecodeError(`"${key}" must be ${expected}, found ${jsonTypeName(found)}`);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value itself as an object; `what` names it in the error. */
export function asObject(value: unknown, what = 'value'): JsonObject {
  if (!isJsonObject(value)) throw mismatch(what, 'an object', value);
  return value;
}

export function asList(value: unknown, what = 'value'): unknown[] {
  if (!Array.isArray(value)) throw mismatch(what, 'a list', value);
  return value;
}

export function readString(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw mismatch(key, 'text', value);
  return value;
}

export function readInt(json: JsonObject, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw mismatch(key, 'an integer', value);
  return value;
}

/** Reals accept integers too. */
export function readReal(json: JsonObject, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number') throw mismatch(key, 'a number', value);
  return value;
}

export function readBool(json: JsonObject, key: string): boolean | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw mismatch(key, 'a boolean', value);
  return value;
}

export function readDateTime(json: JsonObject, key: string): DateTime | undefined {
  const text = readString(json, key);
  if (text === undefined) return undefined;
  const parsed = DateTime.tryParse(text);
  if (!parsed) throw new DecodeError(`"${key}" must be an ISO-8601 date-time, found "${text}"`);
  return parsed;
}

export function readObject(json: JsonObject, key: string): JsonObject | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) throw mismatch(key, 'an object', value);
  return value;
}

/** A nested record: absent or null gives undefined, else the record's fromJson. */
export function readRecord<T>(
  json: JsonObject,
  key: string,
  fromJson: (value: unknown) => T,
): T | undefined {
  const value = readObject(json, key);
  return value === undefined ? undefined : fromJson(value);
}

export function readList<T>(
  json: JsonObject,
  key: string,
  item: (value: unknown, what: string) => T,
): T[] | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw mismatch(key, 'a list', value);
  return value.map((element, index) => item(element, `${key}[${index}]`));
}

/** A list of nested records: every element must be an object, read by the record's fromJson. */
export function readRecordList<T>(
  json: JsonObject,
  key: string,
  fromJson: (value: JsonObject) => T,
): T[] | undefined {
  return readList(json, key, (element, what) => fromJson(asObject(element, what)));
}

/**
 * JSON text of a request body. JSON.stringify drops members whose value is
 * undefined; the service expects every key, with null for an absent value.
 */
export function encodeJson(value: unknown): string {
  return JSON.stringify(value, (_key, member: unknown) => (member === undefined ? null : member));
}

/** A date-time as written back to JSON: ISO-8601, absent as null. */
export function writeDateTime(value: DateTime | undefined): string | null {
  return value === undefined ? null : value.toIso8601String();
}

export function stringItem(value: unknown, what: string): string {
  if (typeof value !== 'string') throw mismatch(what, 'text', value);
  return value;
}

export function readStringList(json: JsonObject, key: string): string[] | undefined {
  return readList(json, key, stringItem);
}

/** A real as the original platform prints it: whole values with one decimal. */
export function formatReal(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}
