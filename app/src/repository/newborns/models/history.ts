/*
 * Models the questions put to the assistant, the sources behind each answer and the reviews given
 * to them. AssessmentHistory parses a page by running Assessment.fromJson over its list, and each
 * assessment in turn parses its SourceNode entries; toJson walks the same tree back down. Absent
 * single values are undefined in memory and null in JSON, while absent lists become empty arrays.
 * A single Assessment is also what askAi returns, so both calls depend on the same mapping.
 */
import type { DateTime } from '../../../platform/datetime';
import {
  asObject,
  readDateTime,
  readInt,
  readReal,
  readRecordList,
  readString,
  writeDateTime,
  type JsonObject,
  type RecordFields,
} from '../../../utils/json';

/** A source document the service cites for an answer. */
export class SourceNode {
  /**
   * All three fields are optional, so a citation may lack a file name, a page or a score and must
   * still be displayable.
   */
  readonly filename?: string;
  /** A page reference; the service sends it as text, never as a number. */
  readonly page?: string;
  /**
   * Absent is different from 0: toJson writes a score of 0 as 0 and only a missing one as null.
   */
  readonly score?: number;

  constructor(fields: RecordFields<SourceNode> = {}) {
    this.filename = fields.filename;
    this.page = fields.page;
    this.score = fields.score;
  }

  /**
   * Declared with "this: void" so that it can be handed to readRecordList as a plain function,
   * here and in AiResponse. Using "this" in its body would break those calls.
   */
  static fromJson(this: void, value: unknown): SourceNode {
    const json = asObject(value, 'source node');
    // The page is read as text and the score as a real number; reading the page as a number would
    // not suit the declared type or references that are not plain digits.
    return new SourceNode({
      filename: readString(json, 'filename'),
      page: readString(json, 'page'),
      score: readReal(json, 'score'),
    });
  }

  toJson(): JsonObject {
    // Missing values are written as null rather than left undefined, since JSON.stringify would
    // drop undefined keys.
    return {
      filename: this.filename ?? null,
      page: this.page ?? null,
      score: this.score ?? null,
    };
  }
}

/** One question put to the AI assistant, with its answer and reviews. */
export class Assessment {
  /** The key of a clinician review. */
  readonly id?: number;
  /**
   * The conversation this question belongs to; askAi sends the same session_id with each message.
   */
  readonly sessionId?: string;
  readonly question?: string;
  /** An HTML fragment. */
  readonly answer?: string;
  /** Absent for conversations not started from a patient. */
  readonly patientId?: number;
  readonly patientNames?: string;
  /**
   * The one field that is not optional, because the constructor fills in an empty list.
   */
  readonly sourceNodes: SourceNode[];
  /** Seconds the service took to answer. */
  readonly queryDuration?: number;
  readonly hospital?: string;
  readonly hospitalId?: number;
  /**
   * The clinician and the expert each have their own date, reviewer id, review and comments. The
   * two sets are read independently, so one can be present without the other.
   */
  readonly clinicianReviewDate?: DateTime;
  readonly expertReviewDate?: DateTime;
  readonly updatedAt?: DateTime;
  readonly createdAt?: DateTime;
  readonly clinicianReviewerId?: number;
  readonly clinicianReview?: string;
  readonly clinicianComments?: string;
  readonly expertReviewerId?: number;
  readonly expertReview?: string;
  readonly expertComments?: string;

  constructor(fields: RecordFields<Assessment> = {}) {
    this.id = fields.id;
    this.sessionId = fields.sessionId;
    this.question = fields.question;
    this.answer = fields.answer;
    this.patientId = fields.patientId;
    this.patientNames = fields.patientNames;
    // The given array is kept, not copied, so a caller that changes it later also changes this
    // record.
    this.sourceNodes = fields.sourceNodes ?? [];
    this.queryDuration = fields.queryDuration;
    this.hospital = fields.hospital;
    this.hospitalId = fields.hospitalId;
    this.clinicianReviewDate = fields.clinicianReviewDate;
    this.expertReviewDate = fields.expertReviewDate;
    this.updatedAt = fields.updatedAt;
    this.createdAt = fields.createdAt;
    this.clinicianReviewerId = fields.clinicianReviewerId;
    this.clinicianReview = fields.clinicianReview;
    this.clinicianComments = fields.clinicianComments;
    this.expertReviewerId = fields.expertReviewerId;
    this.expertReview = fields.expertReview;
    this.expertComments = fields.expertComments;
  }

