import { maxJsonDepth } from '../domain/json_depth.js';

/*
 * Stored records sent as stored. Most records are JSON texts that parsing and
 * writing again would give back character for character; the list
 * (newborn_list_json.ts) writes those into its answer without reading them.
 */

function sameText(
  text: string,
  aStart: number,
  aEnd: number,
  bStart: number,
  bEnd: number,
): boolean {
  if (aEnd - aStart !== bEnd - bStart) return false;
  for (let i = 0; i < aEnd - aStart; i++) {
    if (text.charCodeAt(aStart + i) !== text.charCodeAt(bStart + i)) return false;
  }
  return true;
}

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

/**
 * True when `text` is a JSON object within `limit` levels that reading and
 * writing again would give back unchanged, character for character: no space
 * between tokens, no escapes but the short ones, whole numbers only, no
 * index-like or repeated keys (parsing reorders or merges those), no lone
 * surrogates. Such a text can be sent as stored; any other is read and written.
 */
export function isPlainJsonObjectText(text: string, limit: number = maxJsonDepth): boolean {
  if (text.charCodeAt(0) !== 0x7b) return false;
  // Where the keys of each open container begin in keyStarts and keyEnds.
  const levels: number[] = [];
  const keyStarts: number[] = [];
  const keyEnds: number[] = [];
  // A hash of each key's plain characters, to compare keys cheaply; the escapes
  // allowed have one form each, so keys read the same only when their texts match.
  const keyHashes: number[] = [];
  const length = text.length;
  let i = 0;
  while (i < length) {
    const code = text.charCodeAt(i);
    if (code === 0x22) {
      const start = ++i;
      let digitsOnly = true;
      let hash = 0;
      for (;;) {
        if (i >= length) return false;
        const c = text.charCodeAt(i);
        if (c === 0x22) break;
        if (c === 0x5c) {
          const e = text.charCodeAt(i + 1);
          // \" \\ \b \f \n \r \t: what writing a string gives back.
          if (
            e !== 0x22 &&
            e !== 0x5c &&
            e !== 0x62 &&
            e !== 0x66 &&
            e !== 0x6e &&
            e !== 0x72 &&
            e !== 0x74
          )
            return false;
          i += 2;
          digitsOnly = false;
          continue;
        }
        if (c < 0x20) return false;
        if (c >= 0xd800 && c <= 0xdfff) {
          const next = text.charCodeAt(i + 1);
          if (c > 0xdbff || !(next >= 0xdc00 && next <= 0xdfff)) return false;
          i += 2;
          digitsOnly = false;
          continue;
        }
        if (!isDigit(c)) digitsOnly = false;
        hash = (Math.imul(hash, 31) + c) | 0;
        i++;
      }
      const end = i++;
      if (text.charCodeAt(i) === 0x3a) {
        if (digitsOnly && end > start) return false;
        const from = levels[levels.length - 1];
        if (from === undefined) return false;
        for (let k = from; k < keyStarts.length; k++) {
          if (
            keyHashes[k] === hash &&
            sameText(text, keyStarts[k] ?? 0, keyEnds[k] ?? 0, start, end)
          )
            return false;
        }
        keyStarts.push(start);
        keyEnds.push(end);
        keyHashes.push(hash);
        i++;
      }
      continue;
    }
    if (code === 0x7b || code === 0x5b) {
      if (levels.length >= limit) return false;
      levels.push(keyStarts.length);
      i++;
    } else if (code === 0x7d || code === 0x5d) {
      const from = levels.pop() ?? 0;
      keyStarts.length = from;
      keyEnds.length = from;
      keyHashes.length = from;
      i++;
      if (levels.length === 0) return i === length;
    } else if (code === 0x2c) i++;
    else if (code === 0x2d || isDigit(code)) {
      const start = i;
      if (code === 0x2d) i++;
      const first = i;
      while (i < length && isDigit(text.charCodeAt(i))) i++;
      const digits = i - first;
      if (digits === 0 || digits > 15) return false;
      if (text.charCodeAt(first) === 0x30 && (digits > 1 || i - start > 1)) return false;
    } else if (text.startsWith('true', i)) i += 4;
    else if (text.startsWith('null', i)) i += 4;
    else if (text.startsWith('false', i)) i += 5;
    else return false;
  }
  return false;
}

/** Texts longer than this are checked each time rather than kept. */
const longestRememberedText = 64 * 1024;

/**
 * `isPlainJsonObjectText` of stored texts, remembered by the row that holds
 * them: a list sends the same records again and again, and the check reads
 * every character. A verdict is used only while the row still holds the very
 * text it was given for; the least recently used go first.
 */
export class PlainTextVerdicts {
  private readonly known = new Map<number, { text: string; plain: boolean }>();
  private characters = 0;

  constructor(private readonly maxCharacters = 4_000_000) {}

  isPlain(rowId: number, text: string): boolean {
    const known = this.known.get(rowId);
    if (known) {
      this.known.delete(rowId);
      if (known.text === text) {
        this.known.set(rowId, known);
        return known.plain;
      }
      this.characters -= known.text.length;
    }
    const plain = isPlainJsonObjectText(text);
    if (text.length <= longestRememberedText) {
      for (const [id, entry] of this.known) {
        if (this.characters + text.length <= this.maxCharacters) break;
        this.known.delete(id);
        this.characters -= entry.text.length;
      }
      this.known.set(rowId, { text, plain });
      this.characters += text.length;
    }
    return plain;
  }
}
