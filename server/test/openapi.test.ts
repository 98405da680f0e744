/*
 * Holds running apps to the OpenAPI document they publish. Requests go through a checked sender
 * that compares the answer with the document and notes operation and status in a set shared by the
 * suite; the last test of each suite then lists declared statuses that were never brought about.
 * The tests therefore depend on their order: the setup makes workers, records and tokens, later
 * cases use them up, and the coverage test comes last. The first suite uses an ordinary app and
 * one with tight limits and a failing assistant, the second uses one app for each push mode.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import type { OpenAPIV3 } from 'openapi-types';
import {
  MemoryMailer,
  build,
  createUser,
  defaultTestPassword,
  signedInWorker,
  type SignedInWorker,
  type TestApp,
} from './helper.js';
import { DocumentedAnswers, checkingFetch } from './openapi_answers.js';
import { defaultSignInLimit } from '../src/config.js';
import { multipartBody, newbornFields } from './routes/newborn_fixtures.js';
import type { Assistant } from '../src/ai/assistant.js';
import type { CreatedNewbornWire } from '../src/routes/newborns.js';
import type { AssessmentWire } from '../src/routes/assessments.js';
import type { NotificationPageWire } from '../src/routes/notifications.js';
import type { ResetTicketWire } from '../src/routes/accounts.js';

/**
 * Declared for answers this table cannot bring about: a session of a removed
 * account is refused, so this one comes only when the account goes away between
 * the session check and the write.
 */
const declaredAhead = new Set(['PATCH /api/users/{id} 404']);

/**
 * Operations that must declare an empty security list and must not answer 401 without a token; the
 * others in the first suite must answer UNAUTHORIZED. An operation that becomes public has to be
 * added here in the document's own spelling, method first, or the security and session tests fail.
 */
const publicOperations = [
  'POST /api/users',
  'POST /api/login',
  'POST /api/requestResetPass',
  'POST /api/resetPass',
  'POST /api/logout',
  'GET /api/hospitals',
  'POST /api/crash-reports',
  'POST /push/v1/subscribe',
  'GET /push/v1/events',
  'GET /api/health',
  'GET /api/ready',
];

/**
 * An id that no fixture row is meant to have, so lookups with it end in 404. It also goes into
 * topic names, such as expert_review_999999, to name a topic that is not the worker's own.
 */
const missingId = 999_999;

/** A concrete URL of a templated path, every placeholder filled with `id`. */
const urlOf = (template: string, id = 1) => template.replace(/\{[^}]+\}/g, String(id));

/** "METHOD /path/{template}" as the method and the template. */
function partsOf(name: string): [method: 'GET' | 'POST' | 'PATCH', template: string] {
  // "GET /api/newborns/{id}" gives "GET" and "/api/newborns/{id}". The cast checks nothing at run
  // time, so a method outside the three in the type would be passed on as it is.
  const [method = '', template = ''] = name.split(' ');
  return [method as 'GET' | 'POST' | 'PATCH', template];
}

/**
 * The keys of the responses object are strings such as "404" and become numbers here, so that they
 * compare with status codes. A key such as "default" would turn into NaN and match no status.
 */
function declaredStatuses(operation: OpenAPIV3.OperationObject): number[] {
  return Object.keys(operation.responses).map(Number);
}

/**
 * The three workers are also keys of Fixtures, which is how the sender finds their tokens;
 * "nobody" sends the request without a token.
 */
type Who = 'nurse' | 'reviewer' | 'inCharge' | 'nobody';

/**
 * Sends the request, with the bearer token when given, notes its operation and
 * status in `seen`, and fails unless the answer is as documented.
 */
