// @vitest-environment node
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingCrashReporter } from '../../../platform/crash_reporting';
import type { Preferences } from '../../../platform/preferences';
import type { ScreenContext } from '../../../platform/screen_context';
import { HttpHelper, setAuthToken } from '../../../utils/http';
import type { JsonObject } from '../../../utils/json';
import type { ApiResponse } from '../../types';
import { CreateNewbornRequest } from '../models/create';
import { Assessment } from '../models/history';
import { Newborn } from '../models/list';
import type { NewbornRepository } from '../repository';
import { RemoteNewbornRepositoryImpl } from './remote';

/**
 * What the test server saw of one request. The body stays raw bytes, so a test can compare the
 * exact encoding and the multipart parser can split it without loss.
 */
interface ReceivedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Filled by the server's handler and emptied in place before each test, so its length is the
 * number of requests the current test has caused.
 */
const received: ReceivedRequest[] = [];
/**
 * The handler reads this when a request has ended, so a test sets it before the call and may
 * change it between calls.
 */
let replyBody = '{}';
let server: http.Server;
let repository: NewbornRepository;

/**
 * Stands in for a mounted screen. The navigator's stubs change nothing, so a navigation started
 * during a request would have no effect here.
 */
const context: ScreenContext = {
  mounted: true,
  navigator: {
    push: vi.fn(() => Promise.resolve(undefined)),
    pushReplacement: vi.fn(() => Promise.resolve(undefined)),
    pushReplacementNamed: vi.fn(),
    pushNamedAndRemoveAll: vi.fn(),
    pushAndRemoveAll: vi.fn(),
    popUntilFirst: vi.fn(),
    pop: vi.fn(),
    maybePop: vi.fn(() => Promise.resolve(false)),
    canPop: vi.fn(() => false),
  },
};

/**
 * An empty object under a cast: it has no methods, so the cases have to get along without stored
 * preferences.
 */
const noPreferences = {} as Preferences;

// A real HTTP server takes the place of a faked transport, so the assertions cover the bytes,
// headers and percent-encoding as they leave the client.
beforeAll(async () => {
  server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // A body may arrive in several chunks. It is recorded when complete and before the answer goes
    // out, so once a call has its result the request is already in the list.
    request.on('end', () => {
      received.push({
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks),
      });
      // The status is 200 in every case, so the errors expected below come from reading the answer
      // or preparing the request.
      response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      response.end(replyBody);
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the base URL must be built after this await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  repository = new RemoteNewbornRepositoryImpl(
    new HttpHelper(baseUrl, { preferences: noPreferences, crash: new RecordingCrashReporter() }),
  );
});

afterAll(async () => {
  // Close calls back when the open connections have ended; awaiting it keeps the server from
  // outliving the tests.
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

// Resets the state the tests share. The token is set through a function of the HTTP module, not on
// the helper, and the request cases expect it back as "Bearer token-7".
beforeEach(() => {
  received.length = 0;
  replyBody = '{}';
  setAuthToken('token-7');
});

/**
 * One part of a form. The optional members stay unset for a plain text field, so a field sent with
 * an unexpected file name or type differs from its expectation.
 */
interface Part {
  name: string;
  filename?: string;
  contentType?: string;
  content: string;
}

/** Splits a multipart/form-data body into its parts, by the boundary of its content type. */
function parseMultipart(body: Buffer, contentType: string): Part[] {
  // The boundary may be quoted or bare: the first group catches the quoted form, the second the
  // bare one.
  const boundary = /boundary=(?:"([^"]+)"|([^;\s]+))/.exec(contentType);
  if (!boundary) throw new Error(`no boundary in ${contentType}`);
  // Inside the body two dashes precede the boundary: boundary=abc gives the delimiter --abc.
  const delimiter = `--${boundary[1] ?? boundary[2]}`;
  // Latin-1 keeps every byte as one character, so the parts' bytes survive the split.
  const sections = body.toString('latin1').split(delimiter);
  // Nothing may stand before the first delimiter, and after the last one come two dashes and a
  // line break. These outer sections are checked here and then cut off by the slice, which leaves
  // the parts.
  expect(sections[0]).toBe('');
  expect(sections[sections.length - 1]).toBe('--\r\n');
  return sections.slice(1, -1).map((section) => {
    // A part is framed by the line break after its delimiter and the one before the next. Taking
    // two characters off each end leaves headers and content.
    expect(section.startsWith('\r\n') && section.endsWith('\r\n')).toBe(true);
    const inner = section.slice(2, -2);
    // The first blank line ends the headers; later ones belong to the content.
    const split = inner.indexOf('\r\n\r\n');
    const headers = new Map(
      inner
        .slice(0, split)
        .split('\r\n')
        .map((line) => {
          // Cut at the first colon, as a value may hold more of them. Names are lower-cased
          // because header names are not case-sensitive.
          const colon = line.indexOf(':');
          return [line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim()];
        }),
    );
    const disposition = headers.get('content-disposition') ?? '';
    expect(disposition.startsWith('form-data;')).toBe(true);
    // The word boundary keeps name= from matching inside filename=. The content starts four
    // characters on, past the blank line; its Latin-1 characters become bytes again and are read
    // as UTF-8, which restores the ë of Zoë from its two bytes.
    const part: Part = {
      name: /\bname="([^"]*)"/.exec(disposition)?.[1] ?? '',
      content: Buffer.from(inner.slice(split + 4), 'latin1').toString('utf8'),
    };
    const filename = /\bfilename="([^"]*)"/.exec(disposition)?.[1];
    if (filename !== undefined) part.filename = filename;
    const type = headers.get('content-type');
    if (type !== undefined) part.contentType = type;
    return part;
  });
}

