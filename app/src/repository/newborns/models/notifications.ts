/*
 * Turns the service's notification JSON into typed objects and back. A page decodes its list by
 * handing each element to the message decoder, so one message with a member of the wrong type
 * fails the whole page instead of being skipped. Writing goes the other way and puts out every
 * key, with null for what is absent.
 */
import type { DateTime } from '../../../platform/datetime';
import {
  asObject,
  readBool,
  readDateTime,
  readInt,
  readObject,
  readRecordList,
  readString,
  writeDateTime,
  type JsonObject,
  type RecordFields,
} from '../../../utils/json';

/** One notification of the worker's inbox on the service. */
export class Message {
  readonly id?: number;
  readonly patientId?: number;
  readonly topic?: string;
  readonly fcmToken?: string;
  readonly title?: string;
  readonly body?: string;
  /** What the notification is about: "action", "session_id", "assessment_id", or an update's data. */
  readonly data?: JsonObject;
  readonly read?: boolean;
  readonly createdAt?: DateTime;
  readonly updatedAt?: DateTime;

  constructor(fields: RecordFields<Message> = {}) {
    this.id = fields.id;
    this.patientId = fields.patientId;
    this.topic = fields.topic;
    this.fcmToken = fields.fcmToken;
    this.title = fields.title;
    this.body = fields.body;
    this.data = fields.data;
    this.read = fields.read;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
  }

  /**
   * Declared with this: void so that it can be passed as a plain function, as the page decoder
   * below does; its body must therefore not use this.
   */
  static fromJson(this: void, value: unknown): Message {
    const json = asObject(value, 'message');
    return new Message({
      id: readInt(json, 'id'),
      patientId: readInt(json, 'patient_id'),
      topic: readString(json, 'topic'),
      fcmToken: readString(json, 'fcm_token'),
      title: readString(json, 'title'),
      body: readString(json, 'body'),
      data: readObject(json, 'data'),
      read: readBool(json, 'read'),
      createdAt: readDateTime(json, 'created_at'),
      updatedAt: readDateTime(json, 'updated_at'),
    });
  }

  /**
   * The nullish operator replaces only absent members, so read: false, an id of 0 and an empty
   * title are written as they are.
   */
  toJson(): JsonObject {
    return {
      id: this.id ?? null,
      patient_id: this.patientId ?? null,
      topic: this.topic ?? null,
      fcm_token: this.fcmToken ?? null,
      title: this.title ?? null,
      body: this.body ?? null,
      data: this.data ?? null,
      read: this.read ?? null,
      created_at: writeDateTime(this.createdAt),
      updated_at: writeDateTime(this.updatedAt),
    };
  }
}

/** One page of notifications; an empty page means there are no more. */
export class NotificationsResponse {
  readonly messages: Message[];
  /** The cursor to send for the next page. */
  readonly lastId?: number;

  constructor(fields: RecordFields<NotificationsResponse> = {}) {
    // A page without a list still gets an array, so { last_id: 9 } decodes to no messages and
    // lastId 9, and readers need no undefined check.
    this.messages = fields.messages ?? [];
    this.lastId = fields.lastId;
  }

  static fromJson(this: void, value: unknown): NotificationsResponse {
    const json = asObject(value, 'notifications page');
    return new NotificationsResponse({
      messages: readRecordList(json, 'messages', Message.fromJson),
      lastId: readInt(json, 'last_id'),
    });
  }

  toJson(): JsonObject {
    return {
      messages: this.messages.map((message) => message.toJson()),
      last_id: this.lastId ?? null,
    };
  }
}
