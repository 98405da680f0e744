/*
 * Checks that the service's records decode from JSON, write themselves back and reject bad input
 * in one uniform way. A table gives each record kind a generator of valid instances, its decoder
 * and its expected keys, and one shared suite runs over every entry with both an empty object and
 * random data. A second table pins single inputs to an exact result or error text, and a last test
 * covers dates. The generators are built from small to large, so the later ones depend on
 * constants defined above them.
 */
import fc from 'fast-check';
import { DateTime } from '../../../platform/datetime';
import { DecodeError, formatReal, type JsonObject } from '../../../utils/json';
import { AiResponse } from './ai_response';
import { CreateNewbornResponse, NewbornResponse } from './create';
import { Assessment, AssessmentHistory, SourceNode } from './history';
import { Hospital } from './hospital';
import { ListNewbornsResponse, Newborn } from './list';
import { Message, NotificationsResponse } from './notifications';

/**
 * Generates undefined instead of fast-check's default null, because absent members are undefined
 * inside the records and become null only on the wire.
 */
const optional = <T>(arbitrary: fc.Arbitrary<T>) => fc.option(arbitrary, { nil: undefined });
const text = optional(fc.string());
/**
 * Stays within the integers a double holds exactly; beyond them neighbouring ids would merge, and
 * a round trip could not tell them apart.
 */
const integer = optional(
  fc.integer({ min: Number.MIN_SAFE_INTEGER, max: Number.MAX_SAFE_INTEGER }),
);
/**
 * JSON has no NaN or infinity. JSON.stringify would write them as null, and the member would come
 * back as absent.
 */
const real = optional(fc.double({ noNaN: true, noDefaultInfinity: true }));
/**
 * Microseconds since the epoch, from the start of 1900 to the start of 2100 in UTC, so dates
 * before 1970 and digits below the millisecond both occur. The flag mixes UTC and local values,
 * which are written differently.
 */
const dateTime = optional(
  fc
    .tuple(fc.integer({ min: -2_208_988_800_000_000, max: 4_102_444_800_000_000 }), fc.boolean())
    .map(([micros, isUtc]) => DateTime.fromMicrosecondsSinceEpoch(micros, { isUtc })),
);
const jsonObject = fc.dictionary(fc.string(), fc.jsonValue()) as fc.Arbitrary<JsonObject>;
const texts = fc.array(fc.string(), { maxLength: 3 });

const sourceNode = fc
  .record({ filename: text, page: text, score: real })
  .map((fields) => new SourceNode(fields));
const sourceNodes = fc.array(sourceNode, { maxLength: 3 });

/**
 * Field names here are the constructor's camelCase ones, while the kinds table lists the
 * snake_case keys. A member added to Assessment belongs in both places, or the round trip never
 * gives it a value.
 */
const assessment = fc
  .record({
    id: integer,
    sessionId: text,
    question: text,
    answer: text,
    patientId: integer,
    patientNames: text,
    sourceNodes,
    queryDuration: real,
    hospital: text,
    hospitalId: integer,
    clinicianReviewDate: dateTime,
    expertReviewDate: dateTime,
    updatedAt: dateTime,
    createdAt: dateTime,
    clinicianReviewerId: integer,
    clinicianReview: text,
    clinicianComments: text,
    expertReviewerId: integer,
    expertReview: text,
    expertComments: text,
  })
  .map((fields) => new Assessment(fields));

/** The members that Newborn and NewbornResponse share. */
const identity = {
  id: integer,
  externalId: text,
  names: text,
  motherNames: text,
  fatherNames: text,
  parentContact: text,
};

const newborn = fc
  .record({
    ...identity,
    data: optional(jsonObject),
    mediaUrls: texts,
    lastAssessment: text,
    createdAt: dateTime,
    updatedAt: dateTime,
    discharge: text,
    referral: text,
    referralReason: text,
    dischargeDrugs: text,
    followUpClinic: text,
  })
  .map((fields) => new Newborn(fields));

/**
 * Here data is text, while in the Newborn generator above it is an object. The two records differ
 * on purpose in the table of edge cases too, so data is kept out of the shared members.
 */
const newbornResponse = fc
  .record({
    ...identity,
    data: text,
    mediaUrl: text,
    createdAt: dateTime,
    updatedAt: dateTime,
  })
  .map((fields) => new NewbornResponse(fields));

const message = fc
  .record({
    id: integer,
    patientId: integer,
    topic: text,
    fcmToken: text,
    title: text,
    body: text,
    data: optional(jsonObject),
    read: optional(fc.boolean()),
    createdAt: dateTime,
    updatedAt: dateTime,
  })
  .map((fields) => new Message(fields));

