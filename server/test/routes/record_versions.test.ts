/*
 * Checks how newborn records are guarded against edits based on outdated data, how babies on the
 * unit are found by IP number, and how a migration fills both columns for existing rows. A record
 * carries a version that rises with each edit and is sent in the body and as an ETag; a client
 * names the version it loaded, and a mismatch is answered with 409 and the current record. The
 * first two groups go through the routes with a signed-in worker and admit a fresh record per
 * case. The last one works on a database of its own, stopped at an earlier schema.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/connection.js';
import { migrateToLatest } from '../../src/db/migrations.js';
import { nowIso } from '../../src/db/time.js';
import type { NewbornWire } from '../../src/routes/newborns.js';
import { build, signedInWorker, type SignedInWorker, type TestApp } from '../helper.js';
import { admitNewborn, sampleRecord } from './newborn_fixtures.js';

/**
 * Body of a 409 answer. It carries the stored record, so a client can show what changed without
 * another request.
 */
type Conflict = { error: string; current: NewbornWire };

describe('record versions', () => {
  let app: TestApp;
  let nurse: SignedInWorker;

  beforeAll(async () => {
    app = await build({ jobs: { enabled: false } });
    nurse = await signedInWorker(app);
  });
  afterAll(() => app.close());

  // The header is left out entirely when no version is given, which is how a client that knows
  // nothing of versions behaves.
  const edit = (id: number, payload: object, ifMatch?: string) =>
    nurse.inject({
      method: 'PATCH',
      url: `/api/newborns/${id}`,
      payload,
      ...(ifMatch === undefined ? {} : { headers: { 'if-match': ifMatch } }),
    });
  const stored = async (id: number) =>
    (await nurse.inject({ method: 'GET', url: `/api/newborns/${id}` })).json<NewbornWire>();

  it('answers version 1 with its ETag, and raises it with every edit and the discharge', async () => {
    const id = await admitNewborn(nurse.inject);
    const fetched = await nurse.inject({ method: 'GET', url: `/api/newborns/${id}` });
    // The quotes belong to the ETag value, so clients send the version back as "1" with its
    // quotes, not as a bare number.
    expect(fetched.headers.etag).toBe('"1"');
    expect(fetched.json<NewbornWire>().version).toBe(1);
    const edited = await edit(id, { names: 'Baby Amani II' });
    expect(edited.headers.etag).toBe('"2"');
    expect(edited.json<NewbornWire>().version).toBe(2);
    const discharged = await nurse.inject({
      method: 'POST',
      url: `/api/newborns/${id}/discharge`,
      payload: { discharge: 'Alive', referral: 'No' },
    });
    expect(discharged.json<NewbornWire>().version).toBe(3);
  });

  // After one edit the record is at version 2.
  it.each<[string, { header?: string; body?: number }, number, string?]>([
    ['the current version in If-Match', { header: '"2"' }, 200],
    ['the current version in the body', { body: 2 }, 200],
    ['both, agreeing', { header: '"2"', body: 2 }, 200],
    ['no version (an older client)', {}, 200],
    ['If-Match *', { header: '*' }, 200],
    ['an older version in If-Match', { header: '"1"' }, 409, 'RECORD_CHANGED'],
    ['an older version in the body', { body: 1 }, 409, 'RECORD_CHANGED'],
    ['a version not yet reached', { header: '"7"' }, 409, 'RECORD_CHANGED'],
    ['an unquoted If-Match', { header: '2' }, 400, 'INVALID_REQUEST'],
    ['a weak tag', { header: 'W/"2"' }, 400, 'INVALID_REQUEST'],
    ['a tag that is no version', { header: '"abc"' }, 400, 'INVALID_REQUEST'],
    ['a list of tags', { header: '"1", "2"' }, 400, 'INVALID_REQUEST'],
    ['header and body disagreeing', { header: '"2"', body: 1 }, 400, 'INVALID_REQUEST'],
  ])('an edit with %s answers %i', async (_, given, status, code) => {
    // Each row gets its own record: admitted at version 1, raised to 2 by the edit below, and at 3
    // if the edit under test is accepted.
    const id = await admitNewborn(nurse.inject);
    await edit(id, { mother_names: 'Grace A.' });
    const response = await edit(
      id,
      { names: 'Changed', ...(given.body === undefined ? {} : { version: given.body }) },
      given.header,
    );
    // The response body is passed as the message, so a failing row shows the server's reason.
    expect(response.statusCode, response.body).toBe(status);
    // Reading the record again checks what was stored, not just what was answered: a refused edit
    // must leave both the name and version 2 untouched.
    const after = await stored(id);
    if (status === 200) {
      expect(after).toMatchObject({ names: 'Changed', version: 3 });
      return;
    }
    expect(response.json<{ error: string }>().error).toBe(code);
    expect(after).toMatchObject({ names: 'Baby Amani', version: 2 });
    if (status === 409) {
      // The tag of a refusal names the version now stored, so a retry can be built on it.
      expect(response.headers.etag).toBe('"2"');
      expect(response.json<Conflict>().current).toEqual(after);
    }
  });

  it('keeps both workers’ changes apart: the second save on the old version is told, not applied', async () => {
    const id = await admitNewborn(nurse.inject);
    const colleague = await signedInWorker(app, { hospital: nurse.hospital });
    const loaded = await stored(id);
    // The whole data object is sent with one field altered, keeping the other sample details in
    // place.
    const weightChanged = {
      data: {
        ...sampleRecord,
        baby_details: { ...sampleRecord.baby_details, birthWeight: '3100' },
      },
    };
    expect((await edit(id, weightChanged, `"${loaded.version}"`)).statusCode).toBe(200);
    // The colleague loaded the same version 1, but the first save has already raised it to 2.
    // Touching a different field does not help: versions cover the whole record.
    const second = await colleague.inject({
      method: 'PATCH',
      url: `/api/newborns/${id}`,
      headers: { 'if-match': `"${loaded.version}"` },
      payload: { mother_names: 'Grace Wanjiru' },
    });
    expect(second.statusCode).toBe(409);
    const { current } = second.json<Conflict>();
    expect(current.data).toMatchObject({ baby_details: { birthWeight: '3100' } });
    expect(current.mother_names).toBe('Grace Amani');
  });

  it('lets one of several edits on one version through when they arrive together', async () => {
    const id = await admitNewborn(nurse.inject);
    // The five requests are started without waiting for one another and all name version 1.
    // Whichever is applied first raises it to 2, so the other four no longer match. Comparing and
    // raising must act as one step for this to hold.
    const answers = await Promise.all(
      Array.from({ length: 5 }, (_, i) => edit(id, { names: `Edit ${i}` }, '"1"')),
    );
    // Any of the five may win, so the statuses are sorted before comparing.
    const statuses = answers.map((answer) => answer.statusCode).sort();
    expect(statuses).toEqual([200, 409, 409, 409, 409]);
    expect((await stored(id)).version).toBe(2);
  });

  it('does not find a record of another hospital, whatever version is named', async () => {
    const id = await admitNewborn(nurse.inject);
    const outsider = await signedInWorker(app);
    const response = await outsider.inject({
      method: 'PATCH',
      url: `/api/newborns/${id}`,
      headers: { 'if-match': '"1"' },
      payload: { names: 'Taken over' },
    });
    // The version named is the right one, yet the answer is 404 and not 409, since a conflict
    // would reveal the record and its content.
    expect(response.statusCode).toBe(404);
  });
});