/**
 * The nested record sent as "data". Its non-ASCII name brings encoding errors to light, and its
 * empty sections must arrive as empty objects.
 */
const admission: JsonObject = {
  baby_details: { babyNames: 'Zoë Amani', birthWeight: '2500' },
  mother_details: { motherNames: 'Grace Amani' },
  examination_details: {},
  further_examination: {},
  investigation: {},
  admission_diagnosis: { diagnosisNeonatalSepsis: true },
};
/**
 * Serves two expectations: as the text of a form field in the create request, and unquoted, as an
 * object, in the PATCH body.
 */
const admissionText = JSON.stringify(admission);

function admissionRequest(files: File[] = []): CreateNewbornRequest {
  return new CreateNewbornRequest({
    externalId: 'IP-1_Zoë Amani',
    names: 'Zoë Amani',
    motherNames: 'Grace Amani',
    parentContact: '0712345678',
    data: admission,
    files,
  });
}

/**
 * The order counts, since toEqual compares arrays position by position. "data" is a single field
 * holding JSON text.
 */
const textFields: Part[] = [
  { name: 'external_id', content: 'IP-1_Zoë Amani' },
  { name: 'names', content: 'Zoë Amani' },
  { name: 'mother_names', content: 'Grace Amani' },
  { name: 'parent_contact', content: '0712345678' },
  { name: 'data', content: admissionText },
];

/**
 * Passed through by addUpdate as it stands: the expected body is this same object serialized, with
 * its explicit null for fcm_token.
 */
const updateBody: JsonObject = {
  data: {
    baby_id: '42',
    baby_names: 'Zoë Amani',
    day_of_life: '3',
    birth_weight: '2500',
    current_weight: '',
    fluids_and_feeds: 'EBM 20 ml 3-hourly',
    respiratory_system: 'RA',
    infection: 'none',
    cardiovascular: 'normal',
    haematology: 'normal',
    metabolism: 'normal',
    abdomen: 'soft',
    lab_results_update: '',
    neurology: 'alert',
  },
  fcm_token: null,
  clinical_plan: 'Continue feeds',
};