  static fromJson(this: void, value: unknown): Assessment {
    const json = asObject(value, 'assessment');
    // Every key is mapped by hand. A new field needs its line here, in the constructor and in
    // toJson, or it is lost on the way through; as the fields are optional, the compiler may not
    // point out the gap.
    return new Assessment({
      id: readInt(json, 'id'),
      sessionId: readString(json, 'session_id'),
      question: readString(json, 'question'),
      answer: readString(json, 'answer'),
      patientId: readInt(json, 'patient_id'),
      patientNames: readString(json, 'patient_names'),
      sourceNodes: readRecordList(json, 'source_nodes', SourceNode.fromJson),
      queryDuration: readReal(json, 'query_duration'),
      hospital: readString(json, 'hospital'),
      hospitalId: readInt(json, 'hospital_id'),
      clinicianReviewDate: readDateTime(json, 'clinician_review_date'),
      expertReviewDate: readDateTime(json, 'expert_review_date'),
      updatedAt: readDateTime(json, 'updated_at'),
      createdAt: readDateTime(json, 'created_at'),
      clinicianReviewerId: readInt(json, 'clinician_reviewer_id'),
      clinicianReview: readString(json, 'clinician_review'),
      clinicianComments: readString(json, 'clinician_comments'),
      expertReviewerId: readInt(json, 'expert_reviewer_id'),
      expertReview: readString(json, 'expert_review'),
      expertComments: readString(json, 'expert_comments'),
    });
  }

  toJson(): JsonObject {
    // Nested sources are converted through their own toJson, and dates go through writeDateTime,
    // which accepts an absent date. The keys match those that fromJson reads.
    return {
      id: this.id ?? null,
      session_id: this.sessionId ?? null,
      question: this.question ?? null,
      answer: this.answer ?? null,
      patient_id: this.patientId ?? null,
      patient_names: this.patientNames ?? null,
      source_nodes: this.sourceNodes.map((node) => node.toJson()),
      query_duration: this.queryDuration ?? null,
      hospital: this.hospital ?? null,
      hospital_id: this.hospitalId ?? null,
      clinician_review_date: writeDateTime(this.clinicianReviewDate),
      expert_review_date: writeDateTime(this.expertReviewDate),
      updated_at: writeDateTime(this.updatedAt),
      created_at: writeDateTime(this.createdAt),
      clinician_reviewer_id: this.clinicianReviewerId ?? null,
      clinician_review: this.clinicianReview ?? null,
      clinician_comments: this.clinicianComments ?? null,
      expert_reviewer_id: this.expertReviewerId ?? null,
      expert_review: this.expertReview ?? null,
      expert_comments: this.expertComments ?? null,
    };
  }
}

/** One page of assessments. */
export class AssessmentHistory {
  readonly assessments: Assessment[];
  /**
   * Read from the answer and not computed from the list, so it need not equal the length of
   * assessments.
   */
  readonly collectionCount?: number;
  /**
   * Undefined when the answer carries no token.
   */
  readonly nextPageToken?: string;

  constructor(fields: RecordFields<AssessmentHistory> = {}) {
    // A page without assessments gives an empty array, so callers can loop over it directly.
    this.assessments = fields.assessments ?? [];
    this.collectionCount = fields.collectionCount;
    this.nextPageToken = fields.nextPageToken;
  }

  static fromJson(this: void, value: unknown): AssessmentHistory {
    const json = asObject(value, 'assessment history');
    // Key styles are mixed: collectionCount is in camel case and next_page_token in snake case.
    // Making them uniform would stop one of the two from being found.
    return new AssessmentHistory({
      assessments: readRecordList(json, 'assessments', Assessment.fromJson),
      collectionCount: readInt(json, 'collectionCount'),
      nextPageToken: readString(json, 'next_page_token'),
    });
  }

  toJson(): JsonObject {
    // Each assessment converts itself, which in turn converts its sources, so the result is plain
    // JSON data throughout.
    return {
      assessments: this.assessments.map((assessment) => assessment.toJson()),
      // The service spells this one key in camel case.
      collectionCount: this.collectionCount ?? null,
      next_page_token: this.nextPageToken ?? null,
    };
  }
}
