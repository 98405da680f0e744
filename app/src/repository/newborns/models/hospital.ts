/*
 * Maps a hospital between the service's snake_case JSON and a record with optional fields:
 * fromJson reads it for the hospital list, and toJson writes it back with null for absent values.
 */
import type { DateTime } from '../../../platform/datetime';
import {
  asObject,
  readDateTime,
  readInt,
  readString,
  writeDateTime,
  type JsonObject,
  type RecordFields,
} from '../../../utils/json';

export class Hospital {
  readonly id?: number;
  readonly name?: string;
  readonly location?: string;
  readonly createdAt?: DateTime;
  readonly updatedAt?: DateTime;

  /**
   * The fields argument may be left out, which gives a hospital with every field undefined.
   */
  constructor(fields: RecordFields<Hospital> = {}) {
    this.id = fields.id;
    this.name = fields.name;
    this.location = fields.location;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
  }

  /**
   * Takes no "this", so it can also be passed around as a bare parser function.
   */
  static fromJson(this: void, value: unknown): Hospital {
    const json = asObject(value, 'hospital');
    return new Hospital({
      id: readInt(json, 'id'),
      name: readString(json, 'name'),
      location: readString(json, 'location'),
      createdAt: readDateTime(json, 'created_at'),
      updatedAt: readDateTime(json, 'updated_at'),
    });
  }

  toJson(): JsonObject {
    // Both dates go through writeDateTime, the counterpart of the readDateTime used in fromJson.
    return {
      id: this.id ?? null,
      name: this.name ?? null,
      location: this.location ?? null,
      created_at: writeDateTime(this.createdAt),
      updated_at: writeDateTime(this.updatedAt),
    };
  }
}
