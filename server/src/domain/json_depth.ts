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

/**
 * True when the brackets of a JSON text nest more than `limit` levels, read
 * without parsing: brackets inside strings are skipped. For a valid JSON text
 * it agrees with `nestsDeeperThan` on the parsed value.
 */
export function textNestsDeeperThan(text: string, limit: number = maxJsonDepth): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (inString) {
      if (code === 0x5c) i++;
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) inString = true;
    else if (code === 0x7b || code === 0x5b) {
      if (++depth > limit) return true;
    } else if (code === 0x7d || code === 0x5d) depth--;
  }
  return false;
}

/** A stored JSON text read for an answer: as stored, or cut when it nests too deep. */
export function readStoredJson(text: string): Json {
  const value: Json = JSON.parse(text);
  return textNestsDeeperThan(text) ? cutToDepth(value) : value;
}
