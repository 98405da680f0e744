/**
 * Texts a database would refuse or change: PostgreSQL fails the whole query on
 * U+0000, and both databases store a lone UTF-16 surrogate as U+FFFD.
 */
const loneSurrogate = /\p{Cs}/u;

export function isUnstorable(text: string): boolean {
  return text.includes('\u0000') || loneSurrogate.test(text);
}

/**
 * Ajv turns "Infinity" and "1e309" into Infinity where a schema asks for a
 * number, and then skips its range checks; JSON.parse reads 1e309 as Infinity
 * too, which JSON.stringify would store as null. Such a number is refused.
 */
export function holdsUnstorableValue(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return isUnstorable(value);
  if (typeof value === 'number') return !Number.isFinite(value);
  if (value === null || typeof value !== 'object' || depth > 64) return false;
  return Object.entries(value).some(
    ([key, item]) => isUnstorable(key) || holdsUnstorableValue(item, depth + 1),
  );
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The text of UTF-8 bytes; undefined when they are not UTF-8. */
export function strictUtf8Text(bytes: Uint8Array): string | undefined {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return undefined;
  }
}
