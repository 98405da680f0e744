/*
 * Holds the session record a sign-in returns, with its tokens and user, and converts it between
 * JSON and typed objects. Reading goes from the outer record inwards: LoginResponse.fromJson hands
 * the nested members to Token and User, and a member of the wrong type throws. Writing takes the
 * same path through toJson, which turns absent fields into null. The two functions at the end add
 * the step to and from text.
 */
import type { DateTime } from '../../../platform/datetime';
import {
  asObject,
  readBool,
  readDateTime,
  readInt,
  readRecord,
  readString,
  type JsonObject,
} from '../../../utils/json';

/** The access token pair of a session; the refresh half is kept but never used. */
export class Token {
  constructor(
    readonly accessToken?: string,
    readonly refreshToken?: string,
    readonly tokenUuid?: string,
    readonly refreshUuid?: string,
    /** Seconds since the Unix epoch. */
    readonly atExpires?: number,
    readonly rtExpires?: number,
  ) {}

  /**
   * Declaring this as void lets the method be passed on unbound, as LoginResponse.fromJson does
   * with readRecord. A missing member gives undefined; a wrongly typed one, such as 1.5 for
   * AtExpires, throws.
   */
  static fromJson(this: void, value: unknown): Token {
    const json = asObject(value, 'token');
    return new Token(
      readString(json, 'AccessToken'),
      readString(json, 'RefreshToken'),
      readString(json, 'TokenUuid'),
      readString(json, 'RefreshUuid'),
      readInt(json, 'AtExpires'),
      readInt(json, 'RtExpires'),
    );
  }

  /**
   * An absent value is written as null because JSON.stringify would drop an undefined member. The
   * order of the keys here is their order in the text.
   */
  toJson(): JsonObject {
    return {
      AccessToken: this.accessToken ?? null,
      RefreshToken: this.refreshToken ?? null,
      TokenUuid: this.tokenUuid ?? null,
      RefreshUuid: this.refreshUuid ?? null,
      AtExpires: this.atExpires ?? null,
      RtExpires: this.rtExpires ?? null,
    };
  }
}

/**
 * Every field is optional, as the reader accepts an answer without it. Code that uses a user must
 * handle undefined, even for the id.
 */
export class User {
  constructor(
    readonly id?: number,
    readonly phone?: string,
    readonly email?: string,
    /** Full name, words separated by blanks. */
    readonly names?: string,
    /** The user's role. */
    readonly primaryGroup?: string,
    readonly accountStatus?: string,
    readonly lastLogin?: DateTime,
    readonly updatedAt?: DateTime,
    readonly createdAt?: DateTime,
    /** The unit's in-charge, who approves and disables the hospital's accounts. */
    readonly inCharge?: boolean,
  ) {}

  static fromJson(this: void, value: unknown): User {
    const json = asObject(value, 'user');
    // The arguments are positional and must follow the constructor. Many neighbours share a type,
    // so the compiler would not notice two swapped lines.
    return new User(
      readInt(json, 'id'),
      readString(json, 'phone'),
      readString(json, 'email'),
      readString(json, 'names'),
      readString(json, 'primary_group'),
      readString(json, 'account_status'),
      readDateTime(json, 'last_login'),
      readDateTime(json, 'updated_at'),
      readDateTime(json, 'created_at'),
      readBool(json, 'in_charge'),
    );
  }

  /**
   * A UTC date is written with a trailing Z and a local one without, so a reread keeps both the
   * instant and the kind.
   */
  toJson(): JsonObject {
    return {
      id: this.id ?? null,
      phone: this.phone ?? null,
      email: this.email ?? null,
      names: this.names ?? null,
      primary_group: this.primaryGroup ?? null,
      account_status: this.accountStatus ?? null,
      last_login: this.lastLogin?.toIso8601String() ?? null,
      updated_at: this.updatedAt?.toIso8601String() ?? null,
      created_at: this.createdAt?.toIso8601String() ?? null,
      in_charge: this.inCharge ?? null,
    };
  }
}

/** The answer to a sign-in, and the session kept between runs. */
export class LoginResponse {
  /**
   * All three may be absent: an empty object reads without error, so holding a LoginResponse does
   * not prove that there is a token.
   */
  constructor(
    readonly hasCredential?: boolean,
    readonly token?: Token,
    readonly user?: User,
  ) {}

  static fromJson(this: void, value: unknown): LoginResponse {
    const json = asObject(value, 'login response');
    return new LoginResponse(
      readBool(json, 'hasCredential'),
      readRecord(json, 'token', Token.fromJson),
      readRecord(json, 'user', User.fromJson),
    );
  }

  toJson(): JsonObject {
    return {
      hasCredential: this.hasCredential ?? null,
      token: this.token?.toJson() ?? null,
      user: this.user?.toJson() ?? null,
    };
  }
}

/** The stored session text back to a record; the text must hold a JSON object. */
export function loginResponseFromJson(text: string): LoginResponse {
  // Throws for text that is not JSON as well as for JSON that is not an object, so a caller
  // reading stored text has to expect both.
  return LoginResponse.fromJson(JSON.parse(text));
}

export function loginResponseToJson(response: LoginResponse): string {
  return JSON.stringify(response.toJson());
}