/**
 * baby_id is a number here but text in the update body; the exact JSON expected below holds on to
 * that difference.
 */
const dischargeBody: JsonObject = {
  baby_id: 42,
  baby_names: 'Zoë Amani',
  discharge: 'Alive',
  referral: 'No',
  referral_reason: '',
  discharge_drugs: '',
  follow_up_clinic: '',
};

/**
 * Put unescaped into the expected JSON and URLs, which works because it consists of hex digits and
 * hyphens.
 */
const session = '1b9d6bcd-bbfd-4b2d-9b5d-ab8dfbbd4bed';
/**
 * The common start of the history URLs. No request case gives a page token, so the parameter stays
 * empty and the next one follows directly.
 */
const history = '/api/assessments/history?pageToken=';

/**
 * A call and the one request it must cause. A case gives json or parts or neither, and neither
 * demands an empty body. A reply is needed where the default empty object would be refused, as for
 * the list answers.
 */
interface RequestCase {
  call: (repository: NewbornRepository) => Promise<ApiResponse<unknown>>;
  method: 'GET' | 'POST' | 'PATCH';
  url: string;
  /** The exact JSON text of the body; none for a bodiless request. */
  json?: string;
  /** The parts of a multipart body, in order. */
  parts?: Part[];
  reply?: string;
}

