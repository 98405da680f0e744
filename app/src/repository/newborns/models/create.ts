import type { DateTime } from '../../../platform/datetime';
import {
  asObject,
  encodeJson,
  readDateTime,
  readInt,
  readRecord,
  readString,
  readStringList,
  writeDateTime,
  type JsonObject,
  type RecordFields,
} from '../../../utils/json';

/** What the admission stepper sends, for a create and for an update alike. */
export class CreateNewbornRequest {
  readonly externalId?: string;
  readonly names?: string;
  readonly motherNames?: string;
  readonly parentContact?: string;
  /** The six-section admission record map. */
  readonly data: JsonObject;
  /** Uploaded with a create only. */
  readonly files: File[];

  constructor(fields: RecordFields<CreateNewbornRequest> = {}) {
    this.externalId = fields.externalId;
    this.names = fields.names;
    this.motherNames = fields.motherNames;
    this.parentContact = fields.parentContact;
    this.data = fields.data ?? {};
    this.files = fields.files ?? [];
  }

  /** The text fields of the create upload, in the order the service reads them. */
  toFormFields(): Map<string, string> {
    // A form field cannot carry null, so an absent text goes as the empty text.
    return new Map([
      ['external_id', this.externalId ?? ''],
      ['names', this.names ?? ''],
      ['mother_names', this.motherNames ?? ''],
      ['parent_contact', this.parentContact ?? ''],
      ['data', encodeJson(this.data)],
    ]);
  }

  /** The update body: the same members with "data" nested as an object; files are not sent. */
  toJson(): JsonObject {
    return {
      external_id: this.externalId ?? null,
      names: this.names ?? null,
      mother_names: this.motherNames ?? null,
      parent_contact: this.parentContact ?? null,
      data: this.data,
    };
  }
}

/** The created record as the create answer carries it. */
export class NewbornResponse {
  readonly id?: number;
  readonly externalId?: string;
  readonly names?: string;
  readonly motherNames?: string;
  readonly fatherNames?: string;
  readonly parentContact?: string;
  /** The record as the JSON text that was uploaded, unlike the object of Newborn. */
  readonly data?: string;
  readonly mediaUrl?: string;
  readonly createdAt?: DateTime;
  readonly updatedAt?: DateTime;

  constructor(fields: RecordFields<NewbornResponse> = {}) {
    this.id = fields.id;
    this.externalId = fields.externalId;
    this.names = fields.names;
    this.motherNames = fields.motherNames;
    this.fatherNames = fields.fatherNames;
    this.parentContact = fields.parentContact;
    this.data = fields.data;
    this.mediaUrl = fields.mediaUrl;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
  }

  static fromJson(this: void, value: unknown): NewbornResponse {
    const json = asObject(value, 'newborn');
    return new NewbornResponse({
      id: readInt(json, 'id'),
      externalId: readString(json, 'external_id'),
      names: readString(json, 'names'),
      motherNames: readString(json, 'mother_names'),
      fatherNames: readString(json, 'father_names'),
      parentContact: readString(json, 'parent_contact'),
      data: readString(json, 'data'),
      mediaUrl: readString(json, 'media_url'),
      createdAt: readDateTime(json, 'created_at'),
      updatedAt: readDateTime(json, 'updated_at'),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id ?? null,
      external_id: this.externalId ?? null,
      names: this.names ?? null,
      mother_names: this.motherNames ?? null,
      father_names: this.fatherNames ?? null,
      parent_contact: this.parentContact ?? null,
      data: this.data ?? null,
      media_url: this.mediaUrl ?? null,
      created_at: writeDateTime(this.createdAt),
      updated_at: writeDateTime(this.updatedAt),
    };
  }
}

export class CreateNewbornResponse {
  readonly mediaURLs: string[];
  readonly newborn?: NewbornResponse;

  constructor(fields: RecordFields<CreateNewbornResponse> = {}) {
    this.mediaURLs = fields.mediaURLs ?? [];
    this.newborn = fields.newborn;
  }

  static fromJson(this: void, value: unknown): CreateNewbornResponse {
    const json = asObject(value, 'create answer');
    return new CreateNewbornResponse({
      mediaURLs: readStringList(json, 'mediaURLs'),
      newborn: readRecord(json, 'newborn', NewbornResponse.fromJson),
    });
  }

  toJson(): JsonObject {
    return {
      mediaURLs: this.mediaURLs,
      newborn: this.newborn?.toJson() ?? null,
    };
  }
}
