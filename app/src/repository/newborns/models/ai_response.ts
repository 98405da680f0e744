/*
 * Holds the answer to a clinical update. RemoteNewbornRepositoryImpl.addUpdate passes fromJson as
 * its parser, which maps the service's snake_case keys to fields, and toJson maps them back with
 * null for whatever is absent. Cited sources use the same SourceNode type as the assessment
 * history.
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
import { SourceNode } from './history';

/** The service's answer to a clinical update, with its treatment recommendation. */
export class AiResponse {
  readonly assessmentId?: number;
  readonly createdAt?: DateTime;
  readonly message?: string;
  /** Carried as received and never looked into. */
  readonly metadata?: unknown;
  readonly queryDuration?: number;
  /** The AI's recommendation. */
  readonly response?: string;
  readonly sessionId?: string;
  readonly sourceNodes: SourceNode[];

  constructor(fields: RecordFields<AiResponse> = {}) {
    this.assessmentId = fields.assessmentId;
    this.createdAt = fields.createdAt;
    this.message = fields.message;
    this.metadata = fields.metadata;
    this.queryDuration = fields.queryDuration;
    this.response = fields.response;
    this.sessionId = fields.sessionId;
    // A missing list becomes an empty one, so readers and toJson can loop without a check.
    this.sourceNodes = fields.sourceNodes ?? [];
  }

  static fromJson(this: void, value: unknown): AiResponse {
    const json = asObject(value, 'AI response');
    // A null metadata is stored as undefined, so null and absent look alike afterwards and toJson
    // writes null for both. Other values, including false and 0, are kept unchanged.
    return new AiResponse({
      assessmentId: readInt(json, 'assessment_id'),
      createdAt: readDateTime(json, 'created_at'),
      message: readString(json, 'message'),
      metadata: json.metadata ?? undefined,
      queryDuration: readReal(json, 'query_duration'),
      response: readString(json, 'response'),
      sessionId: readString(json, 'session_id'),
      sourceNodes: readRecordList(json, 'source_nodes', SourceNode.fromJson),
    });
  }

  toJson(): JsonObject {
    // Every key is written even when its field is absent. The metadata is passed on by reference,
    // not copied.
    return {
      assessment_id: this.assessmentId ?? null,
      created_at: writeDateTime(this.createdAt),
      message: this.message ?? null,
      metadata: this.metadata ?? null,
      query_duration: this.queryDuration ?? null,
      response: this.response ?? null,
      session_id: this.sessionId ?? null,
      source_nodes: this.sourceNodes.map((node) => node.toJson()),
    };
  }
}
