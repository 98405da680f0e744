/*
 * Sends the newborn, notification, user and assessment routes input they have to refuse, and
 * checks for a 400 with one fixed error body. One app, one signed-in nurse and one admitted
 * newborn are set up once and shared; the `refused` helper sends a request and asserts the
 * refusal. Where a refusal could still leave a trace, the newborn is read before and after and the
 * two answers are compared. Counterpart tests send input at the exact limit, or unusual but valid
 * text, and expect it back unchanged.
 */
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowIso } from '../../src/db/time.js';
import type { NewbornListWire, NewbornWire } from '../../src/routes/newborns.js';
import { build, signedInWorker, type SignedInWorker, type TestApp } from '../helper.js';
import { admitNewborn, multipartBody, newbornFields, sampleRecord } from './newborn_fixtures.js';
import { searchColumns } from '../../src/db/search_text.js';

/** A JSON text of `levels` objects, one inside the other, around the number 1. */
function nested(levels: number): string {
  // Joins repeated text rather than building objects, so depth costs no recursion: `nested(2)` is
  // `{"a":{"a":1}}`.
  return '{"a":'.repeat(levels) + '1' + '}'.repeat(levels);
}

describe('input the service cannot take', () => {
  let app: TestApp;
  let nurse: SignedInWorker;
  let newbornId: number;

  beforeAll(async () => {
    app = await build({ jobs: { enabled: false } });
    nurse = await signedInWorker(app);
    newbornId = await admitNewborn(nurse.inject);
  });
  afterAll(() => app.close());

  // Reads `nurse` only when called, so it works from inside a test but not while the tables are
  // being built. `toEqual` allows no further member in the body, so a refusal that added detail
  // about the input would fail here. The body is passed to `expect` as the message, to show in a
  // failure what came back instead.
  const refused = async (request: InjectOptions) => {
    const response = await nurse.inject(request);
    expect(response.statusCode, response.body).toBe(400);
    expect(response.json()).toEqual({ error: 'INVALID_REQUEST' });
  };

  describe('deeply nested records', () => {
    // The record itself is level 1, so {"x": <31 levels>} is exactly 32.
    const atLimit = `{"x":${nested(31)}}`;
    // The wrapper plus 32 levels makes 33, the smallest depth that must be refused.
    const overLimit = `{"x":${nested(32)}}`;
    const hostile = `{"x":${nested(5000)}}`;

    it.each([
      ['one level too deep', overLimit],
      ['5,000 levels deep', hostile],
    ])('refuses a record %s on create and on PATCH, and stores nothing', async (_case, data) => {
      // The PATCH below aims at the shared newborn, so its state is captured first and compared at
      // the end.
      const before = await nurse.inject({ method: 'GET', url: `/api/newborns/${newbornId}` });
      await refused({
        method: 'POST',
        url: '/api/newborns',
        ...multipartBody(newbornFields({ names: 'Too Deep', data })),
      });
      // `data` is JSON text already. It is pasted into the body, as passing it through
      // `JSON.stringify` would send one long string instead of a nested record.
      await refused({
        method: 'PATCH',
        url: `/api/newborns/${newbornId}`,
        headers: { 'content-type': 'application/json' },
        payload: `{"data":${data}}`,
      });
      // A record stored by the refused create would turn up under this name, which no other test
      // uses.
      const search = await nurse.inject({ method: 'GET', url: '/api/newborns?search=Too%20Deep' });
      expect(search.json<NewbornListWire>().collectionCount).toBe(0);
      const after = await nurse.inject({ method: 'GET', url: `/api/newborns/${newbornId}` });
      expect(after.json()).toEqual(before.json());
    });

    it('keeps a record at the limit as sent', async () => {
      // Uses a newborn of its own, leaving the shared one alone. The PATCH body wraps the record
      // in one more object, 33 levels in total, and still passes: the depth is counted from the
      // record, not from the body.
      const id = await admitNewborn(nurse.inject, { data: atLimit });
      const patched = await nurse.inject({
        method: 'PATCH',
        url: `/api/newborns/${id}`,
        headers: { 'content-type': 'application/json' },
        payload: `{"data":${atLimit}}`,
      });
      expect(patched.statusCode).toBe(200);
      const fetched = await nurse.inject({ method: 'GET', url: `/api/newborns/${id}` });
      expect(fetched.json<NewbornWire>().data).toEqual(JSON.parse(atLimit));
    });

    it('still lists and shows a hostile record stored before the limit, cut to the limit', async () => {
      // A separate worker keeps the list down to the two newborns made here, so the page can be
      // compared exactly.
      const ward = await signedInWorker(app);
      const neighbour = await admitNewborn(ward.inject, { names: 'Neighbour' });
      const now = nowIso();
      // Goes straight into the table, because the routes refuse such a record. The data text is
      // the sample record without its closing brace, then the deep member and a new brace:
      // `{"k":1}` would become `{"k":1,"x":…}`.
      const stored = await app.db
        .insertInto('newborns')
        .values({
          hospital_id: ward.hospital.id,
          created_by: ward.user.id,
          external_id: 'IP-DEEP',
          names: 'Deep Record',
          ...searchColumns('Deep Record', 'IP-DEEP'),
          mother_names: null,
          father_names: null,
          parent_contact: null,
          // Written as text: serialising it would overflow the stack of this test as well.
          data: `${JSON.stringify(sampleRecord).slice(0, -1)},"x":${nested(5000)}}`,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();

      // One deep row must not break the page for its neighbours. The deep record was written last
      // and is expected first.
      const page = await ward.inject({ method: 'GET', url: '/api/newborns?pageSize=10' });
      expect(page.statusCode).toBe(200);
      expect(page.json<NewbornListWire>().newborns.map((n) => n.id)).toEqual([
        stored.id,
        neighbour,
      ]);
      const shown = await ward.inject({ method: 'GET', url: `/api/newborns/${stored.id}` });
      expect(shown.statusCode).toBe(200);
      const data = shown.json<NewbornWire>().data;
      // The sections a worker filled come through whole; only the excess nesting is cut.
      expect(data).toMatchObject(sampleRecord);
      // The record is level 1 and `x` holds levels 2 to 32, so the value that would open level 33
      // is replaced by null. The text of `nested(31)` has a single `1`, at its centre, which makes
      // the plain `replace` enough.
      expect(data.x).toEqual(JSON.parse(nested(31).replace('1', 'null')));
      // The summary has to cut the record at the same place as the plain read.
      const summary = await ward.inject({
        method: 'GET',
        url: `/api/newborns/${stored.id}/summary`,
      });
      expect(summary.statusCode).toBe(200);
      expect(summary.json<{ newborn: NewbornWire }>().newborn.data).toEqual(data);
    });
  });

  // 1e309 is above the largest double, about 1.8e308, so it converts to Infinity, which passes a
  // bare check for being a number. 2147483648 is 2^31, one more than a signed 32-bit integer
  // holds.
  it.each([
    ['a page size of Infinity', '/api/newborns?pageSize=Infinity'],
    ['a page size of 1e309', '/api/newborns?pageSize=1e309'],
    ['a newborn id of Infinity', '/api/newborns/Infinity'],
    ['a newborn id of 1e309', '/api/newborns/1e309/updates'],
    ['a media id of Infinity', '/api/newborns/1/media/Infinity'],
    ['a notification id of Infinity', '/api/notifications/Infinity/read'],
    ['a notification cursor of Infinity', '/api/notifications?last_id=Infinity'],
    ['a notification cursor of -Infinity', '/api/notifications?last_id=-Infinity'],
    ['a newborn id beyond the id column', '/api/newborns/2147483648'],
  ])('refuses %s with 400 on either database', async (_case, url) => {
    await refused({ method: 'GET', url });
  });

  const discharge = { discharge: 'Alive', referral: 'No' };
  // The record with 1e309 is given as text because `JSON.stringify` writes Infinity as null, and
  // the number under test would never be sent. `as const` keeps each method a literal type, which
  // the inject options need.
  it.each([
    ['a user id of Infinity', 'PATCH', '/api/users/Infinity', { fcm_token: null }],
    ['a user id beyond the id column', 'PATCH', '/api/users/99999999999', { fcm_token: null }],
    ['a discharge of newborn Infinity', 'POST', '/api/newborns/Infinity/discharge', discharge],
    [
      'a review of assessment "1e309"',
      'POST',
      '/api/assessments/add_clinician_review',
      { assessment_id: '1e309', review_status: 'AGREE' },
    ],
    ['a record holding 1e309', 'PATCH', '/api/newborns/1', '{"data":{"weight":1e309}}'],
  ] as const)('refuses %s with 400', async (_case, method, url, payload) => {
    await refused({
      method,
      url,
      headers: { 'content-type': 'application/json' },
      payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    });
  });

  describe('broken multipart bodies', () => {
    // Built while the tests are collected, before `beforeAll` runs, so it must not depend on the
    // app. The cases take the same valid upload and spoil either its header or its length:
    // dropping the last 40 bytes removes the closing boundary, and keeping the first 30 ends
    // within the first part's header.
    const upload = multipartBody(newbornFields());
    it.each<[string, Record<string, string>, Buffer | string]>([
      ['without a boundary', { 'content-type': 'multipart/form-data' }, upload.payload],
      ['cut off before its closing boundary', upload.headers, upload.payload.subarray(0, -40)],
      ['cut off inside a part header', upload.headers, upload.payload.subarray(0, 30)],
      ['that is not multipart at all', upload.headers, 'no parts here'],
    ])('refuses a body %s with 400', async (_case, headers, payload) => {
      await refused({ method: 'POST', url: '/api/newborns', headers, payload });
    });
  });

  describe('text that would not be kept as sent', () => {
    // A function, since `newbornId` has no value yet when the table below is built. The table
    // holds payloads only, and the address is put together when a test runs.
    const patchWith = (payload: string | Buffer): InjectOptions => ({
      method: 'PATCH',
      url: `/api/newborns/${newbornId}`,
      headers: { 'content-type': 'application/json' },
      payload,
    });
    // Joins buffers rather than strings: encoding a string as UTF-8 always gives valid bytes, so
    // the broken ones could not be sent that way.
    const withBytes = (bytes: number[]) =>
      Buffer.concat([Buffer.from('{"names":"a'), Buffer.from(bytes), Buffer.from('"}')]);

    // The doubled backslash puts the six-character escape into the body. Those bodies are plain
    // ASCII and valid JSON, and the lone surrogate appears only once they are parsed, so a check
    // of the bytes alone would miss it.
    it.each<[string, string | Buffer]>([
      ['a lone high surrogate in a name', '{"names":"a\\ud800b"}'],
      ['a lone low surrogate at the end', '{"names":"ab\\udfff"}'],
      ['a lone surrogate deep in the record', '{"data":{"baby_details":{"babyName":"\\udc00"}}}'],
      ['a lone surrogate in a record key', '{"data":{"\\ud800":"x"}}'],
      ['bytes that are not UTF-8', withBytes([0xff, 0xfe])],
      ['a surrogate encoded as UTF-8 bytes', withBytes([0xed, 0xa0, 0x80])],
    ])('refuses %s with 400 and keeps the record', async (_case, payload) => {
      const before = await nurse.inject({ method: 'GET', url: `/api/newborns/${newbornId}` });
      await refused(patchWith(payload));
      const after = await nurse.inject({ method: 'GET', url: `/api/newborns/${newbornId}` });
      expect(after.json()).toEqual(before.json());
    });

    it('keeps characters outside the basic plane, written as surrogate pairs, as sent', async () => {
      // Each symbol beyond the basic plane takes two UTF-16 units, a high and a low surrogate.
      // Only unpaired units may be refused; a check against any surrogate would reject this name.
      const names = 'Baby 👶 \ud83d\ude00 𝔸';
      const response = await nurse.inject(patchWith(JSON.stringify({ names })));
      expect(response.statusCode).toBe(200);
      const fetched = await nurse.inject({ method: 'GET', url: `/api/newborns/${newbornId}` });
      expect(fetched.json<NewbornWire>().names).toBe(names);
    });
  });

  describe('the admission upload, checked like JSON', () => {
    /** The upload with one field's value given as raw bytes. */
    const uploadWith = (name: string, value: Buffer): InjectOptions => {
      // The field is first filled with an ASCII marker, whose byte offset then shows where to
      // splice in the raw value. A part ends at its boundary and not at a stated length, so the
      // value may be longer or shorter than the marker.
      const { payload, headers } = multipartBody(newbornFields({ [name]: 'PLACEHOLDER' }));
      const at = payload.indexOf('PLACEHOLDER');
      return {
        method: 'POST',
        url: '/api/newborns',
        headers,
        payload: Buffer.concat([
          payload.subarray(0, at),
          value,
          payload.subarray(at + 'PLACEHOLDER'.length),
        ]),
      };
    };
    const record = (text: string) => Buffer.from(text);
    const withBytes = (bytes: number[]) =>
      Buffer.concat([Buffer.from('Baby '), Buffer.from(bytes)]);

    // The number -1e400 becomes -Infinity and sits inside an array, so the search for such numbers
    // has to go into arrays as well as objects.
    it.each<[string, string, Buffer]>([
      ['a record holding 1e309', 'data', record('{"baby_details":{"birthWeight":1e309}}')],
      ['a record holding -1e400', 'data', record('{"w":[1,-1e400]}')],
      ['a name of bytes that are not UTF-8', 'names', withBytes([0xff, 0xfe])],
      [
        'a mother name with a surrogate as UTF-8 bytes',
        'mother_names',
        withBytes([0xed, 0xa0, 0x80]),
      ],
      [
        'a record that is not UTF-8',
        'data',
        Buffer.from([0x7b, 0x22, 0xc3, 0x22, 0x3a, 0x31, 0x7d]),
      ],
    ])('refuses %s with 400', async (_case, name, value) => {
      await refused(uploadWith(name, value));
    });

    it('keeps names outside ASCII as sent', async () => {
      const names = 'Baby Zoë 👶 Ñandú';
      const response = await nurse.inject(uploadWith('names', Buffer.from(names)));
      expect(response.statusCode, response.body).toBe(201);
      expect(response.json<{ newborn: NewbornWire }>().newborn.names).toBe(names);
    });
  });

  // The first path ends in an escape with one digit, and `zz` is not hexadecimal, so neither can
  // be decoded. An answer that quoted the path would fail the exact comparison in `refused`.
  it.each([
    ['a bad percent sequence', '/api/newborns/%E0%A4%A'],
    ['a percent sign with no digits', '/x/%zz'],
    ['an over-long id', `/api/newborns/${'1'.repeat(150)}`],
  ])('answers %s in its error shape, without echoing the path', async (_case, url) => {
    await refused({ method: 'GET', url });
  });
});