const requestCases: [string, RequestCase][] = [
  [
    'listHopsitals',
    { call: (r) => r.listHopsitals(context), method: 'GET', url: '/api/hospitals', reply: '[]' },
  ],
  [
    'listNewborns, first page of everyone',
    {
      call: (r) => r.listNewborns(context, 10, '', ''),
      method: 'GET',
      url: '/api/newborns?pageToken=&pageSize=10&search=',
    },
  ],
  [
    'listNewborns, token and search percent-encoded',
    {
      // The expected encoding is stricter than encodeURIComponent, which leaves !, *, ', ( and )
      // alone: here ( becomes %28 and ! becomes %21, while ~ stays. A space is %20, not a plus
      // sign, and ë is its two UTF-8 bytes, %C3%AB.
      call: (r) => r.listNewborns(context, 10, 'p/2+=', "Zoë & (twin)!*'~"),
      method: 'GET',
      url: '/api/newborns?pageToken=p%2F2%2B%3D&pageSize=10&search=Zo%C3%AB%20%26%20%28twin%29%21%2A%27~',
    },
  ],
  ['getBorn', { call: (r) => r.getBorn(context, 42), method: 'GET', url: '/api/newborns/42' }],
  [
    'getReferralSummary',
    {
      call: (r) => r.getReferralSummary(context, 42),
      method: 'GET',
      url: '/api/newborns/42/summary',
    },
  ],
  [
    'createNewBorn, five text fields and no file part',
    {
      call: (r) => r.createNewBorn(context, admissionRequest()),
      method: 'POST',
      url: '/api/newborns',
      parts: textFields,
    },
  ],
  [
    'createNewBorn, files after the fields, all named "files"',
    {
      // Files are repeated parts in the order given. These File objects carry no type of their
      // own, and the parts are then expected as application/octet-stream.
      call: (r) =>
        r.createNewBorn(
          context,
          admissionRequest([new File(['scan'], 'chest-xray.png'), new File(['lab'], 'cbc.pdf')]),
        ),
      method: 'POST',
      url: '/api/newborns',
      parts: [
        ...textFields,
        {
          name: 'files',
          filename: 'chest-xray.png',
          contentType: 'application/octet-stream',
          content: 'scan',
        },
        {
          name: 'files',
          filename: 'cbc.pdf',
          contentType: 'application/octet-stream',
          content: 'lab',
        },
      ],
    },
  ],
  [
    'updateNewborn, "data" as an object and no files',
    {
      // The request does hold a file, and the exact body shows that it leaves no trace. Id 7 goes
      // into the path, not into the JSON.
      call: (r) => r.updateNewborn(context, 7, admissionRequest([new File(['scan'], 'x.png')])),
      method: 'PATCH',
      url: '/api/newborns/7',
      json:
        '{"external_id":"IP-1_Zoë Amani","names":"Zoë Amani","mother_names":"Grace Amani",' +
        `"parent_contact":"0712345678","data":${admissionText}}`,
    },
  ],
  [
    'addUpdate',
    {
      call: (r) => r.addUpdate(context, updateBody, 42),
      method: 'POST',
      url: '/api/newborns/42/updates',
      json: JSON.stringify(updateBody),
    },
  ],
  [
    'addUpdate without a push token still sends the key, as null',
    {
      // Plain JSON.stringify would drop undefined members. The expected text has null for them at
      // both levels, for the nested neurology and the outer fcm_token.
      call: (r) =>
        r.addUpdate(
          context,
          { data: { baby_id: '42', neurology: undefined }, fcm_token: undefined },
          42,
        ),
      method: 'POST',
      url: '/api/newborns/42/updates',
      json: '{"data":{"baby_id":"42","neurology":null},"fcm_token":null}',
    },
  ],
  [
    'createNewBorn writes an absent record value as null',
    {
      // The same rule applies to the JSON inside a form field: the undefined gender arrives as
      // null. The request is also built without files, which must be allowed.
      call: (r) =>
        r.createNewBorn(
          context,
          new CreateNewbornRequest({
            externalId: 'IP-2_Baby',
            names: 'Baby',
            motherNames: 'Mama',
            parentContact: '0700000000',
            data: { baby_details: { babyName: 'Baby', gender: undefined } },
          }),
        ),
      method: 'POST',
      url: '/api/newborns',
      parts: [
        { name: 'external_id', content: 'IP-2_Baby' },
        { name: 'names', content: 'Baby' },
        { name: 'mother_names', content: 'Mama' },
        { name: 'parent_contact', content: '0700000000' },
        { name: 'data', content: '{"baby_details":{"babyName":"Baby","gender":null}}' },
      ],
    },
  ],
  [
    'listUpdates',
    {
      // A list answer of null counts as an empty list, so the call must still end without an
      // error.
      call: (r) => r.listUpdates(context, 42),
      method: 'GET',
      url: '/api/newborns/42/updates',
      reply: 'null',
    },
  ],
  [
    'dischargeBaby',
    {
      // Spelling the text out fixes the key order, which is that of the body handed in.
      call: (r) => r.dischargeBaby(context, dischargeBody, 42),
      method: 'POST',
      url: '/api/newborns/42/discharge',
      json:
        '{"baby_id":42,"baby_names":"Zoë Amani","discharge":"Alive","referral":"No",' +
        '"referral_reason":"","discharge_drugs":"","follow_up_clinic":""}',
    },
  ],
  [
    'askAi, free chat without a push token',
    {
      // Patient and token are undefined and must be written as null, so the body has the same five
      // keys with or without them. The session comes last in the call but first in the body.
      call: (r) =>
        r.askAi(context, undefined, undefined, undefined, 'What is kangaroo care?', session),
      method: 'POST',
      url: '/api/assessments/llm_chat',
      json: `{"session_id":"${session}","patient_id":null,"patient_names":null,"message":"What is kangaroo care?","fcm_token":null}`,
    },
  ],
  [
    'askAi, about a patient',
    {
      call: (r) => r.askAi(context, 'device-1', 42, 'Zoë Amani', 'Summary', session),
      method: 'POST',
      url: '/api/assessments/llm_chat',
      json: `{"session_id":"${session}","patient_id":42,"patient_names":"Zoë Amani","message":"Summary","fcm_token":"device-1"}`,
    },
  ],
  [
    'submitReview, never with the session',
    {
      // submitReview has no parameter for a session, yet the key is expected in the body with
      // null.
      call: (r) => r.submitReview(context, 5, 'device-1', '', 'PARTIALLY_AGREE'),
      method: 'POST',
      url: '/api/assessments/add_clinician_review',
      json: '{"session_id":null,"assessment_id":5,"review_status":"PARTIALLY_AGREE","review_comments_message":"","fcm_token":"device-1"}',
    },
  ],
  [
    'submitReview without a push token',
    {
      // An assessment id of 0 must go out as 0; a truthiness check on the way would turn it into
      // null.
      call: (r) => r.submitReview(context, 0, undefined, 'Agree with plan', 'AGREE'),
      method: 'POST',
      url: '/api/assessments/add_clinician_review',
      json: '{"session_id":null,"assessment_id":0,"review_status":"AGREE","review_comments_message":"Agree with plan","fcm_token":null}',
    },
  ],
  [
    'history for the dashboard',
    {
      // Parameters that are not given are sent empty, so the history URLs here share the same six
      // names in the same order. groupBySession is the text 'true', not a boolean.
      call: (r) => r.getAssessmentHistory(context, { groupBySession: 'true' }),
      method: 'GET',
      url: `${history}&pageSize=&session_id=&patient_id=&user_id=&group_by_session=true`,
    },
  ],
  [
    'history for the patient view',
    {
      // newbornId is sent under the name patient_id.
      call: (r) =>
        r.getAssessmentHistory(context, { pageSize: 10, newbornId: 42, groupBySession: 'true' }),
      method: 'GET',
      url: `${history}&pageSize=10&session_id=&patient_id=42&user_id=&group_by_session=true`,
    },
  ],
  [
    'history for an assessment card or a notification',
    {
      call: (r) => r.getAssessmentHistory(context, { pageSize: 999, sessionId: session }),
      method: 'GET',
      url: `${history}&pageSize=999&session_id=${session}&patient_id=&user_id=&group_by_session=`,
    },
  ],
  [
    'history with nothing given',
    {
      // The whole query object may be left out; the URL then has the same shape with no value
      // filled in.
      call: (r) => r.getAssessmentHistory(context),
      method: 'GET',
      url: `${history}&pageSize=&session_id=&patient_id=&user_id=&group_by_session=`,
    },
  ],
  [
    'history with a session id that would add a parameter',
    {
      // Unescaped, the part after the & would become a parameter of its own. Encoded as
      // a%26user_id%3D9 it stays within session_id, and the real user_id remains empty.
      call: (r) => r.getAssessmentHistory(context, { pageSize: 999, sessionId: 'a&user_id=9' }),
      method: 'GET',
      url: `${history}&pageSize=999&session_id=a%26user_id%3D9&patient_id=&user_id=&group_by_session=`,
    },
  ],
  [
    'listNotifications, first page',
    { call: (r) => r.listNotifications(context), method: 'GET', url: '/api/notifications' },
  ],
  [
    'listNotifications, cursor 0',
    {
      // Cursor 0 differs from no cursor: the case above sends no query string, this one last_id=0.
      call: (r) => r.listNotifications(context, 0),
      method: 'GET',
      url: '/api/notifications?last_id=0',
    },
  ],
  [
    'readNotification',
    {
      // A GET without a body, so the path alone says which notification is meant.
      call: (r) => r.readNotification(context, 3),
      method: 'GET',
      url: '/api/notifications/3/read',
    },
  ],
  [
    'fetchUnread',
    { call: (r) => r.fetchUnread(context), method: 'GET', url: '/api/notifications/unread/count' },
  ],
];

