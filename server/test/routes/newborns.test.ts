/*
 * Tests the life of a newborn record through the HTTP API: the multipart create, uploaded files,
 * listing and search, changes, discharge and concurrent creates. Most tests admit a baby, send a
 * request and then read the record, the list or the upload folder again to see what was really
 * stored. One app and one nurse are shared by the whole suite, so her hospital gathers records as
 * the tests run. Tests that need exact totals or page contents therefore sign in a worker of their
 * own, and refusal tests compare with the state before or search for a name used nowhere else.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, signedInWorker, type SignedInWorker, type TestApp } from '../helper.js';
import { admitNewborn, multipartBody, newbornFields, sampleRecord } from './newborn_fixtures.js';

import type {
  CreatedNewbornWire,
  NewbornListWire,
  NewbornWire,
} from '../../src/routes/newborns.js';

describe('newborn records', () => {
  let app: TestApp;
  let nurse: SignedInWorker;

  beforeAll(async () => {
    app = await build();
    nurse = await signedInWorker(app);
  });
  afterAll(() => app.close());

  // The media folder may not exist until something has been uploaded, so a missing folder counts
  // as empty. Tests compare its size before and after a refused upload to find leftovers.
  const mediaFiles = () => {
    const dir = path.join(app.testDataDir, 'media');
    return existsSync(dir) ? readdirSync(dir) : [];
  };

  // Expects success and shows the response body if it fails, so tests of refused queries call
  // inject themselves.
  const list = async (worker: SignedInWorker, query: string) => {
    const response = await worker.inject({ method: 'GET', url: `/api/newborns?${query}` });
    expect(response.statusCode, response.body).toBe(200);
    return response.json<NewbornListWire>();
  };

  it('creates from the multipart form and answers the create shape, data as the uploaded text', async () => {
    // The fields are kept in a variable because the answer must repeat the very text sent in data,
    // not a parsed and reformatted copy.
    const fields = newbornFields();
    const response = await nurse.inject({
      method: 'POST',
      url: '/api/newborns',
      ...multipartBody(fields),
    });
    expect(response.statusCode).toBe(201);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = response.json<CreatedNewbornWire>();
    expect(body.mediaURLs).toEqual([]);
    expect(body.newborn).toMatchObject({
      external_id: 'IP-100_Baby Amani',
      names: 'Baby Amani',
      mother_names: 'Grace Amani',
      parent_contact: '0712345678',
      data: fields.data,
      media_url: '',
    });
    // The time must be UTC with exactly three decimals and a closing Z, a fixed width in which
    // text order is also time order.
    expect(body.newborn.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    // Reading the record gives another shape than creating it: data is now the parsed object, and
    // the media are a list instead of a single text.
    const fetched = await nurse.inject({ method: 'GET', url: `/api/newborns/${body.newborn.id}` });
    expect(fetched.json()).toMatchObject({
      id: body.newborn.id,
      data: sampleRecord,
      media_urls: [],
      discharge: null,
    });
  });

  // An array and null are both valid JSON, and typeof reports "object" for both, so a check by
  // typeof alone would let them through. The empty name fails with the general request code
  // instead.
  it.each([
    ['data that is not JSON', { data: '{not json' }, 'DATA_NOT_JSON_OBJECT'],
    ['data that is an array', { data: '[1,2]' }, 'DATA_NOT_JSON_OBJECT'],
    ['data that is null', { data: 'null' }, 'DATA_NOT_JSON_OBJECT'],
    ['empty names', { names: '' }, 'INVALID_REQUEST'],
  ])('refuses %s with 400 and stores nothing', async (_case, overrides, code) => {
    // The count is taken before the request because the nurse's hospital already holds babies from
    // other tests, so no fixed number would do.
    const before = await list(nurse, 'pageToken=&pageSize=10&search=');
    const response = await nurse.inject({
      method: 'POST',
      url: '/api/newborns',
      ...multipartBody(newbornFields(overrides)),
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: code });
    expect((await list(nurse, 'pageToken=&pageSize=10&search=')).collectionCount).toBe(
      before.collectionCount,
    );
  });

  // The fields are the same valid defaults used elsewhere, which leaves the JSON body as the
  // reason for the refusal.
  it('refuses a JSON create: the record comes as a multipart form', async () => {
    const response = await nurse.inject({
      method: 'POST',
      url: '/api/newborns',
      payload: newbornFields(),
    });
    expect(response.statusCode).toBe(400);
  });

  it('keeps uploads in the shared uploads folder, still serves files kept in the data folder before, and answers 404 for a file gone', async () => {
    // The upload folder is set when an app is built, so this test builds its own with a temporary
    // folder and leaves the shared app alone.
    const shared = mkdtempSync(path.join(os.tmpdir(), 'zenuko-uploads-'));
    const other = await build({ uploadsDir: shared });
    try {
      const worker = await signedInWorker(other);
      // Uploads one small file with the given content and returns its URL. The content differs
      // between calls, which lets the test find the stored file by its bytes.
      const upload = async (content: string) => {
        const created = await worker.inject({
          method: 'POST',
          url: '/api/newborns',
          ...multipartBody(newbornFields(), [
            { filename: 'a.png', contentType: 'image/png', content: Buffer.from(content) },
          ]),
        });
        expect(created.statusCode, created.body).toBe(201);
        return created.json<CreatedNewbornWire>().mediaURLs[0] ?? '';
      };
      const url = await upload('shared-bytes');
      expect(readdirSync(shared)).toHaveLength(1);
      // The media folder in the data directory must not even be created while another upload
      // folder is set.
      expect(existsSync(path.join(other.testDataDir, 'media'))).toBe(false);
      expect((await worker.inject({ method: 'GET', url })).body).toBe('shared-bytes');

      // A file from before the folder was set: moved back to where it was then kept.
      const earlier = await upload('earlier-bytes');
      // The folder now holds two files. The search goes by content, so the test does not depend on
      // how stored names relate to URLs.
      const name = readdirSync(shared).find(
        (file) => readFileSync(path.join(shared, file), 'utf8') === 'earlier-bytes',
      )!;
      // The folder was never created, so it has to be made before the move. The move also needs
      // both directories on one file system, since a rename cannot cross between two.
      mkdirSync(path.join(other.testDataDir, 'media'));
      renameSync(path.join(shared, name), path.join(other.testDataDir, 'media', name));
      // The URL is unchanged although the file has moved, so the service must look in the data
      // folder when the upload folder lacks the file.
      expect((await worker.inject({ method: 'GET', url: earlier })).body).toBe('earlier-bytes');

      // The file is now in neither folder while the record still names it. That must give an
      // ordinary 404 and not a server error.
      rmSync(path.join(other.testDataDir, 'media', name));
      const gone = await worker.inject({ method: 'GET', url: earlier });
      expect(gone.statusCode).toBe(404);
      expect(gone.json()).toEqual({ error: 'NOT_FOUND' });
    } finally {
      // The app is closed before its upload folder is deleted, and both happen even when an
      // assertion fails.
      await other.close();
      rmSync(shared, { recursive: true, force: true });
    }
  });

  it('stores up to five files, serves them only to the hospital, and refuses a sixth', async () => {
    // The content is plain text and not a real image, so the type served later follows from what
    // the upload declared and not from the bytes.
    const png = {
      filename: 'scan.png',
      contentType: 'image/png',
      content: Buffer.from('png-bytes'),
    };
    // The name holds angle brackets and the content a script, which makes it the counterpart to
    // the image: accepted for storage, but served in another way.
    const html = {
      filename: '<x>.html',
      contentType: 'text/html',
      content: Buffer.from('<script>1</script>'),
    };
    const created = await nurse.inject({
      method: 'POST',
      url: '/api/newborns',
      ...multipartBody(newbornFields(), [png, html]),
    });
    expect(created.statusCode, created.body).toBe(201);
    const { mediaURLs: urls, newborn } = created.json<CreatedNewbornWire>();
    expect(urls).toHaveLength(2);
    // The single media_url repeats the first entry of the list, so the order of the uploaded parts
    // matters.
    expect(newborn.media_url).toBe(urls[0]);

    const image = await nurse.inject({ method: 'GET', url: urls[0] ?? '' });
    expect(image.statusCode).toBe(200);
    expect(image.headers['content-type']).toBe('image/png');
    expect(image.body).toBe('png-bytes');
    // Uploaded HTML must never run on our origin.
    const page = await nurse.inject({ method: 'GET', url: urls[1] ?? '' });
    expect(page.headers['content-type']).toBe('application/octet-stream');
    expect(page.headers['content-disposition']).toMatch(/^attachment/);

    // A worker of another hospital gets 404, the same answer as for a file that does not exist,
    // while a request without a session gets 401.
    const outsider = await signedInWorker(app);
    expect((await outsider.inject({ method: 'GET', url: urls[0] })).statusCode).toBe(404);
    expect((await app.inject({ method: 'GET', url: urls[0] })).statusCode).toBe(401);

    // The sixth file is noticed only after others may have been written. The folder size is
    // therefore compared as well, since files without a record would not show in the list.
    const filesBefore = mediaFiles().length;
    const tooMany = await nurse.inject({
      method: 'POST',
      url: '/api/newborns',
      ...multipartBody(
        newbornFields({ names: 'Too Many Files' }),
        Array.from({ length: 6 }, () => png),
      ),
    });
    expect(tooMany.statusCode).toBe(413);
    expect((await list(nurse, 'pageToken=&pageSize=10&search=Too%20Many')).collectionCount).toBe(0);
    expect(mediaFiles()).toHaveLength(filesBefore);
  });

  // The buffer has 10 * 1024 * 1024 + 1 = 10,485,761 bytes, one more than the limit, so a check
  // that is off by one would accept it. As with too many files, neither a record nor a file may
  // remain.
  it('refuses a file over 10 MB', async () => {
    const filesBefore = mediaFiles().length;
    const big = {
      filename: 'big.bin',
      contentType: 'application/octet-stream',
      content: Buffer.alloc(10 * 1024 * 1024 + 1),
    };
    const response = await nurse.inject({
      method: 'POST',
      url: '/api/newborns',
      ...multipartBody(newbornFields({ names: 'Big File' }), [big]),
    });
    expect(response.statusCode).toBe(413);
    expect((await list(nurse, 'pageToken=&pageSize=10&search=Big%20File')).collectionCount).toBe(0);
    expect(mediaFiles()).toHaveLength(filesBefore);
  });

  it('lists newest first in pages with an opaque token that is absent on the last page', async () => {
    const ward = await signedInWorker(app);
    // Babies are admitted one after another, not at once, so that ids[0] is surely the oldest and
    // ids[4] the newest. Pages of two must then give babies 5 and 4, 3 and 2, and finally 1.
    const ids: number[] = [];
    for (let i = 1; i <= 5; i += 1)
      ids.push(await admitNewborn(ward.inject, { names: `Paging ${i}` }));

    const first = await list(ward, 'pageToken=&pageSize=2&search=');
    expect(first.collectionCount).toBe(5);
    expect(first.newborns.map((n) => n.id)).toEqual([ids[4], ids[3]]);
    expect(first.next_page_token).toEqual(expect.any(String));
    const second = await list(ward, `pageToken=${first.next_page_token}&pageSize=2&search=`);
    expect(second.newborns.map((n) => n.id)).toEqual([ids[2], ids[1]]);
    const last = await list(ward, `pageToken=${second.next_page_token}&pageSize=2&search=`);
    expect(last.newborns.map((n) => n.id)).toEqual([ids[0]]);
    // The member must be absent altogether; null or an empty string would fail here.
    expect(last).not.toHaveProperty('next_page_token');
    // A page that ends exactly at the last record has no token either.
    expect(await list(ward, 'pageToken=&pageSize=5&search=')).not.toHaveProperty('next_page_token');
  });

  // Page sizes 0 and 101 lie just outside the range, as 1 and 100 are both used successfully in
  // other tests. The last token is correctly encoded but carries no signature, so decoding well is
  // not enough to be accepted.
  it.each([
    ['pageSize=0', 'INVALID_REQUEST'],
    ['pageSize=101', 'INVALID_REQUEST'],
    ['pageSize=ten', 'INVALID_REQUEST'],
    ['pageSize=10&pageToken=forged', 'INVALID_PAGE_TOKEN'],
    [
      `pageSize=10&pageToken=${Buffer.from('after:99999999999').toString('base64url')}`,
      'INVALID_PAGE_TOKEN',
    ],
  ])('refuses %s', async (query, code) => {
    const response = await nurse.inject({ method: 'GET', url: `/api/newborns?${query}` });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: code });
  });

  it('searches names and external ids literally: wildcards and quotes match only themselves', async () => {
    const ward = await signedInWorker(app);
    // The names come in pairs that differ where a wildcard would match: "%" in a pattern would
    // make "100%" find "Amani 1000" too, and "_" would make "y_O" find "BabyXOne". The external
    // ids repeat the names, so both columns are put to the test.
    const names = ['Amani 100%', 'Amani 1000', 'Baby_One', 'BabyXOne', "O'Brien", 'Back\\slash'];
    for (const name of names)
      await admitNewborn(ward.inject, { names: name, external_id: `IP_${name}` });
    // Its name has nothing in common with its external id, so finding it by "IP-777" proves that
    // external ids are searched.
    await admitNewborn(ward.inject, { names: 'Other', external_id: 'IP-777' });

    // Results are sorted by text because only the set of matches matters here. "Amani 100%" comes
    // before "Amani 1000", as the percent sign sorts ahead of digits.
    const search = async (text: string) =>
      (await list(ward, `pageToken=&pageSize=100&search=${encodeURIComponent(text)}`)).newborns
        .map((n) => n.names)
        .sort();
    expect(await search('100%')).toEqual(['Amani 100%']);
    expect(await search('%')).toEqual(['Amani 100%']);
    expect(await search('y_O')).toEqual(['Baby_One']);
    expect(await search("O'Brien")).toEqual(["O'Brien"]);
    expect(await search('\\')).toEqual(['Back\\slash']);
    expect(await search("'; drop table newborns; --")).toEqual([]);
    expect(await search('amani')).toEqual(['Amani 100%', 'Amani 1000']);
    expect(await search('IP-777')).toEqual(['Other']);
    // With a page of one and two matches, the count shows that it covers the whole search and not
    // just the page.
    const counted = await list(ward, `pageToken=&pageSize=1&search=Amani`);
    expect(counted.collectionCount).toBe(2);
  });

  it('patches the record with the update body and discharges with the discharge body', async () => {
    const id = await admitNewborn(nurse.inject);
    // A change is sent as JSON with data as an object, unlike the create form, where data is text.
    const patched = await nurse.inject({
      method: 'PATCH',
      url: `/api/newborns/${id}`,
      payload: {
        external_id: 'IP-100_Baby Amani Otieno',
        names: 'Baby Amani Otieno',
        mother_names: 'Grace Amani',
        parent_contact: '0700000000',
        data: { ...sampleRecord, investigation: { investigatMalaria: 'Negative' } },
      },
    });
    expect(patched.statusCode).toBe(200);
    expect(patched.json()).toMatchObject({
      id,
      names: 'Baby Amani Otieno',
      parent_contact: '0700000000',
      data: { investigation: { investigatMalaria: 'Negative' } },
    });

    // The reason is sent although referral is "No", and it must be stored as given. Empty texts
    // must also come back as empty texts and not as null.
    const discharged = await nurse.inject({
      method: 'POST',
      url: `/api/newborns/${id}/discharge`,
      payload: {
        baby_id: id,
        baby_names: 'Baby Amani Otieno',
        discharge: 'Alive',
        referral: 'No',
        referral_reason: 'kept while hidden',
        discharge_drugs: '',
        follow_up_clinic: '',
      },
    });
    expect(discharged.statusCode).toBe(200);
    expect(discharged.json()).toMatchObject({
      discharge: 'Alive',
      referral: 'No',
      referral_reason: 'kept while hidden',
      discharge_drugs: '',
      follow_up_clinic: '',
    });
    // The search uses the name set by the change, so it also shows that the list follows a rename.
    // The baby is the newest with that name, which makes it the first and only entry on a page of
    // one.
    const listed = await list(
      nurse,
      `pageToken=&pageSize=1&search=${encodeURIComponent('Amani Otieno')}`,
    );
    expect(listed.newborns[0]?.discharge).toBe('Alive');
  });

  it('keeps the first discharge: a second one, also at the same moment, gets 409 ALREADY_DISCHARGED', async () => {
    const id = await admitNewborn(nurse.inject);
    // Outcome and drugs vary between calls, so the stored record shows which of the two discharges
    // was kept.
    const discharge = (outcome: 'Alive' | 'Dead', drugs: string) =>
      nurse.inject({
        method: 'POST',
        url: `/api/newborns/${id}/discharge`,
        payload: { baby_id: id, discharge: outcome, referral: 'No', discharge_drugs: drugs },
      });
    const first = await discharge('Dead', 'none');
    expect(first.statusCode).toBe(200);
    const second = await discharge('Alive', 'amoxicillin');
    expect(second.statusCode).toBe(409);
    expect(second.json()).toEqual({ error: 'ALREADY_DISCHARGED' });
    const stored = (
      await nurse.inject({ method: 'GET', url: `/api/newborns/${id}` })
    ).json<NewbornWire>();
    expect(stored).toMatchObject({ discharge: 'Dead', discharge_drugs: 'none' });
    // An equal updated_at shows that the refused discharge left the row untouched, rather than
    // writing the same values again.
    expect(stored.updated_at).toBe(first.json<NewbornWire>().updated_at);

    // Daily updates go on after a discharge.
    const update = await nurse.inject({
      method: 'POST',
      url: `/api/newborns/${id}/updates`,
      payload: { data: { day_of_life: '9' } },
    });
    expect(update.statusCode).toBe(201);

    // A new baby is needed because the first is already discharged. The four requests start
    // without waiting for each other, so a separate check followed by a write could let two of
    // them succeed.
    const racing = await admitNewborn(nurse.inject);
    const answers = await Promise.all(
      (['Alive', 'Dead', 'Alive', 'Dead'] as const).map((outcome) =>
        nurse.inject({
          method: 'POST',
          url: `/api/newborns/${racing}/discharge`,
          payload: { discharge: outcome, referral: 'No' },
        }),
      ),
    );
    // Sorting removes the order of arrival: exactly one request may win, and which one is left
    // open.
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 409, 409, 409]);
    // Any of the four can be the winner, so the stored outcome is compared with the winner's own
    // answer and not with a fixed value.
    const winner = answers.find((answer) => answer.statusCode === 200)?.json<NewbornWire>();
    const kept = (
      await nurse.inject({ method: 'GET', url: `/api/newborns/${racing}` })
    ).json<NewbornWire>();
    expect(kept.discharge).toBe(winner?.discharge);
  });

  // The body mixes one permitted member with four others. The answer is still 200, so unknown
  // members are dropped without failing the request, and only the name may change.
  it('changes only the members of the update body: a hospital id or a discharge in it is ignored', async () => {
    const id = await admitNewborn(nurse.inject);
    const elsewhere = await signedInWorker(app);
    const patched = await nurse.inject({
      method: 'PATCH',
      url: `/api/newborns/${id}`,
      payload: {
        names: 'Baby Amani Kept',
        hospital_id: elsewhere.hospital.id,
        created_by: elsewhere.user.id,
        discharge: 'Dead',
        media_urls: '["/elsewhere"]',
      },
    });
    expect(patched.statusCode, patched.body).toBe(200);
    expect(patched.json()).toMatchObject({
      names: 'Baby Amani Kept',
      discharge: null,
      media_urls: [],
    });
    // Had the hospital id been taken over, the other hospital's worker would now be able to read
    // this baby.
    expect((await elsewhere.inject({ method: 'GET', url: `/api/newborns/${id}` })).statusCode).toBe(
      404,
    );
    // Ownership is read straight from the table, so the check does not depend on which columns the
    // API shows.
    const stored = await app.db
      .selectFrom('newborns')
      .select(['hospital_id', 'created_by'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(stored).toEqual({ hospital_id: nurse.hospital.id, created_by: nurse.user.id });
  });

  // A reason of two spaces counts as missing, and a baby_id in the body must agree with the id in
  // the URL. The last row sends data as text, which the create form requires but a change refuses.
  it.each([
    ['an unknown status', { discharge: 'Gone', referral: 'No' }, 'INVALID_REQUEST'],
    [
      'a referral without a reason',
      { discharge: 'Alive', referral: 'Yes', referral_reason: '  ' },
      'REFERRAL_REASON_REQUIRED',
    ],
    [
      'another baby id',
      { discharge: 'Alive', referral: 'No', baby_id: 999_999 },
      'BABY_ID_MISMATCH',
    ],
    ['a data text instead of an object', { data: '{}' }, 'INVALID_REQUEST'],
  ])('refuses %s and changes nothing', async (_case, payload, code) => {
    const id = await admitNewborn(nurse.inject);
    // The presence of data decides the request: with it the payload is a PATCH of the record,
    // without it a discharge. One table can so cover both routes.
    const url = 'data' in payload ? `/api/newborns/${id}` : `/api/newborns/${id}/discharge`;
    const response = await nurse.inject({
      method: 'data' in payload ? 'PATCH' : 'POST',
      url,
      payload,
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: code });
    const stored = (
      await nurse.inject({ method: 'GET', url: `/api/newborns/${id}` })
    ).json<NewbornWire>();
    // Both parts are checked for all cases, whichever route was used: still no discharge, and data
    // equal to what was admitted.
    expect(stored.discharge).toBeNull();
    expect(stored.data).toEqual(sampleRecord);
  });

  it('answers 404 for a newborn that does not exist', async () => {
    const response = await nurse.inject({ method: 'GET', url: '/api/newborns/987654' });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: 'NOT_FOUND' });
  });

  // All creates start together, and the helper throws on any status but 201, so a single refusal
  // fails the test. The time limit is raised to 120 seconds for this amount of work.
  it('loses none of 1,000 concurrent creates', async () => {
    const ward = await signedInWorker(app);
    const responses = await Promise.all(
      Array.from({ length: 1000 }, (_, i) =>
        admitNewborn(ward.inject, { names: `Concurrent ${i}` }),
      ),
    );
    // A set drops duplicates, so a size of 1000 means that no two creates were given the same id.
    expect(new Set(responses).size).toBe(1000);
    const page = await list(ward, 'pageToken=&pageSize=1&search=');
    expect(page.collectionCount).toBe(1000);
    // The count could be right while rows were missing, so the records are read as well: 1,000
    // babies at 100 a page take ten pages. Names are unique and go into a set, so a row repeated
    // on two pages could not make up for a lost one.
    const names = new Set<string>();
    let token = '';
    do {
      const next = await list(ward, `pageToken=${token}&pageSize=100&search=`);
      for (const newborn of next.newborns) names.add(newborn.names);
      token = next.next_page_token ?? '';
    } while (token);
    expect(names.size).toBe(1000);
  }, 120_000);
});
