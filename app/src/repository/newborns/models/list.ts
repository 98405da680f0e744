/*
 * Models stored newborn records and the pages they are listed in. ListNewbornsResponse.fromJson
 * runs Newborn.fromJson over its entries, and the repository also uses the latter alone when one
 * record is fetched. Both types write themselves back with toJson under the service's key names.
 * Absent values become null there, except the version, whose key is left out.
 */
import type { DateTime } from '../../../platform/datetime';
import {
  asObject,
  readDateTime,
  readInt,
  readObject,
  readRecordList,
  readString,
  readStringList,
  writeDateTime,
  type JsonObject,
  type RecordFields,
} from '../../../utils/json';

/** A newborn record as the service stores it. */
export class Newborn {
  /**
   * Optional like the other single values, so code that builds a path from it must first check
   * that it is there.
   */
  readonly id?: number;
  /** Made by the client: the baby's IP number, "_", the baby's names. */
  readonly externalId?: string;
  readonly names?: string;
  readonly motherNames?: string;
  readonly fatherNames?: string;
  readonly parentContact?: string;
  /** The admission record: six section maps keyed by section name. */
  readonly data?: JsonObject;
  /**
   * Never undefined: the constructor puts an empty list in place of a missing one.
   */
  readonly mediaUrls: string[];
  /** Kept as the ISO-8601 text the service sends. */
  readonly lastAssessment?: string;
  /**
   * Parsed into a DateTime, unlike lastAssessment, so the two kinds of value cannot be compared
   * directly.
   */
  readonly createdAt?: DateTime;
  readonly updatedAt?: DateTime;
  /** Absent or empty while the baby is on the unit. */
  readonly discharge?: string;
  /**
   * This and the next three fields are read independently of discharge, so none of them may be
   * assumed present because discharge is.
   */
  readonly referral?: string;
  readonly referralReason?: string;
  readonly dischargeDrugs?: string;
  readonly followUpClinic?: string;
  /** Raised by the service with every change; an edit names the one it was made on. */
  readonly version?: number;

  constructor(fields: RecordFields<Newborn> = {}) {
    this.id = fields.id;
    this.externalId = fields.externalId;
    this.names = fields.names;
    this.motherNames = fields.motherNames;
    this.fatherNames = fields.fatherNames;
    this.parentContact = fields.parentContact;
    this.data = fields.data;
    // Only null and undefined are replaced; a given array is stored as it is, not copied.
    this.mediaUrls = fields.mediaUrls ?? [];
    this.lastAssessment = fields.lastAssessment;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.discharge = fields.discharge;
    this.referral = fields.referral;
    this.referralReason = fields.referralReason;
    this.dischargeDrugs = fields.dischargeDrugs;
    this.followUpClinic = fields.followUpClinic;
    // Stays undefined when not supplied, with no default of 0, because toJson uses undefined to
    // decide whether to write the key.
    this.version = fields.version;
  }

  static fromJson(this: void, value: unknown): Newborn {
    const json = asObject(value, 'newborn');
    // The data is read as an object here, while NewbornResponse reads it as JSON text, so the two
    // parsers cannot be exchanged. The keys inside data are not checked.
    return new Newborn({
      id: readInt(json, 'id'),
      externalId: readString(json, 'external_id'),
      names: readString(json, 'names'),
      motherNames: readString(json, 'mother_names'),
      fatherNames: readString(json, 'father_names'),
      parentContact: readString(json, 'parent_contact'),
      data: readObject(json, 'data'),
      mediaUrls: readStringList(json, 'media_urls'),
      lastAssessment: readString(json, 'last_assessment'),
      createdAt: readDateTime(json, 'created_at'),
      updatedAt: readDateTime(json, 'updated_at'),
      discharge: readString(json, 'discharge'),
      referral: readString(json, 'referral'),
      referralReason: readString(json, 'referral_reason'),
      dischargeDrugs: readString(json, 'discharge_drugs'),
      followUpClinic: readString(json, 'follow_up_clinic'),
      version: readInt(json, 'version'),
    });
  }

  toJson(): JsonObject {
    // A record at version 3 ends with version: 3, and one without a version has no such key at
    // all. Version 0 is still written, since the test is for undefined. The data object and the
    // media list are passed by reference, so changing them in the result changes this record too.
    return {
      id: this.id ?? null,
      external_id: this.externalId ?? null,
      names: this.names ?? null,
      mother_names: this.motherNames ?? null,
      father_names: this.fatherNames ?? null,
      parent_contact: this.parentContact ?? null,
      data: this.data ?? null,
      media_urls: this.mediaUrls,
      last_assessment: this.lastAssessment ?? null,
      created_at: writeDateTime(this.createdAt),
      updated_at: writeDateTime(this.updatedAt),
      discharge: this.discharge ?? null,
      referral: this.referral ?? null,
      referral_reason: this.referralReason ?? null,
      discharge_drugs: this.dischargeDrugs ?? null,
      follow_up_clinic: this.followUpClinic ?? null,
      // Only from services that keep versions.
      ...(this.version === undefined ? {} : { version: this.version }),
    };
  }
}

/** One page of newborns. */
export class ListNewbornsResponse {
  /**
   * The service's own count, kept apart from the length of newborns, which covers this page only.
   */
  readonly collectionCount?: number;
  readonly newborns: Newborn[];
  /**
   * Can be passed to listNewborns as its pageToken to ask for the page that follows; that
   * parameter needs a string, so undefined has to be handled first.
   */
  readonly nextPageToken?: string;

  constructor(fields: RecordFields<ListNewbornsResponse> = {}) {
    this.collectionCount = fields.collectionCount;
    // An answer without newborns gives an empty page, not an undefined list.
    this.newborns = fields.newborns ?? [];
    this.nextPageToken = fields.nextPageToken;
  }

  static fromJson(this: void, value: unknown): ListNewbornsResponse {
    const json = asObject(value, 'newborns page');
    // A failure in one entry's parser is not caught here, so whether the page survives a bad entry
    // is decided by readRecordList.
    return new ListNewbornsResponse({
      collectionCount: readInt(json, 'collectionCount'),
      newborns: readRecordList(json, 'newborns', Newborn.fromJson),
      nextPageToken: readString(json, 'next_page_token'),
    });
  }

  toJson(): JsonObject {
    // Entries are converted through Newborn.toJson, so records with and without a version key can
    // stand side by side in one page.
    return {
      // The service spells this one key in camel case.
      collectionCount: this.collectionCount ?? null,
      newborns: this.newborns.map((newborn) => newborn.toJson()),
      next_page_token: this.nextPageToken ?? null,
    };
  }
}