describe('requests', () => {
  it.each(requestCases)('%s', async (_name, testCase) => {
    // A case without a reply keeps the empty object set by beforeEach.
    if (testCase.reply !== undefined) replyBody = testCase.reply;
    const result = await testCase.call(repository);
    // Checked first, so a failed call shows its own error text instead of a missing request.
    expect(result.error).toBeUndefined();

    // Exactly one request: a repeated or additional call would fail here.
    expect(received).toHaveLength(1);
    const request = received[0]!;
    expect(request.method).toBe(testCase.method);
    expect(request.url).toBe(testCase.url);
    expect(request.headers.authorization).toBe('Bearer token-7');
    const contentType = request.headers['content-type'] ?? '';
    if (testCase.parts) {
      // The boundary is not known beforehand, so the header is matched by a pattern and the body
      // is compared part by part.
      expect(contentType).toMatch(/^multipart\/form-data; boundary=\S+$/);
      expect(parseMultipart(request.body, contentType)).toEqual(testCase.parts);
    } else if (testCase.json !== undefined) {
      expect(contentType).toBe('application/json; charset=utf-8');
      // The bytes are compared, not the parsed JSON, so key order, nulls and the UTF-8 form of ë
      // all count.
      expect(request.body.equals(Buffer.from(testCase.json, 'utf8'))).toBe(true);
    } else {
      // A request without a body still names a content type, here without a charset.
      expect(contentType).toBe('application/json');
      expect(request.body).toHaveLength(0);
    }
  });
});

