import { describe, expect, it } from 'vitest';
import {
  PlainTextVerdicts,
  isPlainJsonObjectText,
  maxJsonDepth,
  nestsDeeperThan,
  readStoredJson,
  textNestsDeeperThan,
} from '../../src/domain/json_depth.js';

/** Objects nested `levels` deep, written as text. */
function nested(levels: number): string {
  return '{"a":'.repeat(levels - 1) + '{}' + '}'.repeat(levels - 1);
}

describe('depth of a JSON text', () => {
  it.each([
    ['{}', 1],
    ['[]', 1],
    ['"plain"', 0],
    ['{"a":[1,{"b":[]}]}', 4],
    ['{"a":"[[[{{{"}', 1],
    ['{"a":"\\"[[[","b":[]}', 2],
    ['{"a\\\\":[[]]}', 3],
    [nested(maxJsonDepth), maxJsonDepth],
    [nested(maxJsonDepth + 1), maxJsonDepth + 1],
  ])('reads %s as %i levels, as the parsed value does', (text, levels) => {
    for (const limit of [levels - 1, levels, levels + 1].filter((n) => n >= 0)) {
      expect(textNestsDeeperThan(text, limit)).toBe(levels > limit);
      expect(nestsDeeperThan(JSON.parse(text), limit)).toBe(levels > limit);
    }
  });

  it('cuts a stored record one level too deep and keeps one at the limit', () => {
    expect(readStoredJson(nested(maxJsonDepth))).toEqual(JSON.parse(nested(maxJsonDepth)));
    const cut = readStoredJson(nested(maxJsonDepth + 1));
    expect(nestsDeeperThan(cut)).toBe(false);
    expect(JSON.stringify(cut)).toBe(
      '{"a":'.repeat(maxJsonDepth) + 'null' + '}'.repeat(maxJsonDepth),
    );
  });
});

describe('stored texts sent as stored', () => {
  it.each([
    '{}',
    '{"a":1,"b":[true,false,null],"c":{"d":"x\\"y\\\\z\\n"},"e":-12,"f":0,"g":"3000"}',
    '{"name":"Amani 😀 é"}',
    nested(maxJsonDepth),
  ])('sends %s unchanged, as writing it again gives', (text) => {
    expect(JSON.stringify(JSON.parse(text))).toBe(text);
    expect(isPlainJsonObjectText(text)).toBe(true);
  });

  it.each([
    ['a deeper record', nested(maxJsonDepth + 1)],
    ['space between tokens', '{"a": 1}'],
    ['a line break', '{"a":1}\n'],
    ['a unicode escape', '{"a":"\\u00e9"}'],
    ['an escaped slash', '{"a":"\\/"}'],
    ['a fraction', '{"a":1.50}'],
    ['an exponent', '{"a":1e400}'],
    ['a long number', '{"a":12345678901234567890}'],
    ['minus zero', '{"a":-0}'],
    ['an index-like key', '{"b":1,"1":2}'],
    ['a repeated key', '{"a":1,"a":2}'],
    ['a lone surrogate', '{"a":"\udc00"}'],
    ['an array', '[1]'],
    ['text after the object', '{}{}'],
    ['an unfinished string', '{"a":"b'],
  ])('reads and writes %s', (_, text) => {
    expect(isPlainJsonObjectText(text)).toBe(false);
  });
});

describe('remembered verdicts of stored texts', () => {
  it('gives each row the verdict of the text it holds now', () => {
    // Room for about one record: rows push each other out as they come.
    const verdicts = new PlainTextVerdicts(20);
    const steps: [number, string, boolean][] = [
      [1, '{"a":1}', true],
      [1, '{"a": 1}', false],
      [1, '{"a":1}', true],
      [2, '{"a":1,"a":2}', false],
      [1, '{"a":1}', true],
      [2, '{"b":2}', true],
      [1, '{"a":"\\u00e9"}', false],
    ];
    for (const [row, text, plain] of steps) expect(verdicts.isPlain(row, text), text).toBe(plain);
  });
});
