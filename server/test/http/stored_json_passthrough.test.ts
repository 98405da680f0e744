import { Type, type TSchema } from '@sinclair/typebox';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { maxJsonDepth, readStoredJson } from '../../src/domain/json_depth.js';
import { NewbornAnswer } from '../../src/http/records.js';
import { JsonObject } from '../../src/http/schemas.js';
import {
  PlainTextVerdicts,
  StoredTexts,
  isPlainJsonObjectText,
} from '../../src/http/stored_json_passthrough.js';

/** Objects nested `levels` deep, written as text. */
function nested(levels: number): string {
  return '{"a":'.repeat(levels - 1) + '{}' + '}'.repeat(levels - 1);
}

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

/** Stored records of every kind: sent as stored, and read and written. */
const records = [
  '{}',
  '{"a":1,"b":[true,false,null],"c":{"d":"x\\"y\\\\z\\n"},"e":-12,"f":0,"g":"3000"}',
  '{"name":"Amani 😀 é","data":{}}',
  '{"stored-text-0":0}',
  nested(maxJsonDepth),
  nested(maxJsonDepth + 1),
  '{"a": 1}',
  '{"a":"\\u00e9"}',
  '{"a":1.50,"b":1e3}',
  '{"b":1,"1":2}',
  '{"a":1,"a":2}',
];

/** A newborn answer with members the schema may gain later, before and after the record. */
const laterMembers = [
  ['as today', NewbornAnswer],
  [
    'with members added later',
    Type.Object({
      earlier: Type.Object({ data: JsonObject, note: Type.String() }),
      ...NewbornAnswer.properties,
      later: Type.Array(Type.Object({ data: JsonObject })),
    }),
  ],
] as const;

function newborn(id: number, data: Record<string, unknown>) {
  return {
    id,
    external_id: `ext-${id}`,
    names: `Baby "${id}" {"data":{}}`,
    mother_names: null,
    father_names: null,
    parent_contact: null,
    data,
    media_urls: [],
    last_assessment: null,
    created_at: '2026-01-01T00:00:00.000Z',
    updated_at: '2026-01-01T00:00:00.000Z',
    discharge: null,
    referral: null,
    referral_reason: null,
    discharge_drugs: null,
    follow_up_clinic: null,
    version: 1,
    earlier: { data: {}, note: '"data":{}' },
    later: [{ data: {} }],
  };
}

/** The answer's text as the list sends it, and as reading every record would give it. */
async function bothWays(schema: TSchema): Promise<{ passed: string; plain: string }> {
  const app = Fastify();
  const answer = Type.Object({ newborns: Type.Array(schema), next_page_token: Type.String() });
  const verdicts = new PlainTextVerdicts();
  app.get('/plain', { schema: { response: { 200: answer } } }, () => ({
    newborns: records.map((text, id) =>
      newborn(id, readStoredJson(text) as Record<string, unknown>),
    ),
    next_page_token: '{"x":0}',
  }));
  app.get('/passed', (_request, reply) => {
    const stored = new StoredTexts();
    const body = {
      newborns: records.map((text, id) =>
        newborn(
          id,
          verdicts.isPlain(id, text)
            ? stored.placeholder(text)
            : (readStoredJson(text) as Record<string, unknown>),
        ),
      ),
      next_page_token: '{"x":0}',
    };
    return reply
      .type('application/json; charset=utf-8')
      .serializer(() => stored.splice(reply.serializeInput(body, answer)))
      .send(body);
  });
  try {
    const [passed, plain] = await Promise.all([
      app.inject({ url: '/passed' }),
      app.inject({ url: '/plain' }),
    ]);
    return { passed: passed.body, plain: plain.body };
  } finally {
    await app.close();
  }
}

describe('the list answer with stored records spliced in', () => {
  it.each(laterMembers)(
    'is byte for byte the answer of reading every record, %s',
    async (_case, schema) => {
      const { passed, plain } = await bothWays(schema);
      expect(passed).toBe(plain);
      // Some records did go out as stored, and the answer is one JSON text.
      expect(records.filter((text) => isPlainJsonObjectText(text)).length).toBeGreaterThan(3);
      expect(() => JSON.parse(passed) as unknown).not.toThrow();
    },
  );
});