async function sendChecked(
  on: TestApp,
  answers: DocumentedAnswers,
  seen: Set<string>,
  request: InjectOptions & { url: string },
  token?: string,
): Promise<LightMyRequestResponse> {
  // The bearer header is spread last, so it wins over an authorization header in the request
  // itself. Other headers of the request, such as an idempotency key, are kept.
  const response = await on.inject({
    ...request,
    headers: { ...request.headers, ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
  // inject sends a GET when no method is given, so the lookup in the document has to assume the
  // same.
  const method = request.method ?? 'GET';
  const name = answers.operationNameOf(method, request.url);
  // The status is noted before the answer is checked, so an answer that breaks its schema still
  // counts as seen while its own test fails. A path the document does not know is not noted, but
  // problemWith still reports it.
  if (name) seen.add(`${name} ${response.statusCode}`);
  const problem = answers.problemWith({
    method,
    url: request.url,
    status: response.statusCode,
    contentType: String(response.headers['content-type'] ?? ''),
    body: response.body,
  });
  expect(problem).toBeUndefined();
  return response;
}

/** Failures of the machine rather than of the request; their own tests bring them about. */
const machineFailures = new Set([
  'INTERNAL_ERROR',
  'DATABASE_UNAVAILABLE',
  'INSUFFICIENT_STORAGE',
  'REQUEST_TIMEOUT',
]);

/**
 * Reads the error codes from the enum of the error property in the JSON schema of the status. A
 * status without such an enum, as a success would be, has no codes and gives false; the length
 * check is needed because every() is true for an empty list. One ordinary code among the machine
 * failures is enough to give false, so a 503 that also lists AI_ASSISTANT_UNAVAILABLE would still
 * have to be brought about. Schemas are read in place: a $ref would show no codes.
 */
function onlyMachineFailures(operation: OpenAPIV3.OperationObject, status: number): boolean {
  const answer = operation.responses[status] as OpenAPIV3.ResponseObject;
  const schema = answer.content?.['application/json']?.schema as OpenAPIV3.SchemaObject | undefined;
  const error = schema?.properties?.error as OpenAPIV3.SchemaObject | undefined;
  const codes = (error?.enum ?? []) as string[];
  return codes.length > 0 && codes.every((code) => machineFailures.has(code));
}

/** Declared statuses, the machine's failures aside, that no answer in `seen` has had. */
function unseenStatuses(answers: DocumentedAnswers, names: string[], seen: Set<string>) {
  // Entries are compared as strings, so they must be spelled just as they are noted when seen, for
  // example "GET /api/health 200". Statuses in declaredAhead are left out here and nowhere else.
  return names.flatMap((name) =>
    declaredStatuses(answers.operationOf(name))
      .filter((status) => !onlyMachineFailures(answers.operationOf(name), status))
      .map((status) => `${name} ${status}`)
      .filter((entry) => !seen.has(entry) && !declaredAhead.has(entry)),
  );
}

/**
 * Rows, tokens and texts made once in the setup. Several can be used a single time, because the
 * case that uses them changes their state, so a new case should check which later case still needs
 * the same one.
 */
interface Fixtures {
  nurse: SignedInWorker;
  reviewer: SignedInWorker;
  inCharge: SignedInWorker;
  /** Requests of the in-charge's hospital: one to approve, one to refuse. */
  requestIds: { approve: number; refuse: number };
  /**
   * Belongs to an account that stays pending, so signing in with the right password gets 403.
   */
  pendingEmail: string;
  /**
   * An account of its own, so that the password reset does not change the password of a worker
   * whom other cases sign in with.
   */
  resetEmail: string;
  /**
   * The table of cases sends this baby no complete discharge that could succeed; the idempotency
   * test is the first to do so. Cases that need a baby still on the unit belong before that test.
   */
  newbornId: number;
  /**
   * Used up by the table: the first discharge gets 200 and the same request again gets 409.
   */
  dischargeId: number;
  mediaUrl: string;
  /**
   * The setup already gives it an expert review but no clinician review. The table therefore gets
   * 200 and then 409 for the clinician, but 409 at once for the expert.
   */
  assessmentId: number;
  /**
   * A notification of the nurse, so the reviewer who asks for it gets 404.
   */
  notificationId: number;
  /**
   * Has to stay registered until the event stream test, which connects with it; the table removes
   * the spare device instead.
   */
  deviceToken: string;
  spareDeviceToken: string;
  /**
   * Sent twice unchanged by the table: the first request registers the account with 201, the
   * second finds the e-mail taken and gets 409.
   */
  registration: Record<string, unknown>;
}

describe('the published OpenAPI document', () => {
  let app: TestApp;
  // Kept apart from the ordinary app because a single request uses up its limits, which would turn
  // the answers of other tests into 429.
  let strictApp: TestApp;
  let answers: DocumentedAnswers;
  // Handed to the ordinary app and kept here, so that the reset test can read the code out of the
  // mail.
  const mailer = new MemoryMailer();
  // Grows from test to test, starting with the requests of the setup. Running the coverage test
  // alone through a name filter fails, because most statuses are noted by the tests before it.
  const seen = new Set<string>();
  // Starts empty behind the cast and is filled step by step in the setup, so a field must not be
  // read before the step that sets it.
  const fixtures = {} as Fixtures;

  /** Sends the request and fails unless the answer is as documented. */
  async function send(
    request: InjectOptions & { url: string },
    who: Who = 'nurse',
    on: TestApp = app,
  ): Promise<LightMyRequestResponse> {
    // The token is looked up at the time of the call. In the setup, the nurse therefore has to be
    // signed in before the first request that relies on the default sender.
    const token = who === 'nobody' ? undefined : fixtures[who].token;
    return sendChecked(on, answers, seen, request, token);
  }

  beforeAll(async () => {
    // A limit of 1000 a minute leaves room for the many requests that these tests send from one
    // address.
    app = await build({ mailer, rateLimit: { max: 1000, timeWindowMs: 60_000 } });
    answers = await DocumentedAnswers.of(app);
    // Both methods reject, so a question to the assistant ends in the documented 503 instead of an
    // answer.
    const failingAssistant: Assistant = {
      name: 'failing',
      answer: () => Promise.reject(new Error('model unreachable')),
      recommend: () => Promise.reject(new Error('model unreachable')),
    };
    const onePerAddress = { max: 1, timeWindowMs: 60_000 };
    // One request per address is allowed for each limit given here. Of the sign-in limit only the
    // part per address is tightened; its other settings keep their defaults.
    strictApp = await build({
      assistant: failingAssistant,
      rateLimit: onePerAddress,
      signInLimit: { ...defaultSignInLimit, perAddress: onePerAddress },
      crashReportRateLimit: onePerAddress,
    });

    fixtures.nurse = await signedInWorker(app);
    fixtures.reviewer = await signedInWorker(app, {
      hospital: fixtures.nurse.hospital,
      role: 'Reviewer',
    });
    fixtures.inCharge = await signedInWorker(app, { hospital: fixtures.nurse.hospital });
    // The flag is set in the database after the worker has signed in, and the token from that
    // sign-in goes on being used. The in-charge cases pass only if the service looks at the
    // account itself and not at something fixed when the session began.
    await app.db
      .updateTable('users')
      .set({ in_charge: 1 })
      .where('id', '=', fixtures.inCharge.user.id)
      .execute();
    const request = () =>
      createUser(app, { hospitalId: fixtures.nurse.hospital.id, status: 'pending' });
    // Two accounts, because a decided request answers 409 to a further decision. The approved one
    // is used again later in the table, where it is disabled.
    fixtures.requestIds = { approve: (await request()).id, refuse: (await request()).id };
    fixtures.pendingEmail = (await createUser(app, { status: 'pending' })).email;
    fixtures.resetEmail = (await createUser(app)).email;
    fixtures.registration = {
      primary_group: 'Nurse',
      names: 'Amina Wanjiru',
      password: 'a long enough password',
      email: 'amina@example.test',
      group_name: fixtures.nurse.hospital.name,
      group_id: fixtures.nurse.hospital.id,
      phone: '0722000111',
    };

    // The table has no successful admission, so these calls, which go through the checked sender,
    // also count towards the coverage of that answer.
    const admit = (files: Parameters<typeof multipartBody>[1] = []) =>
      send({ method: 'POST', url: '/api/newborns', ...multipartBody(newbornFields(), files) });
    fixtures.newbornId = (await admit()).json<CreatedNewbornWire>().newborn.id;
    fixtures.dischargeId = (await admit()).json<CreatedNewbornWire>().newborn.id;
    const withFile = await admit([
      { filename: 'scan.png', contentType: 'image/png', content: Buffer.from('png bytes') },
    ]);
    // Only this admission carries a file, and the case that fetches a stored file uses its first
    // URL.
    fixtures.mediaUrl = withFile.json<CreatedNewbornWire>().mediaURLs[0] ?? '';

    // The chat, the expert review, the first notification page and the device registration succeed
    // here and not in the table. Moving them to an unchecked helper would leave their statuses
    // unseen, except where the idempotency test sends the same operation.
    const chat = await send({
      method: 'POST',
      url: '/api/assessments/llm_chat',
      payload: { session_id: 'session-1', patient_id: fixtures.newbornId, message: 'Jaundice?' },
    });
    fixtures.assessmentId = chat.json<AssessmentWire>().id;
    const expertReview = {
      assessment_id: fixtures.assessmentId,
      review_status: 'AGREE',
      review_comments_message: 'Sound.',
    };
    await send(
      { method: 'POST', url: '/api/assessments/add_expert_review', payload: expertReview },
      'reviewer',
    );
    const page = await send({ method: 'GET', url: '/api/notifications' });
    // The nurse must have a notification by now. With an empty page the id falls back to 0, and
    // the read case would ask for that instead of a real one.
    fixtures.notificationId = page.json<NotificationPageWire>().messages[0]?.id ?? 0;
    const device = await send({ method: 'POST', url: '/push/v1/register' });
    fixtures.deviceToken = device.json<{ token: string }>().token;
    const spare = await send({ method: 'POST', url: '/push/v1/register' });
    fixtures.spareDeviceToken = spare.json<{ token: string }>().token;
  });

  afterAll(async () => {
    // The optional calls matter when the setup fails before an app is built; without them the
    // teardown would add an error of its own to the first one.
    await app?.close();
    await strictApp?.close();
  });

  it.each<[string, string, number]>([
    ['GET', '/api/newborns/5', 418],
    ['GET', '/api/newborns/5', 200],
    ['GET', '/api/newborns/5', 404],
  ])(
    'names the route and status of an answer the document does not declare (%s %s %i)',
    (method, url, status) => {
      // For the declared statuses the body is what breaks the document: an id that is text for
      // 200, and the code GONE for 404. For 418 the message has to name the undeclared status
      // instead.
      const body = status === 200 ? { id: 'five' } : { error: 'GONE' };
      const problem = answers.problemWith({
        method,
        url,
        status,
        contentType: 'application/json; charset=utf-8',
        body: JSON.stringify(body),
      });
      // The message has to carry the template with {id}, not the requested /api/newborns/5, which
      // shows that the path was matched to its operation. The braces are escaped because they have
      // a meaning of their own in a pattern.
      expect(problem).toMatch(new RegExp(`^GET /api/newborns/\\{id\\} answered ${status}: `));
      expect(problem).toMatch(status === 418 ? /status not declared/ : /does not match its schema/);
    },
  );

  it('names an undeclared content type, and a path it does not know', () => {
    expect(
      answers.problemWith({
        method: 'GET',
        url: '/api/hospitals',
        status: 200,
        contentType: 'text/html',
        body: '<p>',
      }),
    ).toBe(
      'GET /api/hospitals answered 200: content type "text/html" not declared (declared: application/json)',
    );
    expect(
      answers.problemWith({ method: 'GET', url: '/api/nothing', status: 404, body: '' }),
    ).toMatch(/no documented operation/);
  });

  it('leaves out the docs and says which operations need the bearer token', () => {
    // The document asks for the bearer token by default. An operation without a security field
    // inherits this, which is why undefined is expected below for those that need a session, while
    // an empty list lifts the requirement.
    expect(answers.document.security).toEqual([{ bearer: [] }]);
    expect(answers.operationNames.filter((name) => name.includes('/api/docs'))).toEqual([]);
    for (const name of answers.operationNames) {
      const operation = answers.operationOf(name);
      expect(operation.security, name).toEqual(publicOperations.includes(name) ? [] : undefined);
      expect(operation.description, name).toMatch(/^Errors: 400 INVALID_REQUEST/);
    }
  });

  it('gets 401 from every operation that needs a session, and never from a public one', async () => {
    for (const name of answers.operationNames) {
      const [method, template] = partsOf(name);
      // No body is sent and the id is simply 1, so the 401 has to come before any check of the
      // input and before any lookup of the row.
      const response = await send({ method, url: urlOf(template) }, 'nobody');
      if (publicOperations.includes(name)) expect(response.statusCode, name).not.toBe(401);
      else expect(response.json(), name).toEqual({ error: 'UNAUTHORIZED' });
    }
  });

  it('gets 400 from every operation for bad input', async () => {
    // The nurse sends all of these, also to operations meant for a reviewer or the worker in
    // charge. The bad input therefore has to be refused before the role is checked, or those
    // operations would answer 403.
    for (const name of answers.operationNames) {
      const [method, template] = partsOf(name);
      // A NUL character is refused by every route, whatever else it checks.
      const response = await send({
        method,
        url: `${urlOf(template)}?probe=%00`,
        ...(method === 'GET' ? {} : { payload: {} }),
      });
      expect(response.json(), name).toEqual({ error: 'INVALID_REQUEST' });
    }
  });

  it('gets 413 and 415 from every operation that reads a body', async () => {
    // A declared 413 is taken as the sign that an operation reads a body, so the list follows the
    // document and needs no upkeep here.
    const readers = answers.operationNames.filter((name) =>
      declaredStatuses(answers.operationOf(name)).includes(413),
    );
    // With an empty list the loop below would pass without checking anything.
    expect(readers.length).toBeGreaterThan(10);
    for (const name of readers) {
      const [method, template] = partsOf(name);
      const url = urlOf(template, fixtures.newbornId);
      // The text alone has 1,048,576 characters and the JSON around it adds 11, so the body is
      // 1,048,587 bytes long. The limit for JSON bodies has to lie below that for each of these
      // operations.
      const tooLarge = await send({
        method,
        url,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ text: 'x'.repeat(1024 * 1024) }),
      });
      expect(tooLarge.json(), name).toEqual({ error: 'PAYLOAD_TOO_LARGE' });
      const unsupported = await send({
        method,
        url,
        headers: { 'content-type': 'application/xml' },
        payload: '<newborn/>',
      });
      expect(unsupported.json(), name).toEqual({ error: 'UNSUPPORTED_MEDIA_TYPE' });
    }
  });

  // Each case: the request, who sends it, and the statuses it may get (the
  // first one the service gives today) with the error code when it fails.
  type Case = [
    string,
    (f: Fixtures) => InjectOptions & { url: string },
    Who,
    number | number[],
    string?,
  ];
  // "as const" keeps the method a literal type; as a plain string it would not fit the request
  // type that inject takes.
  const post = (url: string, payload: object) => ({ method: 'POST' as const, url, payload });
  const patch = (url: string, payload: object) => ({ method: 'PATCH' as const, url, payload });
  const get = (url: string) => ({ method: 'GET' as const, url });
  const discharge = { discharge: 'Alive', referral: 'No' };
  // The smallest review the cases send; the same payload serves clinician and expert, and the
  // idempotency test adds a comment to make two requests differ.
  const review = (assessmentId: number) => ({
    assessment_id: assessmentId,
    review_status: 'AGREE',
  });

  // Cases run from top to bottom and rely on that order: registration comes before its repeat, the
  // clinician review before the second one, approval before disabling. Each request is a function
  // of the fixtures because the table itself is built while the tests are being collected, before
  // the setup has filled them.
  it.each<Case>([
    ['registration', (f) => post('/api/users', f.registration), 'nobody', 201],
    [
      'registration with a bad e-mail',
      (f) => post('/api/users', { ...f.registration, email: 'nobody' }),
      'nobody',
      400,
      'INVALID_EMAIL',
    ],
    [
      'registration at an unknown hospital',
      (f) =>
        post('/api/users', { ...f.registration, email: 'x@example.test', group_id: missingId }),
      'nobody',
      400,
      'UNKNOWN_HOSPITAL',
    ],
    [
      'registration of a taken e-mail',
      (f) => post('/api/users', f.registration),
      'nobody',
      409,
      'ACCOUNT_ALREADY_EXISTS',
    ],
    [
      'sign-in',
      (f) => post('/api/login', { username: f.nurse.user.email, password: defaultTestPassword }),
      'nobody',
      200,
    ],
    [
      'sign-in with a wrong password',
      (f) => post('/api/login', { username: f.nurse.user.email, password: 'wrong' }),
      'nobody',
      400,
      'INVALID_CREDENTIALS',
    ],
    [
      'sign-in before approval',
      (f) => post('/api/login', { username: f.pendingEmail, password: defaultTestPassword }),
      'nobody',
      403,
      'ACCOUNT_NOT_APPROVED',
    ],
    [
      'reset without a ticket',
      () =>
        post('/api/resetPass', {
          key: null,
          jwt: null,
          reset_code: '1',
          new_password: 'x'.repeat(9),
        }),
      'nobody',
      400,
      'INVALID_RESET_TOKEN',
    ],
    [
      'own push token',
      (f) => patch(`/api/users/${f.nurse.user.id}`, { fcm_token: 't' }),
      'nurse',
      200,
    ],
    [
      "another's push token",
      (f) => patch(`/api/users/${f.reviewer.user.id}`, { fcm_token: 't' }),
      'nurse',
      403,
      'FORBIDDEN',
    ],
    ['hospital list', () => get('/api/hospitals'), 'nobody', 200],
    ['logout without a session', () => post('/api/logout', {}), 'nobody', 204],
    [
      'crash report',
      () =>
        post('/api/crash-reports', {
          kind: 'crash',
          message: 'HTTP Error 500',
          stack: '',
          information: ['URL: /api/newborns?search=…'],
          fatal: false,
          build: 'b1',
          breadcrumbs: [],
          count: 1,
          first_seen: '2026-12-20T08:00:00.000Z',
          last_seen: '2026-12-20T08:00:00.000Z',
        }),
      'nobody',
      201,
    ],
    ['newborn list', () => get('/api/newborns?pageToken=&pageSize=10&search=Amani'), 'nurse', 200],
    [
      'babies on the unit by IP number',
      () => get('/api/newborns/on-unit?ip_number=IP-100'),
      'nurse',
      200,
    ],
    [
      'newborn list with a forged page token',
      () => get('/api/newborns?pageToken=forged'),
      'nurse',
      400,
      'INVALID_PAGE_TOKEN',
    ],
    [
      'admission sent as JSON',
      () => post('/api/newborns', newbornFields()),
      'nurse',
      400,
      'MULTIPART_FORM_REQUIRED',
    ],
    [
      'admission whose record is not an object',
      () => ({
        method: 'POST',
        url: '/api/newborns',
        ...multipartBody(newbornFields({ data: '[1]' })),
      }),
      'nurse',
      400,
      'DATA_NOT_JSON_OBJECT',
    ],
    [
      'admission with more files than allowed',
      () => {
        // Six copies of a file of one byte, so the 413 comes from the number of files and not from
        // their size.
        const file = { filename: 'a.txt', contentType: 'text/plain', content: Buffer.from('a') };
        return {
          method: 'POST',
          url: '/api/newborns',
          ...multipartBody(
            newbornFields(),
            Array.from({ length: 6 }, () => file),
          ),
        };
      },
      'nurse',
      413,
      'PAYLOAD_TOO_LARGE',
    ],
    ['a newborn', (f) => get(`/api/newborns/${f.newbornId}`), 'nurse', 200],
    ['a missing newborn', () => get(`/api/newborns/${missingId}`), 'nurse', 404, 'NOT_FOUND'],
    [
      'record edit',
      (f) => patch(`/api/newborns/${f.newbornId}`, { names: 'Baby A' }),
      'nurse',
      200,
    ],
    [
      'edit of a missing newborn',
      () => patch(`/api/newborns/${missingId}`, { names: 'Baby A' }),
      'nurse',
      404,
      'NOT_FOUND',
    ],
    ['discharge', (f) => post(`/api/newborns/${f.dischargeId}/discharge`, discharge), 'nurse', 200],
    [
      'a second discharge',
      (f) => post(`/api/newborns/${f.dischargeId}/discharge`, discharge),
      'nurse',
      409,
      'ALREADY_DISCHARGED',
    ],
    [
      'a referral without its reason',
      (f) => post(`/api/newborns/${f.newbornId}/discharge`, { ...discharge, referral: 'Yes' }),
      'nurse',
      400,
      'REFERRAL_REASON_REQUIRED',
    ],
    [
      'discharge of a missing newborn',
      () => post(`/api/newborns/${missingId}/discharge`, discharge),
      'nurse',
      404,
      'NOT_FOUND',
    ],
    ['a referral summary', (f) => get(`/api/newborns/${f.newbornId}/summary`), 'nurse', 200],
    [
      'the summary of a missing newborn',
      () => get(`/api/newborns/${missingId}/summary`),
      'nurse',
      404,
      'NOT_FOUND',
    ],
    ['a stored file', (f) => get(f.mediaUrl), 'nurse', 200],
    [
      'a missing file',
      (f) => get(`/api/newborns/${f.newbornId}/media/${missingId}`),
      'nurse',
      404,
      'NOT_FOUND',
    ],
    [
      'clinical update',
      (f) => post(`/api/newborns/${f.newbornId}/updates`, { data: { day_of_life: '2' } }),
      'nurse',
      201,
    ],
    [
      'clinical update naming another baby',
      (f) => post(`/api/newborns/${f.newbornId}/updates`, { data: { baby_id: String(missingId) } }),
      'nurse',
      400,
      'BABY_ID_MISMATCH',
    ],
    [
      'clinical update of a missing newborn',
      () => post(`/api/newborns/${missingId}/updates`, { data: {} }),
      'nurse',
      404,
      'NOT_FOUND',
    ],
    ['clinical updates', (f) => get(`/api/newborns/${f.newbornId}/updates`), 'nurse', 200],
    [
      'clinical updates of a missing newborn',
      () => get(`/api/newborns/${missingId}/updates`),
      'nurse',
      404,
      'NOT_FOUND',
    ],
    [
      'a question about a missing newborn',
      () =>
        post('/api/assessments/llm_chat', {
          session_id: 's',
          patient_id: missingId,
          message: 'Hi',
        }),
      'nurse',
      404,
      'NOT_FOUND',
    ],
    [
      'clinician review',
      (f) => post('/api/assessments/add_clinician_review', review(f.assessmentId)),
      'nurse',
      200,
    ],
    [
      'a second clinician review',
      (f) => post('/api/assessments/add_clinician_review', review(f.assessmentId)),
      'nurse',
      409,
      'REVIEW_ALREADY_SUBMITTED',
    ],
    [
      'clinician review of a missing assessment',
      () => post('/api/assessments/add_clinician_review', review(missingId)),
      'nurse',
      404,
      'NOT_FOUND',
    ],
    [
      'expert review by a nurse',
      (f) => post('/api/assessments/add_expert_review', review(f.assessmentId)),
      'nurse',
      403,
      'REVIEWER_ROLE_REQUIRED',
    ],
    [
      'a second expert review',
      (f) => post('/api/assessments/add_expert_review', review(f.assessmentId)),
      'reviewer',
      409,
      'REVIEW_ALREADY_SUBMITTED',
    ],
    [
      'expert review of a missing assessment',
      () => post('/api/assessments/add_expert_review', review(missingId)),
      'reviewer',
      404,
      'NOT_FOUND',
    ],
    [
      'assessment history',
      () =>
        get(
          '/api/assessments/history?pageToken=&pageSize=&session_id=&patient_id=&user_id=&group_by_session=true',
        ),
      'nurse',
      200,
    ],
    [
      'assessment history with a forged page token',
      () => get('/api/assessments/history?pageToken=forged'),
      'nurse',
      400,
      'INVALID_PAGE_TOKEN',
    ],
    ['notification read', (f) => get(`/api/notifications/${f.notificationId}/read`), 'nurse', 200],
    [
      "another's notification",
      (f) => get(`/api/notifications/${f.notificationId}/read`),
      'reviewer',
      404,
      'NOT_FOUND',
    ],
    ['unread count', () => get('/api/notifications/unread/count'), 'nurse', 200],
    ['next notification page', () => get('/api/notifications?last_id=0'), 'nurse', 200],
    [
      'push subscription',
      (f) => post('/push/v1/subscribe', { token: f.deviceToken, topic: 'notifs' }),
      'nobody',
      200,
    ],
    [
      "subscription to another's topic",
      (f) =>
        post('/push/v1/subscribe', { token: f.deviceToken, topic: `expert_review_${missingId}` }),
      'nobody',
      403,
      'TOPIC_NOT_ALLOWED',
    ],
    [
      'subscription of an unknown device',
      () => post('/push/v1/subscribe', { token: 'unknown', topic: 'notifs' }),
      'nobody',
      404,
      'DEVICE_NOT_REGISTERED',
    ],
    [
      'removal of a device',
      (f) => post('/push/v1/unregister', { token: f.spareDeviceToken }),
      'nurse',
      200,
    ],
    [
      "removal of another's device",
      (f) => post('/push/v1/unregister', { token: f.deviceToken }),
      'reviewer',
      404,
      'DEVICE_NOT_REGISTERED',
    ],
    [
      'events of an unknown device',
      () => get('/push/v1/events?token=unknown'),
      'nobody',
      404,
      'DEVICE_NOT_REGISTERED',
    ],
    ['review queue', () => get('/api/review-queue?pageSize=5'), 'reviewer', 200],
    [
      'review queue for a nurse',
      () => get('/api/review-queue'),
      'nurse',
      403,
      'REVIEWER_ROLE_REQUIRED',
    ],
    [
      'review queue with a forged page token',
      () => get('/api/review-queue?pageToken=forged'),
      'reviewer',
      400,
      'INVALID_PAGE_TOKEN',
    ],
    ...(['pending', 'approved'] as const).flatMap((status): Case[] => [
      [`${status} accounts`, () => get(`/api/accounts/${status}`), 'inCharge', 200],
      [
        `${status} accounts for a worker not in charge`,
        () => get(`/api/accounts/${status}`),
        'nurse',
        403,
        'IN_CHARGE_REQUIRED',
      ],
    ]),
    ...(['approve', 'refuse'] as const).flatMap((decision): Case[] => {
      // The decision serves both as the last part of the path and as the key of the request kept
      // for it, so the two must be spelled alike.
      const url = (id: number) => `/api/accounts/${id}/${decision}`;
      const body = decision === 'refuse' ? { reason: 'Not on this unit.' } : {};
      // The order matters: the attempt by the nurse is refused and leaves the request undecided,
      // the worker in charge then decides it with 200, and only after that does the same request
      // get 409.
      return [
        [
          `${decision} by a worker not in charge`,
          (f) => post(url(f.requestIds[decision]), body),
          'nurse',
          403,
          'IN_CHARGE_REQUIRED',
        ],
        [`${decision} a request`, (f) => post(url(f.requestIds[decision]), body), 'inCharge', 200],
        [
          `${decision} a decided request`,
          (f) => post(url(f.requestIds[decision]), body),
          'inCharge',
          409,
          'ACCOUNT_ALREADY_DECIDED',
        ],
        [
          `${decision} an unknown request`,
          () => post(url(missingId), body),
          'inCharge',
          404,
          'NOT_FOUND',
        ],
      ];
    }),
    [
      'disable by a worker not in charge',
      (f) => post(`/api/accounts/${f.requestIds.approve}/disable`, {}),
      'nurse',
      403,
      'IN_CHARGE_REQUIRED',
    ],
    [
      'disable an account',
      (f) => post(`/api/accounts/${f.requestIds.approve}/disable`, {}),
      'inCharge',
      200,
    ],
    [
      'disable a disabled account',
      (f) => post(`/api/accounts/${f.requestIds.approve}/disable`, {}),
      'inCharge',
      409,
      'ACCOUNT_NOT_ACTIVE',
    ],
    ['unit export', () => get('/api/unit/export?from=2026-11-01&to=2026-11-30'), 'inCharge', 200],
    [
      'unit export for a worker not in charge',
      () => get('/api/unit/export?from=2026-11-01&to=2026-11-30'),
      'nurse',
      403,
      'IN_CHARGE_REQUIRED',
    ],
    [
      'unit export of a range that ends before it starts',
      () => get('/api/unit/export?from=2026-11-30&to=2026-11-01'),
      'inCharge',
      400,
      'INVALID_DATE_RANGE',
    ],
    ['unit report', () => get('/api/unit/report?month=2026-11'), 'inCharge', 200],
    [
      'unit report for a worker not in charge',
      () => get('/api/unit/report?month=2026-11'),
      'nurse',
      403,
      'IN_CHARGE_REQUIRED',
    ],
    [
      'unit report of a month that is not one',
      () => get('/api/unit/report?month=2026-13'),
      'inCharge',
      400,
      'INVALID_MONTH',
    ],
    [
      'disable an unknown account',
      () => post(`/api/accounts/${missingId}/disable`, {}),
      'inCharge',
      404,
      'NOT_FOUND',
    ],
  ])('answers %s as documented', async (_case, request, who, status, code) => {
    const response = await send(request(fixtures), who);
    const allowed = Array.isArray(status) ? status : [status];
    expect(allowed).toContain(response.statusCode);
    // The whole body has to be the error object, so a further field beside the code would fail the
    // case as well.
    if (code) expect(response.json()).toEqual({ error: code });
  });

  it('answers a password reset as documented', async () => {
    const ticket = await send(post('/api/requestResetPass', { email: fixtures.resetEmail }));
    // The code is read from the last mail in the mailer, so the mail has to be flushed before
    // that.
    await app.mail.flush();
    // Takes the six digits after the fixed words of the mail. If the wording changes, the code is
    // undefined, JSON leaves the field out, and the reset below does not get its 200.
    const code = /reset code is (\d{6})/.exec(mailer.sent.at(-1)?.text ?? '')?.[1];
    // The ticket is half of what the reset needs, the mailed code is the other half. In the answer
    // jwt is an object, while the reset takes just the AccessToken string inside it.
    const { key, jwt } = ticket.json<ResetTicketWire>();
    const reset = await send(
      post('/api/resetPass', {
        key,
        jwt: jwt.AccessToken,
        reset_code: code,
        new_password: 'a new long password',
      }),
      'nobody',
    );
    expect(reset.statusCode).toBe(200);
  });

  it('answers the push event stream with its documented head', async () => {
    // The stream stays open, and inject waits for a complete answer, so this test needs a real
    // connection. Port 0 lets the system choose a free port, which is then read back from the
    // server.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const problems: string[] = [];
    // Problems found in the answer are collected in the array passed in, which must still be empty
    // at the end.
    const checked = checkingFetch(answers, problems);
    const abort = new AbortController();
    const response = await checked(
      `http://127.0.0.1:${port}/push/v1/events?token=${fixtures.deviceToken}`,
      { signal: abort.signal },
    );
    // fetch resolves as soon as the head has arrived. The stream is cut off here so that no open
    // connection is left for the teardown.
    abort.abort();
    // This request does not go through the checked sender, so its status is noted by hand in the
    // same spelling.
    seen.add(`GET /push/v1/events ${response.status}`);
    expect(response.status).toBe(200);
    expect(problems).toEqual([]);
  });

  it('answers 429 from every rate-limited operation and 503 when the assistant fails', async () => {
    const limited = answers.operationNames.filter((name) =>
      declaredStatuses(answers.operationOf(name)).includes(429),
    );
    // A fixed number, so that adding or removing a limit in the document shows up here. The limits
    // given to the strict app have to cover all five.
    expect(limited).toHaveLength(5);
    for (const name of limited) {
      const [method, template] = partsOf(name);
      // The template is used as the URL without filling anything in, which holds as long as no
      // limited operation has a placeholder in its path.
      const request = { method, url: template, payload: {} };
      // Uses up the single attempt. The empty payload may well be refused, but the refusal has to
      // count as an attempt, or the second request would not get 429.
      await send(request, 'nobody', strictApp);
      const second = await send(request, 'nobody', strictApp);
      expect(second.json(), name).toEqual({ error: 'TOO_MANY_ATTEMPTS' });
    }

    const worker = await signedInWorker(strictApp);
    // The suite's own sender knows only the workers of the ordinary app, so the token of this
    // worker is added by hand, and the answer is noted and checked here.
    const response = await strictApp.inject({
      ...post('/api/assessments/llm_chat', { session_id: 's', message: 'Fever?' }),
      headers: { authorization: `Bearer ${worker.token}` },
    });
    seen.add(`POST /api/assessments/llm_chat ${response.statusCode}`);
    expect(
      answers.problemWith({
        method: 'POST',
        url: '/api/assessments/llm_chat',
        status: response.statusCode,
        contentType: String(response.headers['content-type'] ?? ''),
        body: response.body,
      }),
    ).toBeUndefined();
    expect(response.json()).toEqual({ error: 'AI_ASSISTANT_UNAVAILABLE' });
  });

  it('answers 422 and 409 from every operation that takes an idempotency key', async () => {
    // For each operation, the sender and a request built from a number: the same number stands for
    // the same request, another number for a different one. The number always goes into a field
    // that the operation accepts, since a request refused as bad input would not test the key.
    const variants = (
      f: Fixtures,
    ): Record<string, [Who, (n: number) => InjectOptions & { url: string }]> => ({
      'POST /api/users': [
        'nobody',
        (n) => post('/api/users', { ...f.registration, names: `N${n}` }),
      ],
      'POST /api/newborns': [
        'nurse',
        (n) => ({
          method: 'POST',
          url: '/api/newborns',
          ...multipartBody(newbornFields({ names: `N${n}` })),
        }),
      ],
      'POST /api/assessments/llm_chat': [
        'nurse',
        (n) => post('/api/assessments/llm_chat', { session_id: 's-key', message: `Q${n}` }),
      ],
      'POST /api/assessments/add_clinician_review': [
        'nurse',
        (n) =>
          post('/api/assessments/add_clinician_review', {
            ...review(f.assessmentId),
            review_comments_message: `${n}`,
          }),
      ],
      'POST /api/assessments/add_expert_review': [
        'reviewer',
        (n) =>
          post('/api/assessments/add_expert_review', {
            ...review(f.assessmentId),
            review_comments_message: `${n}`,
          }),
      ],
      'PATCH /api/newborns/{id}': [
        'nurse',
        (n) => patch(`/api/newborns/${f.newbornId}`, { names: `N${n}` }),
      ],
      'POST /api/newborns/{id}/discharge': [
        'nurse',
        (n) =>
          post(`/api/newborns/${f.newbornId}/discharge`, {
            ...discharge,
            follow_up_clinic: `${n}`,
          }),
      ],
      'POST /api/newborns/{id}/updates': [
        'nurse',
        (n) => post(`/api/newborns/${f.newbornId}/updates`, { data: { day_of_life: `${n}` } }),
      ],
    });
    const keyed = answers.operationNames.filter((name) =>
      declaredStatuses(answers.operationOf(name)).includes(422),
    );
    const requests = variants(fixtures);
    // An operation that newly declares 422 fails here until it gets an entry above. sort() also
    // reorders the list itself, so the loop below runs in alphabetical order.
    expect(keyed.sort()).toEqual(Object.keys(requests).sort());
    for (const [index, name] of keyed.entries()) {
      const [who, request] = requests[name] ?? [];
      // Only narrows the types; the comparison above has already shown that each name has an
      // entry.
      if (!who || !request) continue;
      // One key for each operation, so that a request does not meet the key of the operation
      // before it.
      const key = `coverage-${index}`;
      const keyedRequest = (n: number) => {
        const options = request(n);
        return { ...options, headers: { ...options.headers, 'idempotency-key': key } };
      };
      // Claims the key. Its own status is not asserted, because some of these requests, such as
      // the reviews, repeat something that the table above has already done.
      await send(keyedRequest(1), who);
      // The same key with another body is the 422 case: request 1 has claimed the key, and request
      // 2 differs in its number.
      const reused = await send(keyedRequest(2), who);
      expect(reused.json(), name).toEqual({ error: 'IDEMPOTENCY_KEY_REUSED' });
      // As if the first request were still running.
      await app.db
        .updateTable('idempotency_keys')
        .set({ answer_status: null })
        .where('key', '=', key)
        .execute();
      // The first request is sent once more, so the body matches the key this time. As no answer
      // is stored any longer, the service has to say that the request is still in progress instead
      // of repeating the earlier answer.
      const running = await send(keyedRequest(1), who);
      expect(running.json(), name).toEqual({ error: 'REQUEST_IN_PROGRESS' });
    }
  });

  // Runs last: it reads what the tests above have seen.
  it('has brought about every declared status of every operation', () => {
    // A failure prints the missing entries themselves, each with method, path and status, which
    // tells what case to add.
    expect(unseenStatuses(answers, answers.operationNames, seen)).toEqual([]);
  });
});

/** Stands in for Firebase's topic management API; fails every change of `failingDevice`. */
const failingDevice = 'failing-device';
function fakeTopicApi() {
  return http.createServer((request, response) => {
    // The body may arrive in several chunks, so it is put together first and parsed only at the
    // end.
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      const { registration_tokens: tokens } = JSON.parse(body) as { registration_tokens: string[] };
      // One failing token is enough to fail the whole call. The cases below expect the app to turn
      // this 503 into its own 502 with PUSH_SERVICE_UNAVAILABLE.
      response.statusCode = tokens.includes(failingDevice) ? 503 : 200;
      response.end('{}');
    });
  });
}