/**
 * What the shared suite needs to know about a record. The types ask only for a toJson method, so
 * kinds with unrelated classes fit in one table.
 */
interface RecordKind {
  valid: fc.Arbitrary<{ toJson(): JsonObject }>;
  fromJson: (json: unknown) => { toJson(): JsonObject };
  /**
   * The wire keys in the exact order toJson writes them. They also serve as the pool of keys that
   * the last property overwrites with arbitrary values.
   */
  keys: string[];
}

/**
 * The property name becomes the title of the suite. A new record gets all four shared tests by
 * adding one entry here.
 */
const kinds: Record<string, RecordKind> = {
  Hospital: {
    valid: fc
      .record({ id: integer, name: text, location: text, createdAt: dateTime, updatedAt: dateTime })
      .map((fields) => new Hospital(fields)),
    fromJson: Hospital.fromJson,
    keys: ['id', 'name', 'location', 'created_at', 'updated_at'],
  },
  Newborn: {
    valid: newborn,
    fromJson: Newborn.fromJson,
    keys: [
      'id',
      'external_id',
      'names',
      'mother_names',
      'father_names',
      'parent_contact',
      'data',
      'media_urls',
      'last_assessment',
      'created_at',
      'updated_at',
      'discharge',
      'referral',
      'referral_reason',
      'discharge_drugs',
      'follow_up_clinic',
    ],
  },
  ListNewbornsResponse: {
    valid: fc
      .record({
        collectionCount: integer,
        newborns: fc.array(newborn, { maxLength: 2 }),
        nextPageToken: text,
      })
      .map((fields) => new ListNewbornsResponse(fields)),
    fromJson: ListNewbornsResponse.fromJson,
    keys: ['collectionCount', 'newborns', 'next_page_token'],
  },
  NewbornResponse: {
    valid: newbornResponse,
    fromJson: NewbornResponse.fromJson,
    keys: [
      'id',
      'external_id',
      'names',
      'mother_names',
      'father_names',
      'parent_contact',
      'data',
      'media_url',
      'created_at',
      'updated_at',
    ],
  },
  CreateNewbornResponse: {
    valid: fc
      .record({ mediaURLs: texts, newborn: optional(newbornResponse) })
      .map((fields) => new CreateNewbornResponse(fields)),
    fromJson: CreateNewbornResponse.fromJson,
    keys: ['mediaURLs', 'newborn'],
  },
  SourceNode: {
    valid: sourceNode,
    fromJson: SourceNode.fromJson,
    keys: ['filename', 'page', 'score'],
  },
  Assessment: {
    valid: assessment,
    fromJson: Assessment.fromJson,
    keys: [
      'id',
      'session_id',
      'question',
      'answer',
      'patient_id',
      'patient_names',
      'source_nodes',
      'query_duration',
      'hospital',
      'hospital_id',
      'clinician_review_date',
      'expert_review_date',
      'updated_at',
      'created_at',
      'clinician_reviewer_id',
      'clinician_review',
      'clinician_comments',
      'expert_reviewer_id',
      'expert_review',
      'expert_comments',
    ],
  },
  AssessmentHistory: {
    valid: fc
      .record({
        assessments: fc.array(assessment, { maxLength: 2 }),
        collectionCount: integer,
        nextPageToken: text,
      })
      .map((fields) => new AssessmentHistory(fields)),
    fromJson: AssessmentHistory.fromJson,
    keys: ['assessments', 'collectionCount', 'next_page_token'],
  },
  AiResponse: {
    valid: fc
      .record({
        assessmentId: integer,
        createdAt: dateTime,
        message: text,
        metadata: optional(fc.jsonValue()),
        queryDuration: real,
        response: text,
        sessionId: text,
        sourceNodes,
      })
      .map((fields) => new AiResponse(fields)),
    fromJson: AiResponse.fromJson,
    keys: [
      'assessment_id',
      'created_at',
      'message',
      'metadata',
      'query_duration',
      'response',
      'session_id',
      'source_nodes',
    ],
  },
  Message: {
    valid: message,
    fromJson: Message.fromJson,
    keys: [
      'id',
      'patient_id',
      'topic',
      'fcm_token',
      'title',
      'body',
      'data',
      'read',
      'created_at',
      'updated_at',
    ],
  },
  NotificationsResponse: {
    valid: fc
      .record({ messages: fc.array(message, { maxLength: 2 }), lastId: integer })
      .map((fields) => new NotificationsResponse(fields)),
    fromJson: NotificationsResponse.fromJson,
    keys: ['messages', 'last_id'],
  },
};

const kindTable = Object.entries(kinds);

