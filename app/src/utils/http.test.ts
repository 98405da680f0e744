// @vitest-environment node
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  RecordingCrashReporter,
  crashReporter,
  setCrashReporter,
  type CrashReporter,
} from '../platform/crash_reporting';
import { preferences as storedPreferences, type Preferences } from '../platform/preferences';
import type { NavigatorApi, ScreenContext } from '../platform/screen_context';
import { connectivity } from '../platform/connectivity';
import { HttpHelper, authToken, setAuthToken } from './http';
import { asObject, readString } from './json';

/**
 * What the server saw of one request. The body stays as bytes, so a test can check its encoding
 * and binary uploads exactly.
 */
interface ReceivedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * The answer the server gives next. Without a contentType the header is left out altogether, which
 * is a case of its own for the helper's decoding.
 */
interface Reply {
  status: number;
  contentType?: string;
  body?: string | Buffer;
}

/**
 * The server's handler pushes into this one array, so it is emptied in place between tests and
 * never replaced.
 */
const received: ReceivedRequest[] = [];
/**
 * Read when a request has fully arrived, so a test sets it before the call and may change it
 * between two calls.
 */
let reply: Reply = { status: 200 };
let server: http.Server;
let baseUrl: string;

// One server serves the whole suite. Port 0 lets the system pick a free port, which can be read
// only once listening has begun; hence the wait before baseUrl is built.
beforeAll(async () => {
  server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Recorded before the answer is sent, so a test that has awaited the helper's result finds
      // its request here.
      received.push({
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks),
      });
      const headers = reply.contentType ? { 'Content-Type': reply.contentType } : {};
      response.writeHead(reply.status, headers);
      response.end(reply.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The callback is wrapped so that an error passed by close is dropped and the hook still ends.
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Keeps plain and secret values in one map, so a test can seed or inspect either kind through
 * values. The calls list is also handed to the fake navigator, which puts storage and navigation
 * steps in a single order.
 */
class MemoryPreferences implements Preferences {
  readonly values = new Map<string, unknown>();
  readonly calls: string[] = [];
  /** When set, remove waits for this before it finishes. */
  gate?: Promise<void>;
  /**
   * Checked after the gate and before the delete: a failing remove is still listed in calls, but
   * the value stays.
   */
  failRemove = false;

  getString(key: string) {
    return Promise.resolve(this.values.get(key) as string | undefined);
  }
  setString(key: string, value: string) {
    this.values.set(key, value);
    return Promise.resolve();
  }
  getBool(key: string) {
    return Promise.resolve(this.values.get(key) as boolean | undefined);
  }
  setBool(key: string, value: boolean) {
    this.values.set(key, value);
    return Promise.resolve();
  }
  getStringList(key: string) {
    return Promise.resolve(this.values.get(key) as string[] | undefined);
  }
  setStringList(key: string, value: string[]) {
    this.values.set(key, value);
    return Promise.resolve();
  }
  setSecretString(key: string, value: string) {
    this.values.set(key, value);
    return Promise.resolve();
  }
  getSecretString(key: string) {
    return Promise.resolve(this.values.get(key) as string | undefined);
  }
  async remove(key: string) {
    // Listed before the gate is awaited, so a test can tell that a removal has started while it is
    // still held back.
    this.calls.push(`remove ${key}`);
    await this.gate;
    if (this.failRemove) throw new Error('storage is unavailable');
    this.values.delete(key);
  }
}

/**
 * Both named-route methods write the same text, so the tests fix the route reached and not which
 * of the two methods took the app there. The other methods record nothing in calls.
 */
function fakeNavigator(calls: string[]): NavigatorApi {
  return {
    push: vi.fn(() => Promise.resolve(undefined)),
    pushReplacement: vi.fn(() => Promise.resolve(undefined)),
    pushReplacementNamed: vi.fn((route) => {
      calls.push(`navigate ${route}`);
    }),
    pushNamedAndRemoveAll: vi.fn((route) => {
      calls.push(`navigate ${route}`);
    }),
    pushAndRemoveAll: vi.fn(),
    popUntilFirst: vi.fn(),
    pop: vi.fn(),
    maybePop: vi.fn(() => Promise.resolve(false)),
    canPop: vi.fn(() => false),
  };
}

/** A crash record to compare with; matchers stand in for the error and its stack. */
type CrashRecordPattern = Record<string, unknown>;

/**
 * The one text expected for requests that got no usable answer: refused, timed out, malformed
 * address, or an error body that cannot be decoded.
 */
const CONNECT_ERROR =
  'Failed to connect to the server. Please check your internet connection and try again.';

let crash: RecordingCrashReporter;
let preferences: MemoryPreferences;
let context: ScreenContext;
let helper: HttpHelper;

// The order matters: preferences must exist before the context, which borrows its calls list, and
// before the helper, which stores and removes through it.
beforeEach(() => {
  received.length = 0;
  reply = { status: 200, contentType: 'application/json', body: '{}' };
  crash = new RecordingCrashReporter();
  preferences = new MemoryPreferences();
  context = { navigator: fakeNavigator(preferences.calls), mounted: true };
  helper = new HttpHelper(baseUrl, { preferences, crash });
  // The token is module state shared by all helpers, so without this reset a token set by one test
  // would be sent by the next.
  setAuthToken('');
});

function onlyRequest(): ReceivedRequest {
  // The length check also fails a test whose call was sent twice, and it is what makes the
  // non-null assertion below hold.
  expect(received).toHaveLength(1);
  return received[0]!;
}

/**
 * The crash record for an answer outside the success range. The body must be passed as the helper
 * decodes it, which for UTF-8 bytes without a declared charset means their Latin-1 reading.
 */
function statusRecord(status: number, path: string, body: string): CrashRecordPattern {
  return {
    error: expect.objectContaining({ message: `HTTP Error ${status}` }),
    stack: expect.stringContaining('Error'),
    reason: `HTTP request failed with status code ${status}`,
    information: [`URL: ${baseUrl}${path}`, `Response body: ${body}`],
    fatal: false,
  };
}

describe('status classes', () => {
  // 200 and 299 are the two ends of the success range. An answer inside it must leave no crash
  // record.
  it.each([200, 201, 299])('%i is a success', async (status) => {
    reply = { status, contentType: 'application/json', body: '{"id":"n1","count":2}' };
    const result = await helper.get(context, '/api/newborns/n1');
    // toEqual treats a property that is undefined like one that is missing, so this also passes
    // for a result without an error key.
    expect(result).toEqual({ data: { id: 'n1', count: 2 }, error: undefined });
    expect(crash.records).toEqual([]);
  });

  // 300 is the first status past the success range, and fetch does not follow it as a redirect.
  // 401 is absent because it has a path of its own, tested further down.
  it.each([300, 400, 404, 500, 503])(
    '%i is an error reported to crash reporting',
    async (status) => {
      reply = { status, contentType: 'application/json', body: '{"error":"SOMETHING_WRONG"}' };
      const result = await helper.get(context, '/api/hospitals?x=1');
      expect(result.error).toBe('SOMETHING_WRONG');
      expect(result.data).toBeUndefined();
      expect(crash.records).toEqual([
        statusRecord(status, '/api/hospitals?x=1', '{"error":"SOMETHING_WRONG"}'),
      ]);
    },
  );

  it('199 never counts as a success', async () => {
    // fetch takes any 1xx for an interim answer and waits for the final one,
    // so a server that answers 199 and hangs up fails the request.
    const raw = net.createServer((socket) => {
      // Waits for the first bytes of the request, then writes the answer by hand and closes the
      // connection, so no final status ever follows the interim one.
      socket.once('data', () =>
        socket.end('HTTP/1.1 199 Early\r\nContent-Type: application/json\r\n\r\n{}'),
      );
    });
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    const target = new HttpHelper(`http://127.0.0.1:${(raw.address() as AddressInfo).port}`, {
      preferences,
      crash,
    });
    const result = await target.get(context, '/api/hospitals');
    raw.close();
    // No status appears in the result: the request failed as a connection and was not taken as an
    // HTTP error.
    expect(result).toEqual({ data: undefined, error: CONNECT_ERROR });
  });
});

describe('success bodies', () => {
  const utf8 = (text: string) => Buffer.from(text, 'utf8');

  // Bodies are given as bytes so that the declared charset alone decides the text. The letter é is
  // two bytes in UTF-8; read as Latin-1 they become the two characters Ã©, the result expected
  // when no charset is declared.
  it.each<[string, string | undefined, Buffer, unknown]>([
    [
      'UTF-8 declared',
      'application/json; charset=utf-8',
      utf8('{"name":"Zoé 👶"}'),
      { name: 'Zoé 👶' },
    ],
    ['UTF-8 declared in capitals', 'application/json; charset=UTF-8', utf8('["é"]'), ['é']],
    ['UTF-8 declared quoted', 'application/json; charset="utf-8"', utf8('"é"'), 'é'],
    [
      'UTF-8 without a charset read as Latin-1',
      'application/json',
      utf8('{"name":"é"}'),
      { name: 'Ã©' },
    ],
    ['no content type read as Latin-1', undefined, utf8('"é"'), 'Ã©'],
    [
      'Latin-1 declared',
      'application/json; charset=iso-8859-1',
      Buffer.from([0x22, 0xe9, 0x22]),
      'é',
    ],
    ['Latin-1 alias', 'application/json; charset=latin1', Buffer.from([0x22, 0xe9, 0x22]), 'é'],
    // windows-1252 would give "€" for 0x80; unknown charsets are Latin-1.
    [
      'unknown charset',
      'application/json; charset=windows-1252',
      Buffer.from([0x22, 0x80, 0x22]),
      '\u0080',
    ],
    [
      'US-ASCII',
      'application/json; charset=us-ascii',
      utf8('{"a":[1,true,null]}'),
      { a: [1, true, null] },
    ],
    ['US-ASCII alias', 'application/json; charset=ANSI_X3.4-1968', utf8('"ok"'), 'ok'],
    ['the JSON literal null', 'application/json', utf8('null'), null],
  ])('%s', async (_name, contentType, body, expected) => {
    reply = { status: 200, contentType, body };
    const result = await helper.get(context, '/api/x');
    // Checked apart from the data because null is a valid decoded value: the last row must give
    // null with no error, not undefined.
    expect(result.error).toBeUndefined();
    expect(result.data).toEqual(expected);
  });

  // All these answers have a success status, yet each must end as an error. An empty body is not
  // JSON, so even a 204 fails here, and bytes that do not fit the declared charset are refused
  // rather than replaced.
  it.each<[string, number, string, Buffer]>([
    ['an empty 200 body', 200, 'application/json', Buffer.alloc(0)],
    ['a 204 answer', 204, 'application/json', Buffer.alloc(0)],
    ['text that is not JSON', 200, 'application/json', utf8('<html>')],
    [
      'a byte above 0x7F in US-ASCII',
      200,
      'text/plain; charset=us-ascii',
      Buffer.from([0x22, 0xe9, 0x22]),
    ],
    [
      'malformed UTF-8',
      200,
      'application/json; charset=utf-8',
      Buffer.from([0x22, 0xc3, 0x28, 0x22]),
    ],
  ])('%s fails to decode', async (_name, status, contentType, body) => {
    reply = { status, contentType, body };
    const result = await helper.get(context, '/api/x');
    expect(result.data).toBeUndefined();
    // The closing \S demands that some detail follows the prefix; its wording is left open because
    // it comes from the parser or decoder.
    expect(result.error).toMatch(/^Failed to decode JSON: \S/);
    expect(crash.records).toEqual([
      expect.objectContaining({
        fatal: false,
        reason: 'Failed to decode the answer to GET /api/x',
      }),
    ]);
  });

  // The transform receives the parsed JSON and its return value becomes the data, so callers get
  // "Amani" and not the object around it.
  it('hands the decoded value to the transform', async () => {
    reply = { status: 200, contentType: 'application/json', body: '{"name":"Amani"}' };
    const result = await helper.get(context, '/api/x', (json) =>
      readString(asObject(json), 'name'),
    );
    expect(result).toEqual({ data: 'Amani', error: undefined });
  });

  // An exception from the transform takes the same way out as broken JSON: the caller gets an
  // error result, never a rejected promise, with the reader's own message after the prefix.
  it('turns a failing transform into a decode error naming the key', async () => {
    reply = { status: 200, contentType: 'application/json', body: '{"name":5}' };
    const result = await helper.post('{}', context, '/api/x', (json) =>
      readString(asObject(json), 'name'),
    );
    expect(result).toEqual({
      data: undefined,
      error: 'Failed to decode JSON: "name" must be text, found integer',
    });
  });
});

describe('error bodies', () => {
  // The second record, made after the status record when the body claims to be JSON but holds no
  // usable error object. It lists no information, and toEqual would fail a record that carried
  // some.
  const unusable: CrashRecordPattern = {
    error: expect.any(Error),
    stack: expect.any(String),
    reason: 'Unknown error occurred while handling HTTP response',
    fatal: false,
  };

  // The last column tells whether that second record is expected. "error" wins over "message"
  // whatever their order in the text, and a null "error" falls back to "message". An empty object
  // is readable and gives "Unknown error", while an array or a number gives the longer "Unknown
  // error occurred".
  it.each<[string, string | undefined, string, string, boolean]>([
    ['"error" before "message"', 'application/json', '{"message":"M","error":"E"}', 'E', false],
    ['only "message"', 'application/json', '{"message":"Wrong password"}', 'Wrong password', false],
    ['an empty object', 'application/json', '{}', 'Unknown error', false],
    ['a null "error"', 'application/json', '{"error":null,"message":"M"}', 'M', false],
    [
      'a charset parameter',
      'application/json; charset=utf-8',
      '{"error":"DÉJÀ_VU"}',
      'DÉJÀ_VU',
      false,
    ],
    ['an array', 'application/json', '["E"]', 'Unknown error occurred', true],
    ['a number for "error"', 'application/json', '{"error":5}', 'Unknown error occurred', true],
    ['broken JSON', 'application/json', '{"error"', 'Unknown error occurred', true],
    [
      'HTML',
      'text/html',
      '<h1>Bad gateway</h1>',
      'The server is not reachable right now (400). Try again in a moment.',
      false,
    ],
    [
      'no content type',
      undefined,
      'Overloaded',
      'The server is not reachable right now (400). Try again in a moment.',
      false,
    ],
  ])('%s', async (_name, contentType, body, expected, alsoUnusable) => {
    reply = { status: 400, contentType, body };
    const result = await helper.post('{}', context, '/api/login');
    // Unlike a success or a failed connection, an HTTP error carries its status in the result.
    expect(result).toEqual({ data: undefined, error: expected, status: 400 });
    // Rebuilds the text the helper should have reported: the body itself where UTF-8 is declared,
    // otherwise its UTF-8 bytes read as Latin-1.
    const bodyText = contentType?.includes('utf-8') ? body : Buffer.from(body).toString('latin1');
    expect(crash.records).toEqual([
      statusRecord(400, '/api/login', bodyText),
      ...(alsoUnusable ? [unusable] : []),
    ]);
  });
});

describe('answers from something in front of the service', () => {
  it.each([502, 503, 504])('a %i page is named by its status, never shown', async (status) => {
    // The body is HTML, so none of its words may reach the worker; for 502 the text shows "(502)"
    // and nothing from the page.
    reply = { status, contentType: 'text/html', body: '<html><h1>Bad gateway</h1></html>' };
    expect((await helper.get(context, '/api/hospitals')).error).toBe(
      `The server is not reachable right now (${status}). Try again in a moment.`,
    );
  });
});

describe('time limits', () => {
  // Without this, the stubbed fetch and fake timers would leak into the suites below, which need
  // real connections.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  /** A link that never answers; the signals it was given. */
  function stalledLink(): AbortSignal[] {
    const signals: AbortSignal[] = [];
    vi.stubGlobal('fetch', (_url: URL, init: RequestInit) => {
      if (init.signal) signals.push(init.signal);
      // This promise stays pending even after its signal is aborted, so the helper has to end the
      // call by its own timer and cannot rely on fetch rejecting.
      return new Promise(() => {});
    });
    return signals;
  }

  // GET and PATCH use the 30-second limit without being told, and an upload gets 120 seconds. A
  // POST reaches 120 seconds here by passing timeLimitMs; the undefined before it is the unused
  // transform.
  it.each<[string, number, (target: HttpHelper) => Promise<unknown>]>([
    ['a GET', 30_000, (target) => target.get(context, '/api/hospitals')],
    ['a PATCH', 30_000, (target) => target.patch('{}', context, '/api/newborns/1')],
    [
      'an upload',
      120_000,
      (target) => target.postMultipartForm(context, '/api/newborns', new Map(), []),
    ],
    [
      'a long POST',
      120_000,
      (target) =>
        target.post('{}', context, '/api/assessments/llm_chat', undefined, {
          timeLimitMs: 120_000,
        }),
    ],
  ])('%s that never settles ends with the connection text at %i ms', async (_name, limit, call) => {
    // Must come before the call so that the helper's timer is a fake one. Only these two functions
    // are replaced; other ways of scheduling stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const signals = stalledLink();
    let settled: unknown;
    // Awaiting the call here would hang, since its timer moves only when the test advances it; the
    // result is caught in a variable instead.
    void call(helper).then((result) => (settled = result));
    // Tests both sides of the limit: for 30,000 ms the call is still open at 29,999 and settled
    // one millisecond later.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual({ data: undefined, error: CONNECT_ERROR });
    // A single true means that fetch was called once and that this request was aborted, not merely
    // abandoned.
    expect(signals.map((signal) => signal.aborted)).toEqual([true]);
  });
});

describe('network failures', () => {
  let closedBaseUrl: string;

  // Takes a port the system has just handed out and closes it again, so a connection there is
  // refused. The port is read before closing, as a closed server has no address.
  beforeAll(async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    closedBaseUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
  });

  // The blank in the path shows that the crash reason quotes the path as the caller gave it, not
  // percent-encoded. The upload row expects POST, the method it is sent with.
  it.each<[string, (target: HttpHelper) => Promise<unknown>]>([
    ['GET', (target) => target.get(context, '/api/newborns?search=a b')],
    ['POST', (target) => target.post('{}', context, '/api/newborns?search=a b')],
    ['PATCH', (target) => target.patch('{}', context, '/api/newborns?search=a b')],
    [
      'POST',
      (target) =>
        target.postMultipartForm(context, '/api/newborns?search=a b', new Map(), [
          new File(['x'], 'x.png'),
        ]),
    ],
  ])('a refused %s connection', async (method, call) => {
    const target = new HttpHelper(closedBaseUrl, { preferences, crash });
    expect(await call(target)).toEqual({ data: undefined, error: CONNECT_ERROR });
    const refused: CrashRecordPattern = {
      error: expect.any(Error),
      stack: expect.any(String),
      reason: `Failed to perform ${method} request to /api/newborns?search=a b`,
      fatal: false,
    };
    // One record per failed call, with no status record beside it, because no answer arrived.
    expect(crash.records).toEqual([refused]);
  });

  // The offline mark is shared by all helpers: one sets it by failing, another clears it. A 503
  // page clears it too, since any answer proves that the network works.
  it('marks the app offline after a refused connection, until the next answer of any kind', async () => {
    const target = new HttpHelper(closedBaseUrl, { preferences, crash });
    await target.get(context, '/api/hospitals');
    expect(connectivity.offline).toBe(true);
    reply = { status: 503, contentType: 'text/html', body: '<h1>Down</h1>' };
    await helper.get(context, '/api/hospitals');
    expect(connectivity.offline).toBe(false);
  });

  // The address cannot be parsed, so the failure comes before anything is sent. Creating the
  // helper must not throw; the fault shows only in the call's result and its crash record.
  it('a malformed base URL', async () => {
    const target = new HttpHelper('http://[broken', { preferences, crash });
    expect(await target.get(context, '/api/hospitals')).toEqual({
      data: undefined,
      error: CONNECT_ERROR,
    });
    expect(crash.records.map((record) => record.reason)).toEqual([
      'Failed to perform GET request to /api/hospitals',
    ]);
  });

  // The byte 0xFF is outside US-ASCII. On a success this would be a decode error; on an error
  // status it ends as the connection text. The list holds just the failed request, so no record
  // for status 500 was made before the body was decoded.
  it('an error body that cannot be decoded', async () => {
    reply = { status: 500, contentType: 'text/plain; charset=us-ascii', body: Buffer.from([0xff]) };
    expect((await helper.get(context, '/api/hospitals')).error).toBe(CONNECT_ERROR);
    expect(crash.records.map((record) => record.reason)).toEqual([
      'Failed to perform GET request to /api/hospitals',
    ]);
  });

  // Reporting is a side task: when recordError itself throws, the caller must still get the
  // ordinary error result.
  it('a crash reporter that throws does not reach the caller', async () => {
    const broken: CrashReporter = {
      recordError() {
        throw new Error('reporter down');
      },
    };
    const target = new HttpHelper(closedBaseUrl, { preferences, crash: broken });
    expect((await target.get(context, '/api/hospitals')).error).toBe(CONNECT_ERROR);
  });
});

describe('requests on the wire', () => {
  it('GET sends the JSON content type and an empty bearer before any session', async () => {
    await helper.get(context, '/api/newborns?pageToken=&pageSize=10&search=');
    const request = onlyRequest();
    expect(request.method).toBe('GET');
    // Empty query parameters must arrive as written, neither dropped nor reordered.
    expect(request.url).toBe('/api/newborns?pageToken=&pageSize=10&search=');
    expect(request.headers['content-type']).toBe('application/json');
    // "Bearer " loses its trailing blank on the wire: HTTP strips it from every header value.
    expect(request.headers.authorization).toBe('Bearer');
    expect(request.body).toHaveLength(0);
  });

  // The body holds an accented letter and an emoji, so a wrong encoding would change its bytes.
  // Here the content type names the charset, unlike that of a GET.
  it.each<[string, (body: string) => Promise<unknown>]>([
    ['POST', (body) => helper.post(body, context, '/api/newborns/n1/updates')],
    ['PATCH', (body) => helper.patch(body, context, '/api/newborns/n1/updates')],
  ])('%s sends the body as UTF-8 with the token', async (method, send) => {
    setAuthToken('token-1');
    const body = '{"notes":"Zoé fed well 👶"}';
    await send(body);
    const request = onlyRequest();
    expect(request.method).toBe(method);
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.headers.authorization).toBe('Bearer token-1');
    expect(request.body.equals(Buffer.from(body, 'utf8'))).toBe(true);
  });

  // A 401 does not clear the token: the second request still carries "Bearer old", and the token
  // changes only through setAuthToken.
  it('keeps sending the last token until another replaces it', async () => {
    setAuthToken('old');
    reply = { status: 401 };
    await helper.get(context, '/api/notifications');
    await helper.get(context, '/api/notifications');
    expect(received.map((request) => request.headers.authorization)).toEqual([
      'Bearer old',
      'Bearer old',
    ]);
    expect(authToken).toBe('old');
  });

  it('uploads the fields in order, then one "files" part per file', async () => {
    setAuthToken('token-2');
    reply = { status: 201, contentType: 'application/json', body: '{"id":"n9"}' };
    // A Map keeps its insertion order, which is the order the form parts are expected in.
    const fields = new Map([
      ['data', '{"baby_details":{"name":"Zoé"}}'],
      ['hospital', 'h1'],
    ]);
    // The first file's name holds a path and its type is image/png, yet only "scan-1.png" and the
    // general binary type may be sent. The second has no type and bytes that are not text.
    const files = [
      new File(['first scan'], 'photos/2025/scan-1.png', { type: 'image/png' }),
      new File([new Uint8Array([0, 1, 255])], 'report.pdf'),
    ];
    const result = await helper.postMultipartForm(context, '/api/newborns', fields, files, (json) =>
      readString(asObject(json), 'id'),
    );
    expect(result).toEqual({ data: 'n9', error: undefined });

    const request = onlyRequest();
    expect(request.method).toBe('POST');
    expect(request.headers.authorization).toBe('Bearer token-2');
    const contentType = request.headers['content-type'] ?? '';
    expect(contentType).toMatch(/^multipart\/form-data; boundary=\S+$/);

    // Parsing the received bytes with the received header checks that the boundary in the header
    // is the one used in the body, without the test knowing its value.
    const form = await new Response(new Uint8Array(request.body), {
      headers: { 'Content-Type': contentType },
    }).formData();
    const parts = [...form.entries()];
    expect(parts.map(([name]) => name)).toEqual(['data', 'hospital', 'files', 'files']);
    expect(parts.slice(0, 2).map(([, value]) => value)).toEqual([
      '{"baby_details":{"name":"Zoé"}}',
      'h1',
    ]);
    const uploaded = form.getAll('files') as File[];
    expect(uploaded.map((file) => [file.name, file.type])).toEqual([
      ['scan-1.png', 'application/octet-stream'],
      ['report.pdf', 'application/octet-stream'],
    ]);
    expect(await uploaded[0]!.text()).toBe('first scan');
    // Byte 255 never occurs in valid UTF-8, so a file passed through text on its way would not
    // come back as 0, 1, 255.
    expect([...new Uint8Array(await uploaded[1]!.arrayBuffer())]).toEqual([0, 1, 255]);
  });
});