describe('babies on the unit by IP number', () => {
  let app: TestApp;
  let nurse: SignedInWorker;

  beforeAll(async () => {
    app = await build({ jobs: { enabled: false } });
    nurse = await signedInWorker(app);
  });
  afterAll(() => app.close());

  const onUnit = async (worker: SignedInWorker, ipNumber: string) => {
    // Encoding carries the blanks in "  IP-777 " through the URL, leaving it to the server to
    // ignore them.
    const response = await worker.inject({
      method: 'GET',
      url: `/api/newborns/on-unit?ip_number=${encodeURIComponent(ipNumber)}`,
    });
    expect(response.statusCode, response.body).toBe(200);
    return response.json<{ newborns: { id: number; names: string }[] }>().newborns;
  };
  const recordWith = (ipNumber: string) =>
    JSON.stringify({ ...sampleRecord, baby_details: { ...sampleRecord.baby_details, ipNumber } });

  it('finds the babies still on the unit of the worker’s hospital, ignoring case and blanks', async () => {
    // Three records share the number apart from its case: this one on the ward, one discharged and
    // one in another hospital. Only the first may be found for this nurse.
    const onWard = await admitNewborn(nurse.inject, {
      data: recordWith('ip-777'),
      names: 'Baby Wanjiku',
    });
    const discharged = await admitNewborn(nurse.inject, { data: recordWith('IP-777') });
    await nurse.inject({
      method: 'POST',
      url: `/api/newborns/${discharged}/discharge`,
      payload: { discharge: 'Alive', referral: 'No' },
    });
    const elsewhere = await signedInWorker(app);
    await admitNewborn(elsewhere.inject, { data: recordWith('IP-777') });

    expect(await onUnit(nurse, '  IP-777 ')).toEqual([
      {
        id: onWard,
        names: 'Baby Wanjiku',
        mother_names: 'Grace Amani',
        created_at: expect.any(String) as string,
      },
    ]);
    // "IP-77" is the beginning of a stored number and finds nothing, so the match is on the whole
    // number.
    expect(await onUnit(nurse, 'IP-77')).toEqual([]);
    expect(await onUnit(elsewhere, 'IP-777')).toHaveLength(1);
  });

  it('follows an edit of the IP number', async () => {
    const id = await admitNewborn(nurse.inject, { data: recordWith('IP-900') });
    // Admission takes the record as JSON text, while this edit sends it as an object, hence the
    // parsing.
    await nurse.inject({
      method: 'PATCH',
      url: `/api/newborns/${id}`,
      payload: { data: JSON.parse(recordWith('IP-901')) as object },
    });
    expect(await onUnit(nurse, 'IP-900')).toEqual([]);
    expect((await onUnit(nurse, 'IP-901')).map((baby) => baby.id)).toEqual([id]);
  });

  it('refuses an empty IP number', async () => {
    const response = await nurse.inject({ method: 'GET', url: '/api/newborns/on-unit?ip_number=' });
    expect(response.statusCode).toBe(400);
  });
});