/** The wire form: what the service would send back after storing the record. */
function overTheWire(json: JsonObject): unknown {
  // Going through text leaves only plain JSON values and shares no object with the record, so the
  // decoder meets what a real answer would hold.
  return JSON.parse(JSON.stringify(json));
}

/**
 * Both outcomes pass: arbitrary input may happen to be valid, so success is not an error here.
 * Only a failure of another class, such as a TypeError from reading a member of null, breaks the
 * test.
 */
function decodesOrFailsCleanly(fromJson: RecordKind['fromJson'], json: unknown): void {
  try {
    fromJson(json);
  } catch (failure) {
    // A failed expectation throws out of the property, and fast-check then shrinks the input to a
    // smaller counterexample.
    expect(failure).toBeInstanceOf(DecodeError);
  }
}

describe.each(kindTable)('%s', (_name, kind) => {
  it('writes every key in table order, absent members as null or empty lists', () => {
    // An empty object is the smallest valid input, so no member may be required by a decoder.
    const json = kind.fromJson({}).toJson();
    // Object.keys returns these names in insertion order and toEqual compares arrays by position,
    // so a swapped pair fails just as a missing key does.
    expect(Object.keys(json)).toEqual(kind.keys);
    for (const value of Object.values(json)) {
      // Undefined fails this check as well. That matters because JSON.stringify would silently
      // drop such a member from the text.
      expect(value === null || (Array.isArray(value) && value.length === 0)).toBe(true);
    }
  });

  it('round-trips valid records through JSON text', () => {
    fc.assert(
      fc.property(kind.valid, (record) => {
        // Comparing texts also covers key order and the written form of dates. A member that
        // toJson leaves out would be missing from both texts and pass here; the key test above
        // catches it.
        const once = JSON.stringify(record.toJson());
        const again = JSON.stringify(kind.fromJson(JSON.parse(once)).toJson());
        expect(again).toBe(once);
      }),
    );
  });

  // This input rarely carries a known key, so it mainly exercises the outermost check, with lists,
  // numbers, text and null in place of an object.
  it('lets nothing but DecodeError escape on arbitrary JSON', () => {
    fc.assert(fc.property(fc.jsonValue(), (json) => decodesOrFailsCleanly(kind.fromJson, json)));
  });

  it('lets nothing but DecodeError escape when its own keys hold arbitrary values', () => {
    // Keys come from the record's own list and at least one is present, so each run replaces a
    // member that the decoder really reads.
    const patch = fc.dictionary(fc.constantFrom(...kind.keys), fc.jsonValue(), { minKeys: 1 });
    // The patch is spread last and therefore wins: a valid { id: 7, name: "a" } patched with { id:
    // [] } is decoded as { id: [], name: "a" }. The untouched members stay valid, so the decoder
    // gets as far as the damaged one.
    fc.assert(
      fc.property(kind.valid, patch, (record, replaced) =>
        decodesOrFailsCleanly(kind.fromJson, {
          ...(overTheWire(record.toJson()) as JsonObject),
          ...replaced,
        }),
      ),
    );
  });
});

/**
 * A case expects either a piece of the error message or a check on the rewritten JSON. The
 * presence of the error key tells the two apart.
 */
type Expectation = { error: string } | { check: (json: JsonObject) => void };