describe('answers', () => {
  const decodeFailure = 'Failed to decode JSON: ';
  // Title, call, the body the server sends, and the expected outcome: a string stands for an error
  // without data, an object for the whole answer. Positions in the messages count from 0, so
  // "hospitals[1]" is the second entry, the bare 3.
  const cases: [
    string,
    (r: NewbornRepository) => Promise<ApiResponse<unknown>>,
    string,
    ApiResponse<unknown> | string,
  ][] = [
    [
      'hospital list null is empty',
      (r) => r.listHopsitals(context),
      'null',
      { data: [], error: undefined },
    ],
    [
      'hospital list as an object',
      (r) => r.listHopsitals(context),
      '{}',
      `${decodeFailure}"hospitals" must be a list, found object`,
    ],
    [
      'hospital list with a non-object',
      (r) => r.listHopsitals(context),
      '[{"id":1,"name":"Kenyatta"},3]',
      `${decodeFailure}"hospitals[1]" must be an object, found integer`,
    ],
    [
      'update list null is empty',
      (r) => r.listUpdates(context, 1),
      'null',
      { data: [], error: undefined },
    ],
    [
      'update list as an object',
      (r) => r.listUpdates(context, 1),
      '{"updates":[]}',
      `${decodeFailure}"updates" must be a list, found object`,
    ],
    [
      'update list with a non-object',
      (r) => r.listUpdates(context, 1),
      '["x"]',
      `${decodeFailure}"updates[0]" must be an object, found text`,
    ],
    [
      'a page reference sent as a number',
      (r) => r.getAssessmentHistory(context),
      '{"assessments":[{"id":1,"source_nodes":[{"page":12}]}]}',
      `${decodeFailure}"page" must be text, found integer`,
    ],
    [
      'a create answer with "data" as an object',
      (r) => r.createNewBorn(context, admissionRequest()),
      '{"mediaURLs":null,"newborn":{"id":9,"data":{}}}',
      `${decodeFailure}"data" must be text, found object`,
    ],
    [
      'a newborn that is a list',
      (r) => r.getBorn(context, 1),
      '[]',
      `${decodeFailure}"newborn" must be an object, found list`,
    ],
    [
      'a summary whose update has a text flag',
      (r) => r.getReferralSummary(context, 1),
      '{"updates":[{"id":1,"has_recommendation":"yes"}]}',
      `${decodeFailure}"has_recommendation" must be a boolean, found text`,
    ],
    [
      'a notification whose data is text',
      (r) => r.listNotifications(context),
      '{"messages":[{"id":1,"data":"{}"}],"last_id":1}',
      `${decodeFailure}"data" must be an object, found text`,
    ],
  ];

  it.each(cases)('%s', async (_name, call, body, expected) => {
    replyBody = body;
    const result = await call(repository);
    // toEqual treats an undefined member like a missing one, so this holds whether or not the
    // result carries a data key.
    if (typeof expected === 'string') expect(result).toEqual({ data: undefined, error: expected });
    else expect(result).toEqual(expected);
  });

  it('hands back records and untyped answers as decoded', async () => {
    replyBody =
      '{"id":42,"names":"Zoë","data":{"baby_details":{}},"created_at":"2026-01-02T03:04:05Z"}';
    const newborn = (await repository.getBorn(context, 42)).data;
    expect(newborn).toBeInstanceOf(Newborn);
    // toMatchObject looks at the listed members alone. The answer had no media list, which is
    // written as an empty one, and 03:04:05Z comes back with milliseconds as 03:04:05.000Z.
    expect(newborn?.toJson()).toMatchObject({
      id: 42,
      names: 'Zoë',
      media_urls: [],
      created_at: '2026-01-02T03:04:05.000Z',
    });

    replyBody =
      '{"id":5,"answer":"<p>Warm the baby</p>","query_duration":3,"source_nodes":[{"filename":"who.pdf","page":"12","score":1}]}';
    const assessment = (
      await repository.askAi(context, undefined, undefined, undefined, 'q', session)
    ).data;
    expect(assessment).toBeInstanceOf(Assessment);
    // The page is text in the answer and stays text; the case table above has the same member
    // refused as a number.
    expect(assessment?.sourceNodes.map((node) => node.page)).toEqual(['12']);

    // birthWeight is a number here and text in the admission record above. The contents of "data"
    // are not checked by type, so either form gets through.
    replyBody = JSON.stringify({
      hospital: 'Kisumu County',
      newborn: { id: 42, names: 'Zoë', data: { baby_details: { birthWeight: 2900 } } },
      danger_signs: [{ sign: 'Fever', criterion: '37.5 °C or more', evidence: ['T: 38'] }],
      assessments: [{ id: 5, question: 'q' }],
      updates: [{ id: 3, created_at: '2026-01-02T03:04:05Z', has_recommendation: true }],
    });
    const summary = (await repository.getReferralSummary(context, 42)).data;
    // The nested records must be class instances, not plain parsed objects, so that their methods
    // are there to use.
    expect(summary?.newborn).toBeInstanceOf(Newborn);
    expect(summary?.assessments[0]).toBeInstanceOf(Assessment);
    // The record's free values stay as sent: the page reads them itself.
    expect(summary?.toJson()).toMatchObject({
      hospital: 'Kisumu County',
      newborn: { data: { baby_details: { birthWeight: 2900 } } },
      danger_signs: [{ sign: 'Fever', evidence: ['T: 38'] }],
      updates: [{ id: 3, created_at: '2026-01-02T03:04:05.000Z', has_recommendation: true }],
    });
    // An empty answer is accepted. The assessments and updates become empty lists, whereas absent
    // danger signs are written as null and so stay distinct from an empty list.
    replyBody = '{}';
    expect((await repository.getReferralSummary(context, 42)).data?.toJson()).toEqual({
      hospital: null,
      newborn: null,
      danger_signs: null,
      assessments: [],
      updates: [],
    });

    replyBody = '{"unread_count":"7"}';
    // A count sent as text stays text, since this answer has no typed record; converting it is
    // left to the caller.
    expect((await repository.fetchUnread(context)).data).toEqual({ unread_count: '7' });
  });

  it('ends a body that cannot be encoded as an error, sending nothing', async () => {
    const cyclic: JsonObject = { baby_id: 1 };
    // An object that contains itself has no JSON form, so serializing it throws.
    cyclic.self = cyclic;
    // The failure has to come back as an ApiResponse; a rejected promise would fail the test at
    // this await.
    const result = await repository.dischargeBaby(context, cyclic, 1);
    expect(result.data).toBeUndefined();
    expect(result.error).toMatch(/^Could not prepare the request: /);
    // The body is encoded before anything is sent, so the server must not have seen a request.
    expect(received).toHaveLength(0);
  });
});
