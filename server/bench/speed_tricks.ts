/**
 * What each speed trick of the service saves, each against its plain path in
 * the same process: the newborn list's answer written straight from its rows,
 * stored records as stored, against the schema's serialiser reading and
 * writing every record, the security headers worked out once against helmet
 * making them per request, and a SQLite read of a query compiled once, run on
 * the connection at once, against the same query through Kysely's executor.
 * Times one answer through fastify.inject (one read for the last), median of
 * 3 rounds. Prints figures; checks nothing.
 *
 *   npm run bench:tricks
 */
import helmet from '@fastify/helmet';
import { Type } from '@sinclair/typebox';
import Fastify, { type FastifyInstance } from 'fastify';
import { performance } from 'node:perf_hooks';
import type { AppConfig } from '../src/config.js';
import type { ListedNewborn } from '../src/domain/newborns.js';
import { NewbornAnswer, newbornToWire } from '../src/http/records.js';
import { NewbornListJson } from '../src/http/newborn_list_json.js';
import { openDatabase } from '../src/db/connection.js';
import { fixedQuery } from '../src/db/fixed_query.js';
import { registerSecurityHeaders, securityHeaderOptions } from '../src/plugins/security_headers.js';

// A page of 20 newborns with records about the size of a filled admission.
const section = (prefix: string) =>
  Object.fromEntries(
    Array.from({ length: 15 }, (_, i) => [`${prefix}Field${i}`, `value ${i} of ${prefix}`]),
  );
const record = JSON.stringify({
  baby_details: { ...section('baby'), babyName: 'Bench', gender: 'Female', birthWeight: '3000' },
  mother_details: section('mother'),
  examination_details: section('exam'),
  further_examination: section('further'),
  investigation: section('investigat'),
  admission_diagnosis: section('diagnosis'),
});
const rows: ListedNewborn[] = Array.from({ length: 20 }, (_, i) => ({
  id: i + 1,
  external_id: `bench-${i}`,
  names: `Baby ${i}`,
  mother_names: null,
  father_names: null,
  parent_contact: null,
  data: record,
  media_urls: '[]',
  last_assessment: null,
  created_at: '2026-01-01T00:00:00.000Z',
  updated_at: '2026-01-01T00:00:00.000Z',
  discharge: null,
  referral: null,
  referral_reason: null,
  discharge_drugs: null,
  follow_up_clinic: null,
  version: 1,
}));
const ListAnswer = Type.Object({
  collectionCount: Type.Integer(),
  newborns: Type.Array(NewbornAnswer),
});

/** Microseconds per answer. */
async function perAnswer(app: FastifyInstance, url: string, count: number): Promise<number> {
  for (let i = 0; i < count / 10; i++) await app.inject({ url });
  const start = performance.now();
  for (let i = 0; i < count; i++) await app.inject({ url });
  return ((performance.now() - start) * 1000) / count;
}

async function median(measure: () => Promise<number>): Promise<number> {
  const rounds = [await measure(), await measure(), await measure()].sort((a, b) => a - b);
  return rounds[1] ?? 0;
}

const lists = Fastify();
const listJson = new NewbornListJson();
lists.get('/plain', { schema: { response: { 200: ListAnswer } } }, () => ({
  collectionCount: rows.length,
  newborns: rows.map((row) => newbornToWire(row)),
}));
lists.get('/written', (_request, reply) =>
  reply.type('application/json; charset=utf-8').send(listJson.answer(rows.length, rows)),
);

const once = Fastify();
await registerSecurityHeaders(once, { clientDir: undefined } as AppConfig);
once.get('/', () => 'hello');
const perRequest = Fastify();
await perRequest.register(helmet, securityHeaderOptions([]));
perRequest.get('/', () => 'hello');

const plainList = await median(() => perAnswer(lists, '/plain', 3000));
const writtenList = await median(() => perAnswer(lists, '/written', 3000));
const helmetHeaders = await median(() => perAnswer(perRequest, '/', 10000));
const onceHeaders = await median(() => perAnswer(once, '/', 10000));
await Promise.all([lists.close(), once.close(), perRequest.close()]);

// One small read, as the list's kept count is.
const { db } = openDatabase({ database: ':memory:' });
await db.schema
  .createTable('hospitals')
  .addColumn('id', 'integer', (column) => column.primaryKey())
  .addColumn('name', 'text')
  .addColumn('created_at', 'text')
  .addColumn('updated_at', 'text')
  .execute();
const at = new Date().toISOString();
await db
  .insertInto('hospitals')
  .values({ id: 1, name: 'Bench', created_at: at, updated_at: at })
  .execute();
const hospitalName = fixedQuery<{ name: string }, [id: number]>((kysely) =>
  kysely.selectFrom('hospitals').select('name').where('id', '=', 0),
);
const compiled = db.selectFrom('hospitals').select('name').where('id', '=', 1).compile();
/** Microseconds per call of `read`. */
async function perRead(read: () => Promise<unknown>, count: number): Promise<number> {
  for (let i = 0; i < count / 10; i++) await read();
  const start = performance.now();
  for (let i = 0; i < count; i++) await read();
  return ((performance.now() - start) * 1000) / count;
}
const throughKysely = await median(() => perRead(() => db.executeQuery(compiled), 50000));
const atOnce = await median(() => perRead(() => hospitalName(db, 1), 50000));
await db.destroy();

const ratio = (slow: number, fast: number) => `${(slow / fast).toFixed(2)}×`;
console.log(
  `List of 20 newborns: ${plainList.toFixed(0)} µs reading every record, ` +
    `${writtenList.toFixed(0)} µs written from the rows (${ratio(plainList, writtenList)} faster).`,
);
console.log(
  `A SQLite read of one row: ${throughKysely.toFixed(1)} µs through Kysely's executor, ` +
    `${atOnce.toFixed(1)} µs compiled once and run at once (${ratio(throughKysely, atOnce)} faster).`,
);
console.log(
  `Hello world with security headers: ${helmetHeaders.toFixed(0)} µs with helmet per request, ` +
    `${onceHeaders.toFixed(0)} µs worked out once (${ratio(helmetHeaders, onceHeaders)} faster).`,
);