describe('decoding edge cases', () => {
  // Each row holds the title, the decoder, the input and the expectation. Expected errors name the
  // innermost key, with an index for a list element: ["a", 7] under media_urls fails at
  // media_urls[1].
  const cases: [string, RecordKind['fromJson'], unknown, Expectation][] = [
    [
      'absent and null lists read as empty, absent data as none',
      Newborn.fromJson,
      { id: 1, media_urls: null },
      { check: (json) => expect([json.media_urls, json.data]).toEqual([[], null]) },
    ],
    [
      'a null member reads as absent',
      Hospital.fromJson,
      { id: null, name: 'Kenyatta', location: null },
      {
        check: (json) =>
          expect([json.id, json.name, json.location]).toEqual([null, 'Kenyatta', null]),
      },
    ],
    [
      'a page without newborns or token is an empty page',
      ListNewbornsResponse.fromJson,
      { collectionCount: 0 },
      { check: (json) => expect([json.newborns, json.next_page_token]).toEqual([[], null]) },
    ],
    [
      'an id sent as text',
      Newborn.fromJson,
      { id: '42' },
      { error: '"id" must be an integer, found text' },
    ],
    [
      'an id sent as a real',
      Hospital.fromJson,
      { id: 1.5 },
      { error: '"id" must be an integer, found real' },
    ],
    [
      'a date that is not ISO-8601',
      Newborn.fromJson,
      { created_at: 'yesterday' },
      { error: '"created_at" must be an ISO-8601 date-time, found "yesterday"' },
    ],
    [
      'a non-text media address',
      Newborn.fromJson,
      { media_urls: ['a', 7] },
      { error: '"media_urls[1]" must be text, found integer' },
    ],
    [
      'admission data sent as text to a Newborn',
      Newborn.fromJson,
      { data: '{}' },
      { error: '"data" must be an object, found text' },
    ],
    [
      'admission data sent as an object inside a create answer',
      CreateNewbornResponse.fromJson,
      { mediaURLs: [], newborn: { id: 3, data: { baby_details: {} } } },
      { error: '"data" must be text, found object' },
    ],
    [
      'integers accepted as reals',
      Assessment.fromJson,
      { query_duration: 3, source_nodes: [{ score: 0, page: '12' }] },
      {
        check: (json) => {
          // JSON does not tell 3 from 3.0, so a whole number must pass where a real is expected;
          // formatReal then shows it with its decimal.
          expect(formatReal(json.query_duration as number)).toBe('3.0');
          // The score of 0 has to stay 0. A truthiness test in the decoder or in toJson would turn
          // it into null, like the absent filename.
          expect((json.source_nodes as JsonObject[])[0]).toEqual({
            filename: null,
            page: '12',
            score: 0,
          });
        },
      },
    ],
    [
      'a page sent as a number',
      AssessmentHistory.fromJson,
      { assessments: [{ id: 1, source_nodes: [{ page: 12 }] }] },
      { error: '"page" must be text, found integer' },
    ],
    [
      'a source that is not an object',
      Assessment.fromJson,
      { source_nodes: ['guideline.pdf'] },
      { error: '"source_nodes[0]" must be an object, found text' },
    ],
    [
      'null sources and absent assessments read as empty',
      AssessmentHistory.fromJson,
      { collectionCount: 2 },
      { check: (json) => expect(json.assessments).toEqual([]) },
    ],
    [
      'metadata kept as received',
      AiResponse.fromJson,
      { metadata: [1, { model: 'x' }, 'y'], source_nodes: null },
      {
        check: (json) => {
          // Metadata has no fixed shape: a list of mixed values comes back unchanged, and the next
          // case does the same with a bare number.
          expect(json.metadata).toEqual([1, { model: 'x' }, 'y']);
          expect(json.source_nodes).toEqual([]);
        },
      },
    ],
    [
      'a number as metadata',
      AiResponse.fromJson,
      { metadata: 2.5 },
      { check: (json) => expect(json.metadata).toBe(2.5) },
    ],
    [
      'notification data sent as JSON text',
      NotificationsResponse.fromJson,
      { messages: [{ id: 1, data: '{"action":"gpt_report"}' }], last_id: 1 },
      { error: '"data" must be an object, found text' },
    ],
    [
      'a page without messages is the end of the list',
      NotificationsResponse.fromJson,
      { last_id: 9 },
      { check: (json) => expect(json).toEqual({ messages: [], last_id: 9 }) },
    ],
    [
      'a read flag sent as text',
      Message.fromJson,
      { read: 'true' },
      { error: '"read" must be a boolean, found text' },
    ],
    [
      'a list where a record is expected',
      Assessment.fromJson,
      [],
      { error: 'must be an object, found list' },
    ],
  ];

  it.each(cases)('%s', (_description, fromJson, json, expectation) => {
    if ('error' in expectation) {
      // The input is decoded twice because one call checks the class and the other the text. A
      // string given to toThrow only has to occur within the message.
      expect(() => fromJson(json)).toThrow(DecodeError);
      expect(() => fromJson(json)).toThrow(expectation.error);
    } else {
      expectation.check(fromJson(json).toJson());
    }
  });

  it('keeps the instant and the UTC or local kind of dates', () => {
    // One date is marked as UTC and the other has no zone. The second must come back without a Z
    // and unshifted, so the result does not depend on the time zone of the machine running the
    // test.
    const json = Message.fromJson({
      created_at: '2026-03-01T08:30:00.250123Z',
      updated_at: '2026-03-01T11:30:00.000',
    }).toJson();
    // All six fractional digits survive, where a JavaScript Date would keep only the .250.
    expect(json.created_at).toBe('2026-03-01T08:30:00.250123Z');
    expect(json.updated_at).toBe('2026-03-01T11:30:00.000');
    // An offset is converted and not remembered: 08:30 at +03:00 is 05:30 in UTC, written with a
    // Z.
    expect(Message.fromJson({ created_at: '2026-03-01T08:30:00+03:00' }).toJson().created_at).toBe(
      '2026-03-01T05:30:00.000Z',
    );
  });
});
