/*
 * Repeats requests that carry an `idempotency-key` header and checks that the repeat gets the
 * first answer back while the database is written once. `admission` and `withKey` build requests
 * as plain values, so the same one can be sent again. Writes are measured by counting rows per
 * hospital, and tests that count therefore use a worker or hospital of their own. Other tests
 * cover when a key does not replay: another body, another worker, a swept or abandoned key, or a
 * failure of the service, which an assistant made to fail on demand provides.
 */
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Assistant } from '../../src/ai/assistant.js';
import { abandonedAfterMs, idempotencyKeyLifeMs } from '../../src/domain/idempotency.js';
import {
  build,
  createHospital,
  signedInWorker,
  type SignedInWorker,
  type TestApp,
} from '../helper.js';
import { admitNewborn, multipartBody, newbornFields } from './newborn_fixtures.js';

/**
 * Copies the request and keeps its headers, since a multipart body cannot be read without the
 * boundary in its content type.
 */
const withKey = (key: string, request: InjectOptions): InjectOptions => ({
  ...request,
  headers: { ...request.headers, 'idempotency-key': key },
});

const admission = (names = 'Baby Amani'): InjectOptions => ({
  method: 'POST',
  url: '/api/newborns',
  ...multipartBody(newbornFields({ names })),
});

