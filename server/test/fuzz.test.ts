/*
 * Sends 3000 generated JSON bodies to the write routes and fails on any answer of 500 or above,
 * then reads the stored records back. Each route supplies a well-formed body; `bodyLike` mixes its
 * members with hostile values, and `jsonText` turns the result into the payload. All runs go to
 * one app, so records written by earlier requests stay for later ones and for the final reads. The
 * fixture must exist before the generators are built, since paths and bodies carry its ids.
 */
import fc from 'fast-check';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AssessmentWire } from '../src/routes/assessments.js';
import type { NewbornListWire } from '../src/routes/newborns.js';
import { build, signedInWorker, type SignedInWorker, type TestApp } from './helper.js';
import { admitNewborn } from './routes/newborn_fixtures.js';

/** Values a careless or hostile client might put anywhere in a body. */
const hostileValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.constantFrom('', ' ', '\u0000', '\ud800', 'Infinity', 'NaN', '-1', '1e309', '__proto__'),
  fc.integer(),
  fc.constantFrom(0, -0, -1, 2 ** 31, 2 ** 53, Number.MAX_VALUE, 1e308 * 10, -1e308 * 10),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.jsonValue({ maxDepth: 3 }),
  fc.constantFrom(31, 32, 33, 600, 6000).map((levels) => new Nested(levels)),
);

/** Objects nested `levels` deep, written straight as text: building them would overflow this test's stack. */
class Nested {
  /**
   * The generator above may name this class before its declaration because its callback runs only
   * when a value is drawn.
   */
  constructor(readonly levels: number) {}
}

/**
 * Writes the payload by hand because `JSON.stringify` would turn a `Nested` into `{"levels":31}`
 * instead of real nesting. It recurses only through generated values, which are shallow.
 */
function jsonText(value: unknown): string {
  // For 2 levels this gives `{"a":{"a":1}}`. Repeating strings needs no recursion, so 6000 levels
  // cost no stack.
  if (value instanceof Nested) return '{"a":'.repeat(value.levels) + '1' + '}'.repeat(value.levels);
  if (Array.isArray(value)) return `[${value.map(jsonText).join(',')}]`;
  if (value !== null && typeof value === 'object')
    return `{${Object.entries(value)
      .map(([key, item]) => `${JSON.stringify(key)}:${jsonText(item)}`)
      .join(',')}}`;
  // JSON.stringify writes a lone surrogate as its escape, as a careless client would send it.
  return JSON.stringify(value) ?? 'null';
}

/** A body of the route's own members, each either a good value or a hostile one, or any JSON at all. */
function bodyLike(good: Record<string, unknown>): fc.Arbitrary<unknown> {
  // Each member is either its good value or a hostile one, so a body can be wrong in one place and
  // right elsewhere, which gets it further into a route than pure noise would.
  const members = Object.fromEntries(
    Object.entries(good).map(([key, value]) => [key, fc.oneof(fc.constant(value), hostileValue)]),
  );
  // Of five bodies, about three hold only the route's own members, one is arbitrary JSON and one
  // adds unknown keys. No key is required, so members also go missing. Where an extra key has a
  // member's name, the route's own value wins.
  return fc.oneof(
    { weight: 3, arbitrary: fc.record(members, { requiredKeys: [] }) },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 4 }) },
    {
      weight: 1,
      arbitrary: fc
        .tuple(fc.record(members, { requiredKeys: [] }), fc.dictionary(fc.string(), hostileValue))
        .map(([own, extra]) => ({ ...extra, ...own })),
    },
  );
}

interface Fixture {
  newbornId: number;
  assessmentId: number;
}

/**
 * `url` and `good` are functions because this table is built when the module loads, before the
 * newborn and worker exist.
 */
interface WriteRoute {
  method: 'POST' | 'PATCH';
  url: (fixture: Fixture, worker: SignedInWorker) => string;
  good: (fixture: Fixture) => Record<string, unknown>;
  /**
   * Set for routes called without a bearer token; the others get the worker's.
   */
  public?: boolean;
}

