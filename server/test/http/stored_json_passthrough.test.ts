/*
 * Checks which stored JSON texts may be sent as they are, without being parsed and written again.
 * One table holds texts that survive a parse and a rewrite unchanged, the other holds texts that
 * must be refused. The last test puts a sequence of rows with changing texts through one small
 * store of remembered verdicts.
 */
import { describe, expect, it } from 'vitest';
import { maxJsonDepth } from '../../src/domain/json_depth.js';
import {
  PlainTextVerdicts,
  isPlainJsonObjectText,
} from '../../src/http/stored_json_passthrough.js';

/** Objects nested `levels` deep, written as text. */
function nested(levels: number): string {
  // The innermost object is itself a level, so nested(3) gives {"a":{"a":{}}}. Zero levels would
  // make repeat throw.
  return '{"a":'.repeat(levels - 1) + '{}' + '}'.repeat(levels - 1);
}

describe('stored texts sent as stored', () => {
  it.each([
    '{}',
    '{"a":1,"b":[true,false,null],"c":{"d":"x\\"y\\\\z\\n"},"e":-12,"f":0,"g":"3000"}',
    '{"name":"Amani 😀 é"}',
    nested(maxJsonDepth),
  ])('sends %s unchanged, as writing it again gives', (text) => {
    // Proves the sample itself survives a rewrite before the verdict on it is checked.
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
    // Row 1 changes its text between steps, so a verdict remembered by row alone would fail at the
    // second step.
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