describe('idempotency keys', () => {
  let app: TestApp;
  let nurse: SignedInWorker;
  let keyCounter = 0;
  // The counter keeps two keys made in the same millisecond apart.
  const freshKey = () => `key-${Date.now()}-${(keyCounter += 1)}`;

  // The first question fails, as a model that is down; every later one is answered.
  let assistantFailures = 0;
  const flakyAssistant: Assistant = {
    name: 'flaky',
    answer: () => {
      // Set to 1, the first call takes the counter to 0 and rejects, and the next is answered. At
      // 0, where it starts, the assistant does not fail.
      if (assistantFailures > 0) {
        assistantFailures -= 1;
        return Promise.reject(new Error('model unreachable'));
      }
      return Promise.resolve({ html: '<p>Keep warm.</p>', sourceNodes: [] });
    },
    recommend: () => Promise.resolve({ html: '<p>Review.</p>', sourceNodes: [] }),
  };

  beforeAll(async () => {
    app = await build({
      assistant: flakyAssistant,
      jobs: { enabled: false },
      rateLimit: { max: 1000, timeWindowMs: 60_000 },
    });
    nurse = await signedInWorker(app);
  });
  afterAll(() => app.close());

  const countOf = async (table: 'newborns' | 'clinical_updates' | 'users', hospitalId: number) => {
    const row = await app.db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('hospital_id', '=', hospitalId)
      .executeTakeFirstOrThrow();
    return Number(row.count);
  };

  it.each<
    [string, (worker: SignedInWorker) => Promise<InjectOptions>, 'newborns' | 'clinical_updates']
  >([
    ['an admission (multipart)', () => Promise.resolve(admission()), 'newborns'],
    [
      'a daily update (JSON)',
      async (worker) => ({
        method: 'POST',
        url: `/api/newborns/${await admitNewborn(worker.inject)}/updates`,
        payload: { data: { day_of_life: '2', current_weight: '2950' } },
      }),
      'clinical_updates',
    ],
  ])('answers a repeat of %s with the first answer and writes once', async (_, make, table) => {
    // `make` runs once and its result is sent twice. Calling it again for the daily update would
    // admit a second newborn and change the address, so it would no longer be a repeat.
    const worker = await signedInWorker(app);
    const request = withKey(freshKey(), await make(worker));
    const first = await worker.inject(request);
    expect(first.statusCode, first.body).toBe(201);
    // Counted after the first answer, so any difference below comes from the repeat alone.
    const before = await countOf(table, worker.hospital.id);
    const again = await worker.inject(request);
    expect(again.statusCode).toBe(first.statusCode);
    expect(again.body).toBe(first.body);
    expect(again.headers['content-type']).toBe(first.headers['content-type']);
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(await countOf(table, worker.hospital.id)).toBe(before);
  });

  it('refuses the key with another body, and keeps keys apart per worker and without one', async () => {
    const worker = await signedInWorker(app);
    // The colleague shares the hospital, which shows that keys are kept apart by worker and not by
    // hospital.
    const colleague = await signedInWorker(app, { hospital: worker.hospital });
    const key = freshKey();
    expect((await worker.inject(withKey(key, admission('Baby One')))).statusCode).toBe(201);
    const reused = await worker.inject(withKey(key, admission('Baby Two')));
    expect(reused.statusCode).toBe(422);
    expect(reused.json()).toEqual({ error: 'IDEMPOTENCY_KEY_REUSED' });
    // Another worker's key of the same text is their own.
    expect((await colleague.inject(withKey(key, admission('Baby One')))).statusCode).toBe(201);
    // Without a key every request writes, as before.
    await worker.inject(admission('Baby One'));
    await worker.inject(admission('Baby One'));
    // One from the first keyed request, one from the colleague and two without a key; the request
    // answered 422 wrote nothing.
    expect(await countOf('newborns', worker.hospital.id)).toBe(4);
  });

  it('writes once when requests with one key arrive together', async () => {
    const worker = await signedInWorker(app);
    const request = withKey(freshKey(), admission());
    // Which request wins is left open. The others may get 409 while it runs or its stored answer
    // once it is done, so both are allowed, but every 201 must carry the same body.
    const answers = await Promise.all(Array.from({ length: 6 }, () => worker.inject(request)));
    const statuses = answers.map((answer) => answer.statusCode);
    expect(statuses).toContain(201);
    for (const answer of answers) {
      expect([201, 409]).toContain(answer.statusCode);
      if (answer.statusCode === 409)
        expect(answer.json()).toEqual({ error: 'REQUEST_IN_PROGRESS' });
    }
    expect(new Set(answers.filter((a) => a.statusCode === 201).map((a) => a.body)).size).toBe(1);
    expect(await countOf('newborns', worker.hospital.id)).toBe(1);
  });

  it.each([
    ['empty', ''],
    ['with a blank', 'a b'],
    ['not ASCII', 'clé'],
    ['a control character', 'a\tb'],
    ['longer than 255', 'k'.repeat(256)],
  ])('refuses a key %s with 400 and writes nothing', async (_, key) => {
    const worker = await signedInWorker(app);
    const response = await worker.inject(withKey(key, admission()));
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: 'INVALID_REQUEST' });
    expect(await countOf('newborns', worker.hospital.id)).toBe(0);
  });

  it('accepts 255 visible characters', async () => {
    // 127 pairs make 254 characters and the `z` makes 255, the longest key allowed. `!` and `~`
    // are the first and last visible ASCII characters, so both ends of the range are tried.
    const response = await nurse.inject(withKey('~!'.repeat(127) + 'z', admission()));
    expect(response.statusCode).toBe(201);
  });

  it('sweeps keys after a day: the same key then writes again', async () => {
    const worker = await signedInWorker(app);
    const key = freshKey();
    await worker.inject(withKey(key, admission()));
    // `sweep` is given the time to treat as now. One minute short of a key's life it must remove
    // nothing, and that includes the keys left by earlier tests, which the minute's margin allows
    // for.
    expect(await app.idempotencyKeys.sweep(Date.now() + idempotencyKeyLifeMs - 60_000)).toBe(0);
    // A query and not its result: each `execute` reads the table anew, before and after the sweep.
    const stored = app.db.selectFrom('idempotency_keys').select('key').where('key', '=', key);
    expect(await stored.execute()).toHaveLength(1);
    expect(
      await app.idempotencyKeys.sweep(Date.now() + idempotencyKeyLifeMs + 60_000),
    ).toBeGreaterThan(0);
    expect(await stored.execute()).toHaveLength(0);
    expect((await worker.inject(withKey(key, admission()))).statusCode).toBe(201);
    expect(await countOf('newborns', worker.hospital.id)).toBe(2);
  });

  it('lets a repeat run a key whose request never answered (its instance stopped)', async () => {
    const worker = await signedInWorker(app);
    const key = freshKey();
    const request = withKey(key, admission());
    await worker.inject(request);
    // Clearing the stored answer leaves the key as it looks while its request is still running.
    // The repeat is therefore refused at first, and runs only once the key is older than
    // `abandonedAfterMs`.
    const left = app.db
      .updateTable('idempotency_keys')
      .set({ answer_status: null, answer_body: null })
      .where('key', '=', key);
    await left.execute();
    expect((await worker.inject(request)).json()).toEqual({ error: 'REQUEST_IN_PROGRESS' });
    // Extends the query above, so the answer columns are set to null again along with the earlier
    // creation time.
    await left
      .set({ created_at: new Date(Date.now() - abandonedAfterMs - 1000).toISOString() })
      .execute();
    expect((await worker.inject(request)).statusCode).toBe(201);
  });

  it('keeps no answer of a failure of the service: the repeat runs again', async () => {
    const request = withKey(freshKey(), {
      method: 'POST',
      url: '/api/assessments/llm_chat',
      payload: { session_id: 'retry-session', message: 'Jaundice on day 2?' },
    });
    assistantFailures = 1;
    const failed = await nurse.inject(request);
    expect(failed.statusCode).toBe(503);
    // The missing replay header shows that this request really ran. Its answer is the one kept, as
    // the third request gets the same body.
    const retried = await nurse.inject(request);
    expect(retried.statusCode, retried.body).toBe(200);
    expect(retried.headers['idempotent-replayed']).toBeUndefined();
    expect((await nurse.inject(request)).body).toBe(retried.body);
  });

  it('keeps a refusal: a repeat of a refused discharge is refused the same way', async () => {
    const id = await admitNewborn(nurse.inject);
    await nurse.inject({
      method: 'POST',
      url: `/api/newborns/${id}/discharge`,
      payload: { discharge: 'Alive', referral: 'No' },
    });
    // The discharge above carried no key, so the refusal is the first answer stored under this
    // one.
    const request = withKey(freshKey(), {
      method: 'POST',
      url: `/api/newborns/${id}/discharge`,
      payload: { discharge: 'Dead', referral: 'No' },
    });
    const refused = await nurse.inject(request);
    expect(refused.json()).toEqual({ error: 'ALREADY_DISCHARGED' });
    expect((await nurse.inject(request)).body).toBe(refused.body);
  });

  it('keys a registration by the caller address, and never keeps the password', async () => {
    const hospital = await createHospital(app);
    const password = 'a long enough password';
    const request = withKey(freshKey(), {
      method: 'POST',
      url: '/api/users',
      payload: {
        primary_group: 'Nurse',
        names: 'Amina Wanjiru',
        password,
        email: `amina${Date.now()}@example.test`,
        group_id: hospital.id,
        phone: '0722000111',
      },
    });
    // Sent without a session, so there is no worker to tie the key to; the stored scope begins
    // with `address:` instead.
    const first = await app.inject(request);
    expect(first.statusCode, first.body).toBe(201);
    const again = await app.inject(request);
    expect(again.statusCode).toBe(201);
    expect(again.body).toBe(first.body);
    expect(await countOf('users', hospital.id)).toBe(1);
    const kept = await app.db
      .selectFrom('idempotency_keys')
      .selectAll()
      .where('scope', 'like', 'address:%')
      .execute();
    // Without this check the next line would also pass if no row had been found. Turning whole
    // rows into text searches every column for the password at once.
    expect(kept.length).toBeGreaterThan(0);
    expect(JSON.stringify(kept)).not.toContain(password);
  });
});
