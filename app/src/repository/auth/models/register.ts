/*
 * Carries the fields of an account request between JSON, typed form and the text that is posted.
 * fromJson checks the type of each member, toJson maps the fields back to their wire names in a
 * fixed order, and toRawJson serializes that object.
 */
import { asObject, readInt, readString, type JsonObject } from '../../../utils/json';

/** An account request: the chosen hospital and role with the worker's details. */
export class RegisterReq {
  /**
   * Nothing is required here: a missing field is accepted and later sent as null.
   */
  constructor(
    readonly primaryGroup?: string,
    readonly names?: string,
    readonly password?: string,
    readonly email?: string,
    /** The chosen hospital's name. */
    readonly groupName?: string,
    /** The chosen hospital's id. */
    readonly groupId?: number,
    readonly phone?: string,
  ) {}

  static fromJson(this: void, value: unknown): RegisterReq {
    const json = asObject(value, 'registration');
    return new RegisterReq(
      readString(json, 'primary_group'),
      readString(json, 'names'),
      readString(json, 'password'),
      readString(json, 'email'),
      readString(json, 'group_name'),
      readInt(json, 'group_id'),
      readString(json, 'phone'),
    );
  }

  /**
   * Null keeps the key in the text, where undefined would make JSON.stringify leave it out.
   */
  toJson(): JsonObject {
    return {
      primary_group: this.primaryGroup ?? null,
      names: this.names ?? null,
      password: this.password ?? null,
      email: this.email ?? null,
      group_name: this.groupName ?? null,
      group_id: this.groupId ?? null,
      phone: this.phone ?? null,
    };
  }

  toRawJson(): string {
    return JSON.stringify(this.toJson());
  }
}
