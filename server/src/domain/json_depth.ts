/**
 * Nesting of stored JSON values. A record nested thousands of levels deep
 * overflows the stack of every recursive reader and writer (the answer
 * serialiser among them), so new records are held to a sane depth and older,
 * deeper ones are cut before they are sent.
 */
export const maxJsonDepth = 32;

type Json = unknown;

function isContainer(value: Json): value is Record<string, Json> | Json[] {
  return value !== null && typeof value === 'object';
}

/** True when containers nest more than `limit` levels (the outer object is level 1). Recurses at most `limit` levels. */
export function nestsDeeperThan(value: Json, limit: number = maxJsonDepth): boolean {
  if (!isContainer(value)) return false;
  if (limit <= 0) return true;
  const items = Array.isArray(value) ? value : Object.values(value);
  return items.some((item) => nestsDeeperThan(item, limit - 1));
}

/** The value with every container below `limit` levels replaced by null. */
export function cutToDepth(value: Json, limit: number = maxJsonDepth): Json {
  if (!isContainer(value)) return value;
  if (limit <= 0) return null;
  if (Array.isArray(value)) return value.map((item) => cutToDepth(item, limit - 1));
  return Object.fromEntries(
    Object.entries(value).map(([key, item]) => [key, cutToDepth(item, limit - 1)]),
  );
}

/** A stored JSON text read for an answer: as stored, or cut when it nests too deep. */
export function readStoredJson(text: string): Json {
  const value: Json = JSON.parse(text);
  return nestsDeeperThan(value) ? cutToDepth(value) : value;
}