// Uses its own in-memory database, and is skipped when the environment names a test database.
describe.skipIf(Boolean(process.env.TEST_DATABASE_URL))('the version migration', () => {
  it('gives stored records version 1 and the IP number of their record', async () => {
    const { db, dialect } = openDatabase({ database: ':memory:' });
    try {
      // Stops at the named migration, so the rows below are stored under the older schema and the
      // later migrations have existing data to convert.
      await migrateToLatest(db, dialect, undefined, '0007_web_push_subscriptions');
      const now = nowIso();
      // The first row of an empty table gets id 1, which the user and the newborns below refer to
      // as a fixed number.
      await sql`insert into hospitals (name, created_at, updated_at) values ('Old Ward', ${now}, ${now})`.execute(
        db,
      );
      await sql`insert into users (hospital_id, email, phone, names, primary_group, account_status, password_hash, created_at, updated_at)
        values (1, 'a@example.test', '0700000000', 'A', 'Nurse', 'approved', 'x', ${now}, ${now})`.execute(
        db,
      );
      // Three kinds of stored record: text with blanks and capitals, which becomes "ip-5"; a
      // number instead of text, which gives null; and a record without baby details, which also
      // gives null and must not stop the migration.
      for (const data of [recordWith(' IP-5 '), '{"baby_details":{"ipNumber":12}}', '{}'])
        await sql`insert into newborns (hospital_id, created_by, external_id, names, data, created_at, updated_at)
          values (1, 1, 'x', 'Baby', ${data}, ${now}, ${now})`.execute(db);
      await migrateToLatest(db, dialect);
      const rows = await db
        .selectFrom('newborns')
        .select(['version', 'ip_number'])
        .orderBy('id')
        .execute();
      expect(rows).toEqual([
        { version: 1, ip_number: 'ip-5' },
        { version: 1, ip_number: null },
        { version: 1, ip_number: null },
      ]);
    } finally {
      // Closes the database even when an expectation above has failed.
      await db.destroy();
    }
  });

  // Holds just the field the migration reads. As a function declaration it is hoisted, so the test
  // above can call it.
  function recordWith(ipNumber: string) {
    return JSON.stringify({ baby_details: { ipNumber } });
  }
});
