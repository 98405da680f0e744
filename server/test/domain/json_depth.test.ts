/*
 * Checks that nesting depth measured on JSON text agrees with depth measured on the parsed value,
 * and that reading a stored record enforces the limit. The table gives each text its depth, and
 * both measures are tried around that number.
 */
import { describe, expect, it } from 'vitest';
import {
  maxJsonDepth,
  nestsDeeperThan,
  readStoredJson,
  textNestsDeeperThan,
} from '../../src/domain/json_depth.js';

/** Objects nested `levels` deep, written as text. */
function nested(levels: number): string {
  // The innermost `{}` counts as a level, so 3 gives `{"a":{"a":{}}}`, with two wrappers.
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
    // A plain string has depth 0, so its limit of -1 is dropped.
    for (const limit of [levels - 1, levels, levels + 1].filter((n) => n >= 0)) {
      expect(textNestsDeeperThan(text, limit)).toBe(levels > limit);
      expect(nestsDeeperThan(JSON.parse(text), limit)).toBe(levels > limit);
    }
  });

  it('cuts a stored record one level too deep and keeps one at the limit', () => {
    expect(readStoredJson(nested(maxJsonDepth))).toEqual(JSON.parse(nested(maxJsonDepth)));
    // Only the innermost `{}` becomes null; the wrappers around it stay.
    const cut = readStoredJson(nested(maxJsonDepth + 1));
    expect(nestsDeeperThan(cut)).toBe(false);
    expect(JSON.stringify(cut)).toBe(
      '{"a":'.repeat(maxJsonDepth) + 'null' + '}'.repeat(maxJsonDepth),
    );
  });
});