describe('the published OpenAPI document of the Web Push and Firebase modes', () => {
  type Mode = 'webpush' | 'fcm';
  interface ModeApp {
    app: TestApp;
    answers: DocumentedAnswers;
    worker: SignedInWorker;
    /** The operations only this mode has. */
    names: string[];
  }
  // Filled in the setup, one mode after the other, so the table below may name a mode but must not
  // read its app or token while it is being built.
  const modes = {} as Record<Mode, ModeApp>;
  // Shared by both modes, and the entries do not say which mode answered. An operation with the
  // same name in both would count as seen once either of them had brought about the status.
  const seen = new Set<string>();
  const topicApi = fakeTopicApi();

  const modeApp = async (config: Parameters<typeof build>[0]): Promise<ModeApp> => {
    const app = await build(config);
    const answers = await DocumentedAnswers.of(app);
    // The space before the path ties the match to its beginning, as names have the form "METHOD
    // /path". Operations under /push/v1/ are left out; the first suite deals with them.
    const names = answers.operationNames.filter((name) => name.includes(' /api/push/'));
    return { app, answers, worker: await signedInWorker(app), names };
  };
  // Signed in is the default, with the worker of the chosen mode, since a token belongs to the app
  // that issued it.
  const send = (mode: Mode, request: InjectOptions & { url: string }, signedIn = true) => {
    const { app, answers, worker } = modes[mode];
    return sendChecked(app, answers, seen, request, signedIn ? worker.token : undefined);
  };

  beforeAll(async () => {
    // The fake server must be listening before the Firebase app is built, because its port goes
    // into that app's configuration.
    await new Promise<void>((resolve) => topicApi.listen(0, '127.0.0.1', resolve));
    const { port } = topicApi.address() as AddressInfo;
    // The key pair is made anew for each run. With local endpoints allowed, the cases below expect
    // a plain http endpoint to be accepted, while an ftp one is still refused.
    modes.webpush = await modeApp({
      push: {
        mode: 'webpush',
        webPush: {
          vapid: webpush.generateVAPIDKeys(),
          subject: 'mailto:ward@hospital.example',
          allowLocalEndpoints: true,
        },
      },
    });
    // The topic endpoint points to the fake server, so the calls that change topics stay on this
    // machine.
    modes.fcm = await modeApp({
      push: {
        projectId: 'zenuko-test',
        accessToken: 'google-access',
        topicEndpoint: `http://127.0.0.1:${port}`,
      },
    });
  });
  afterAll(async () => {
    await modes.webpush?.app.close();
    await modes.fcm?.app.close();
    // close() calls back only when the remaining connections have ended, so the apps that call
    // this server are closed first.
    await new Promise((resolve) => topicApi.close(resolve));
  });

  it.each<Mode>(['webpush', 'fcm'])(
    'gets 401, 400, 413 and 415 from the operations of the %s mode as documented',
    async (mode) => {
      const { answers, names } = modes[mode];
      // Guards against a filter that finds nothing, with which the loop would check no operation
      // at all.
      expect(names.length).toBeGreaterThan(1);
      for (const name of names) {
        const [method, template] = partsOf(name);
        const operation = answers.operationOf(name);
        // The one operation of these modes that answers without a session; any other must inherit
        // the bearer requirement.
        const isPublic = name === 'GET /api/push/webpush/key';
        expect(operation.security, name).toEqual(isPublic ? [] : undefined);
        expect(operation.description, name).toMatch(/^Errors: 400 INVALID_REQUEST/);
        // The templates serve as URLs unfilled, so a new push operation with a placeholder in its
        // path would need one filled in here.
        const anonymous = await send(mode, { method, url: template }, false);
        if (isPublic) expect(anonymous.statusCode, name).not.toBe(401);
        else expect(anonymous.json(), name).toEqual({ error: 'UNAUTHORIZED' });
        const bad = await send(mode, {
          method,
          url: `${template}?probe=%00`,
          ...(method === 'GET' ? {} : { payload: {} }),
        });
        expect(bad.json(), name).toEqual({ error: 'INVALID_REQUEST' });
        // Operations that declare no 413 read no body, so the two checks of size and media type do
        // not apply to them.
        if (!declaredStatuses(operation).includes(413)) continue;
        const tooLarge = await send(mode, {
          method,
          url: template,
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify({ text: 'x'.repeat(1024 * 1024) }),
        });
        expect(tooLarge.json(), name).toEqual({ error: 'PAYLOAD_TOO_LARGE' });
        const unsupported = await send(mode, {
          method,
          url: template,
          headers: { 'content-type': 'application/xml' },
          payload: '<device/>',
        });
        expect(unsupported.json(), name).toEqual({ error: 'UNSUPPORTED_MEDIA_TYPE' });
      }
    },
  );

  const post = (url: string, payload: object) => ({ method: 'POST' as const, url, payload });
  const subscription = (endpoint: string) => ({ endpoint, keys: { p256dh: 'BKey', auth: 'Auth' } });
  // The same endpoint is subscribed, unsubscribed and unsubscribed again. The cases must keep that
  // order, as the last one expects 404 because the subscription is already gone.
  const pushService = 'http://push.example.test/device-1';

  // Each case: the mode, the request, and the status it gets with the error code when it fails.
  it.each<[string, Mode, InjectOptions & { url: string }, number, string?]>([
    ['the Web Push key', 'webpush', { method: 'GET', url: '/api/push/webpush/key' }, 200],
    [
      'a Web Push subscription',
      'webpush',
      post('/api/push/webpush/subscriptions', subscription(pushService)),
      200,
    ],
    [
      'a subscription whose endpoint is not https',
      'webpush',
      post('/api/push/webpush/subscriptions', subscription('ftp://push.example.test/device-1')),
      400,
      'PUSH_ENDPOINT_REFUSED',
    ],
    [
      'a Web Push unsubscription',
      'webpush',
      post('/api/push/webpush/unsubscribe', { endpoint: pushService }),
      200,
    ],
    [
      'a second Web Push unsubscription',
      'webpush',
      post('/api/push/webpush/unsubscribe', { endpoint: pushService }),
      404,
      'SUBSCRIPTION_NOT_FOUND',
    ],
    [
      'a Firebase subscription',
      'fcm',
      post('/api/push/fcm/subscribe', { token: 'device-a', topic: 'notifs' }),
      200,
    ],
    [
      "a Firebase subscription to another's topic",
      'fcm',
      post('/api/push/fcm/subscribe', { token: 'device-a', topic: `gpt_report_${missingId}` }),
      403,
      'TOPIC_NOT_ALLOWED',
    ],
    [
      'a Firebase subscription Firebase fails',
      'fcm',
      post('/api/push/fcm/subscribe', { token: failingDevice, topic: 'notifs' }),
      502,
      'PUSH_SERVICE_UNAVAILABLE',
    ],
    [
      'a Firebase unsubscription',
      'fcm',
      post('/api/push/fcm/unsubscribe', { token: 'device-a' }),
      200,
    ],
    [
      'a Firebase unsubscription Firebase fails',
      'fcm',
      post('/api/push/fcm/unsubscribe', { token: failingDevice }),
      502,
      'PUSH_SERVICE_UNAVAILABLE',
    ],
  ])('answers %s as documented', async (_case, mode, request, status, code) => {
    const response = await send(mode, request);
    expect(response.statusCode).toBe(status);
    // Cases without a code are the successful ones; for them the sender has already checked the
    // body against the document.
    if (code) expect(response.json()).toEqual({ error: code });
  });

  // Runs last: it reads what the tests above have seen.
  it('has brought about every declared status of those operations', () => {
    // Each mode answers only for its own push operations, not for the rest of its document, which
    // the first suite covers with the ordinary app.
    for (const { answers, names } of Object.values(modes))
      expect(unseenStatuses(answers, names, seen)).toEqual([]);
  });
});
