/*
 * Compares the hand-written list answer with what Fastify's schema serialiser produces from the
 * same rows, as exact text. Every stored record is crossed with every member text, so escaping and
 * pass-through of stored JSON are tried together. `serialised` supplies the expected bodies
 * through a real route, and one writer then answers the same pages twice. The last test changes a
 * row between two answers of one writer.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { maxJsonDepth } from '../../src/domain/json_depth.js';
import type { ListedNewborn } from '../../src/domain/newborns.js';
import { NewbornListJson } from '../../src/http/newborn_list_json.js';
import { newbornToWire } from '../../src/http/records.js';
import { isPlainJsonObjectText } from '../../src/http/stored_json_passthrough.js';
import { ListAnswer } from '../../src/routes/newborns.js';

/** Objects nested `levels` deep, written as text. */
function nested(levels: number): string {
  // The innermost `{}` is a level too, so the two records built with this sit exactly at the limit
  // and one past it.
  return '{"a":'.repeat(levels - 1) + '{}' + '}'.repeat(levels - 1);
}

/** Stored records of every kind: sent as stored, and read and written. */
const records = [
  '{}',
  '{"a":1,"b":[true,false,null],"c":{"d":"x\\"y\\\\z\\n"},"e":-12,"f":0,"g":"3000"}',
  '{"name":"Amani 😀 é","data":{}}',
  nested(maxJsonDepth),
  nested(maxJsonDepth + 1),
  '{"a": 1}',
  '{"a":"\\u00e9","b":"\\ud800","c":"\\u2028"}',
  '{"a":1.50,"b":1e3,"c":-0,"d":12345678901234567890}',
  '{"b":1,"1":2}',
  '{"a":1,"a":2}',
];

/** Texts of every kind in the members: what the serialiser escapes and what it leaves. */
const texts = [
  'Baby "Amani" \\ Kamau',
  'line\nbreak\ttab\u0001',
  'Wanjiru 😀 é \u2028 </script>',
  'lone \ud800 surrogate',
  `${'long '.repeat(10)}"quoted"`,
  'x'.repeat(6000) + '"',
  '',
];

/**
 * With `empty` set, the nullable members become null and the media list `[]`; `names` and
 * `external_id` keep the text in both cases.
 */
function row(id: number, data: string, member: string, empty: boolean): ListedNewborn {
  const maybe = empty ? null : member;
  return {
    id,
    external_id: `IP${id}_${member}`,
    names: member,
    mother_names: maybe,
    father_names: maybe,
    parent_contact: maybe,
    data,
    media_urls: empty ? '[]' : JSON.stringify([`/api/newborns/${id}/media/1`, member]),
    last_assessment: maybe,
    created_at: '2026-01-01T00:00:00.000Z',
    updated_at: '2026-01-02T00:00:00.000Z',
    discharge: empty ? null : 'Alive',
    referral: maybe,
    referral_reason: maybe,
    discharge_drugs: maybe,
    follow_up_clinic: maybe,
    version: id * 1000 + 1,
  };
}

/**
 * Ten records by seven texts make 70 rows with ids 1 to 70. Record 2 with text 3 gets id 2 * 7 + 3
 * + 1 = 18, and as 2 + 3 is odd its members are filled. The alternation shows each text in both
 * filled and empty rows.
 */
const rows = records.flatMap((data, i) =>
  texts.map((member, j) => row(i * texts.length + j + 1, data, member, (i + j) % 2 === 0)),
);

/** The list's answers as the route's schema serialiser writes them from `newbornToWire`. */
async function serialised(
  answers: { count: number; page: ListedNewborn[]; next?: string }[],
): Promise<string[]> {
  const app = Fastify();
  app.get<{ Querystring: { i: number } }>(
    '/',
    { schema: { response: { 200: ListAnswer } } },
    (request) => {
      // The query string only carries an index, so the rows reach the handler without passing
      // through JSON first.
      const { count, page, next } = answers[Number(request.query.i)] ?? { count: 0, page: [] };
      return {
        collectionCount: count,
        newborns: page.map((listed) => newbornToWire(listed)),
        ...(next === undefined ? {} : { next_page_token: next }),
      };
    },
  );
  try {
    // `Promise.all` keeps the order of `answers`, which lets the tests match bodies by index.
    return await Promise.all(
      answers.map(async (_, i) => (await app.inject({ url: `/?i=${i}` })).body),
    );
  } finally {
    await app.close();
  }
}

describe('the list answer written from its rows', () => {
  it('is byte for byte what the schema serialiser writes, page by page', async () => {
    const answers = [
      { count: rows.length, page: rows, next: '12.34.Bx_-9' },
      { count: 0, page: [] },
      { count: 3, page: rows.slice(0, 1) },
      { count: 100000, page: rows.slice(5, 15), next: '5..abc' },
    ];
    const expected = await serialised(answers);
    // Twice: the second time the stored records' verdicts are remembered.
    const writer = new NewbornListJson();
    for (let round = 0; round < 2; round += 1) {
      // The count is written as given, not taken from the page: one case says 3 with a single row.
      answers.forEach(({ count, page, next }, i) =>
        expect(writer.answer(count, page, next), `answer ${i}, round ${round}`).toBe(expected[i]),
      );
    }
    // Some records did go out as stored, and some were read and written.
    const plain = records.filter((text) => isPlainJsonObjectText(text)).length;
    // Without these bounds the comparison could pass with one of the two ways of writing never
    // used.
    expect(plain).toBeGreaterThan(2);
    expect(plain).toBeLessThan(records.length);
  });

  it('writes a record that has changed in its row as it is now', async () => {
    const writer = new NewbornListJson();
    const before = row(1, '{"a":1}', 'Amani', false);
    // Id, version and update time stay the same and only the stored text differs, so a verdict
    // remembered by any of those would be wrong for it. The space and the escape make the new text
    // one that differs from its rewritten form.
    const after = { ...before, data: '{"a": 2,"b":"\\u00e9"}' };
    // Lets the writer see the old text first; its answer is not needed.
    writer.answer(1, [before]);
    const [expected] = await serialised([{ count: 1, page: [after] }]);
    expect(writer.answer(1, [after])).toBe(expected);
  });
});