describe('401', () => {
  // Runs after the outer beforeEach, so it overrides the default reply and fills the fresh store.
  // The second value is there to show that only the session is removed.
  beforeEach(() => {
    reply = { status: 401, contentType: 'application/json', body: '{"error":"TOKEN_EXPIRED"}' };
    preferences.values.set('loginResponse', '{"token":{}}');
    preferences.values.set('isDarkMode', true);
  });

  it('answers at once, then removes the session, tells the app and shows the login route', async () => {
    let release = () => {};
    // The executor runs at once, so release already holds the real resolve function when the
    // constructor returns.
    preferences.gate = new Promise((resolve) => (release = resolve));
    setAuthToken('expired');
    const target = new HttpHelper(baseUrl, {
      preferences,
      crash,
      onUnauthorized: () => void preferences.calls.push('session ended'),
    });

    const result = await target.get(context, '/api/newborns');

    expect(result).toEqual({
      data: undefined,
      error: 'Unauthorized (401): Redirecting to login.',
      status: 401,
    });
    // The result is here while the gate still holds the removal, which proves that the caller does
    // not wait for the clean-up. Nothing later in the chain has run yet.
    expect(preferences.calls).toEqual(['remove loginResponse']);
    release();
    // The remaining steps run with no promise the test could await, so it polls until all three
    // entries are there and then checks their order.
    await vi.waitFor(() => expect(preferences.calls).toHaveLength(3));
    expect(preferences.calls).toEqual(['remove loginResponse', 'session ended', 'navigate /login']);
    expect(preferences.values.has('loginResponse')).toBe(false);
    expect(preferences.values.get('isDarkMode')).toBe(true);
    // The token in memory outlives the stored session, and an expired session is not reported as a
    // crash.
    expect(authToken).toBe('expired');
    expect(crash.records).toEqual([]);
  });

  it('still shows the login route when the session cannot be removed or the app not told', async () => {
    preferences.failRemove = true;
    const target = new HttpHelper(baseUrl, {
      preferences,
      crash,
      // Both steps before navigation fail here, one in storage and one in the listener. Each error
      // must be recorded and neither may keep the worker from the login route.
      onUnauthorized: () => Promise.reject(new Error('listener broke')),
    });
    const result = await target.postMultipartForm(context, '/api/newborns', new Map(), []);
    expect(result.error).toBe('Unauthorized (401): Redirecting to login.');
    // Navigation is the last step, so once it is seen both errors must already be in the records.
    await vi.waitFor(() => expect(preferences.calls).toContain('navigate /login'));
    expect(crash.records.map((record) => String(record.error))).toEqual([
      'Error: storage is unavailable',
      'Error: listener broke',
    ]);
  });

  it('uses the shared preferences store and crash reporter by default', async () => {
    await storedPreferences.setSecretString('loginResponse', '{"token":{"access":"a"}}');
    await storedPreferences.setBool('isFirstTimeUser', false);
    const previous = crashReporter();
    const shared = new RecordingCrashReporter();
    // The reporter is global state; the finally block puts the former one back even when an
    // expectation fails, so later tests are not affected.
    setCrashReporter(shared);
    try {
      const target = new HttpHelper(baseUrl);
      expect((await target.get(context, '/api/newborns')).error).toBe(
        'Unauthorized (401): Redirecting to login.',
      );
      // This list fills because the context's navigator writes to it; the helper itself was given
      // no store and works on the shared one.
      await vi.waitFor(() => expect(preferences.calls).toContain('navigate /login'));
      expect(await storedPreferences.getSecretString('loginResponse')).toBeUndefined();
      expect(await storedPreferences.getBool('isFirstTimeUser')).toBe(false);

      reply = { status: 500, contentType: 'text/plain', body: 'down' };
      await target.get(context, '/api/newborns');
      // One reason only: the 500 is reported through the shared reporter, and the 401 before it
      // left no record.
      expect(shared.records.map((record) => record.reason)).toEqual([
        'HTTP request failed with status code 500',
      ]);
    } finally {
      setCrashReporter(previous);
    }
  });
});