const routes: WriteRoute[] = [
  {
    method: 'POST',
    url: () => '/api/users',
    public: true,
    good: () => ({
      primary_group: 'Nurse',
      names: 'Fuzz Nurse',
      password: 'long enough password',
      email: 'fuzz@example.test',
      group_name: 'x',
      group_id: 1,
      phone: '0712345678',
    }),
  },
  {
    method: 'POST',
    url: () => '/api/login',
    public: true,
    // The same address as in the sign-up body, so an account created earlier in the run can be the
    // one named here.
    good: () => ({ username: 'fuzz@example.test', password: 'p', source: 'neonatal' }),
  },
  {
    method: 'POST',
    url: () => '/api/requestResetPass',
    public: true,
    good: () => ({ email: 'fuzz@example.test' }),
  },
  {
    method: 'POST',
    url: () => '/api/resetPass',
    public: true,
    good: () => ({ key: 'k', jwt: 'j', reset_code: '123456', new_password: 'a new password' }),
  },
  {
    method: 'PATCH',
    url: (_fixture, worker) => `/api/users/${worker.user.id}`,
    good: () => ({ fcm_token: 'token' }),
  },
  {
    method: 'POST',
    url: () => '/api/newborns',
    // `data` is JSON text here but an object in the PATCH below, so both forms are fuzzed.
    good: () => ({ external_id: 'IP-1', names: 'Fuzz', data: '{}' }),
  },
  {
    method: 'PATCH',
    url: (fixture) => `/api/newborns/${fixture.newbornId}`,
    good: () => ({
      external_id: 'IP-1_Fuzz',
      names: 'Fuzz Baby',
      mother_names: 'Fuzz Mother',
      parent_contact: '0712345678',
      data: { baby_details: { babyName: 'Fuzz' } },
    }),
  },
  {
    method: 'POST',
    url: (fixture) => `/api/newborns/${fixture.newbornId}/updates`,
    good: (fixture) => ({
      data: { baby_id: String(fixture.newbornId), day_of_life: '2' },
      fcm_token: null,
      clinical_plan: 'plan',
    }),
  },
  {
    method: 'POST',
    url: (fixture) => `/api/newborns/${fixture.newbornId}/discharge`,
    // `baby_id` repeats the id in the path, so the untouched body agrees with its URL.
    good: (fixture) => ({
      baby_id: fixture.newbornId,
      baby_names: 'Fuzz Baby',
      discharge: 'Alive',
      referral: 'Yes',
      referral_reason: 'reason',
      discharge_drugs: '',
      follow_up_clinic: '',
    }),
  },
  {
    method: 'POST',
    url: () => '/api/assessments/llm_chat',
    // This session id is also the one used in setup and in the last history read, so chats stored
    // during fuzzing are read back.
    good: (fixture) => ({
      session_id: 'fuzz-session',
      patient_id: fixture.newbornId,
      patient_names: 'Fuzz Baby',
      message: 'Fast breathing?',
      fcm_token: null,
    }),
  },
  ...['/api/assessments/add_clinician_review', '/api/assessments/add_expert_review'].map(
    (path): WriteRoute => ({
      method: 'POST',
      url: () => path,
      good: (fixture) => ({
        session_id: null,
        assessment_id: fixture.assessmentId,
        review_status: 'AGREE',
        review_comments_message: '',
        fcm_token: null,
      }),
    }),
  ),
  { method: 'POST', url: () => '/push/v1/register', good: () => ({}) },
  {
    method: 'POST',
    url: () => '/push/v1/subscribe',
    public: true,
    good: () => ({ token: 'device', topic: 'notifs' }),
  },
];

describe('fuzzing every write route with JSON bodies', () => {
  let app: TestApp;
  let worker: SignedInWorker;
  let fixture: Fixture;

  beforeAll(async () => {
    // A limit of a million requests a minute is far above the 3000 runs, so requests are not
    // turned away for their rate before reaching a route.
    app = await build({
      jobs: { enabled: false },
      rateLimit: { max: 1_000_000, timeWindowMs: 60_000 },
    });
    worker = await signedInWorker(app, { role: 'Reviewer' });
    const newbornId = await admitNewborn(worker.inject);
    // Gives the review routes a real assessment to point at; without one, their good bodies would
    // name nothing.
    const chat = await worker.inject({
      method: 'POST',
      url: '/api/assessments/llm_chat',
      payload: { session_id: 'fuzz-session', message: 'Poor feeding?' },
    });
    fixture = { newbornId, assessmentId: chat.json<AssessmentWire>().id };
  });
  afterAll(() => app.close());

  it('never answers 5xx, and the service still answers and reads every record afterwards', async () => {
    // Built inside the test, once setup has filled the fixture. Each route's good body is computed
    // once here and reused for all its runs.
    const request = fc.oneof(
      ...routes.map((route) =>
        bodyLike(route.good(fixture)).map((body): InjectOptions & { payload: string } => ({
          method: route.method,
          url: route.url(fixture, worker),
          headers: {
            'content-type': 'application/json',
            ...(route.public ? {} : { authorization: `Bearer ${worker.token}` }),
          },
          payload: jsonText(body),
        })),
      ),
    );
    // The fixed seed makes the bodies repeat from run to run, so a failure can be reproduced.
    await fc.assert(
      fc.asyncProperty(request, async (options: InjectOptions & { payload: string }) => {
        const response = await app.inject(options);
        // Refusals in the 4xx range pass. The message keeps 500 characters of the payload, since
        // one value of 6000 levels alone is 36,001 characters long.
        if (response.statusCode >= 500)
          throw new Error(
            `${response.statusCode} ${response.body} for ${String(options.payload).slice(0, 500)}`,
          );
      }),
      { seed: 14_2026, numRuns: 3000 },
    );

    const page = await worker.inject({ method: 'GET', url: '/api/newborns?pageSize=100' });
    expect(page.statusCode).toBe(200);
    const { newborns } = page.json<NewbornListWire>();
    // Reads each listed newborn singly and with its updates, so a body that was accepted but
    // stored in a form the service cannot read back fails here.
    for (const newborn of newborns) {
      const one = await worker.inject({ method: 'GET', url: `/api/newborns/${newborn.id}` });
      expect(one.statusCode).toBe(200);
      const updates = await worker.inject({
        method: 'GET',
        url: `/api/newborns/${newborn.id}/updates`,
      });
      expect(updates.statusCode).toBe(200);
    }
    const history = await worker.inject({
      method: 'GET',
      url: '/api/assessments/history?pageToken=&pageSize=999&session_id=fuzz-session',
    });
    expect(history.statusCode).toBe(200);
  }, 120_000);
});
