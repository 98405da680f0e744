/*
 * Decodes the single answer behind the referral summary page and can write it back in the same
 * shape. The top-level record hands the newborn, danger signs, assessments and updates to their
 * own decoders, so a wrong type deep inside fails the whole summary. The signs flagged for each
 * assessment arrive inside the assessment's JSON but are held in a separate list, matched by
 * position. Both lists must therefore keep the same order and length.
 */
import type { DateTime } from '../../../platform/datetime';
import {
  asObject,
  isJsonObject,
  readList,
  readBool,
  readDateTime,
  readInt,
  readRecord,
  readRecordList,
  readString,
  readStringList,
  writeDateTime,
  type JsonObject,
  type RecordFields,
} from '../../../utils/json';
import { Assessment } from './history';
import { Newborn } from './list';

/** A danger sign that the service read from the admission's case summary. */
export class DangerSign {
  readonly sign?: string;
  readonly criterion?: string;
  /** The summary's lines that show it. */
  readonly evidence: string[];

  constructor(fields: RecordFields<DangerSign> = {}) {
    this.sign = fields.sign;
    this.criterion = fields.criterion;
    this.evidence = fields.evidence ?? [];
  }

  static fromJson(this: void, value: unknown): DangerSign {
    const json = asObject(value, 'danger sign');
    return new DangerSign({
      sign: readString(json, 'sign'),
      criterion: readString(json, 'criterion'),
      evidence: readStringList(json, 'evidence'),
    });
  }

  toJson(): JsonObject {
    // The evidence array is handed out itself, not copied, so changing it in the result also
    // changes this record.
    return { sign: this.sign ?? null, criterion: this.criterion ?? null, evidence: this.evidence };
  }
}

/** One daily update as the referral summary shows it. */
export class SummaryUpdate {
  readonly id?: number;
  readonly createdAt?: DateTime;
  /**
   * The day of life and both weights are kept as text, exactly as received; nothing here parses
   * them or checks a unit.
   */
  readonly dayOfLife?: string;
  readonly birthWeight?: string;
  readonly currentWeight?: string;
  readonly clinicalPlan?: string;
  readonly hasRecommendation?: boolean;

  constructor(fields: RecordFields<SummaryUpdate> = {}) {
    this.id = fields.id;
    this.createdAt = fields.createdAt;
    this.dayOfLife = fields.dayOfLife;
    this.birthWeight = fields.birthWeight;
    this.currentWeight = fields.currentWeight;
    this.clinicalPlan = fields.clinicalPlan;
    this.hasRecommendation = fields.hasRecommendation;
  }

  static fromJson(this: void, value: unknown): SummaryUpdate {
    const json = asObject(value, 'update');
    return new SummaryUpdate({
      id: readInt(json, 'id'),
      createdAt: readDateTime(json, 'created_at'),
      dayOfLife: readString(json, 'day_of_life'),
      birthWeight: readString(json, 'birth_weight'),
      currentWeight: readString(json, 'current_weight'),
      clinicalPlan: readString(json, 'clinical_plan'),
      hasRecommendation: readBool(json, 'has_recommendation'),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id ?? null,
      created_at: writeDateTime(this.createdAt),
      day_of_life: this.dayOfLife ?? null,
      birth_weight: this.birthWeight ?? null,
      current_weight: this.currentWeight ?? null,
      clinical_plan: this.clinicalPlan ?? null,
      has_recommendation: this.hasRecommendation ?? null,
    };
  }
}

/** Everything the referral summary page shows, as one answer of the service. */
export class ReferralSummary {
  readonly hospital?: string;
  readonly newborn?: Newborn;
  /** Absent when no admission case summary was assessed; empty when none was flagged. */
  readonly dangerSigns?: DangerSign[];
  /** Oldest first. */
  readonly assessments: Assessment[];
  /** Newest first. */
  readonly updates: SummaryUpdate[];
  /** The danger signs each assessment's question showed, by name, in the order of `assessments`. */
  readonly assessmentSigns: string[][];

  constructor(fields: RecordFields<ReferralSummary> = {}) {
    this.hospital = fields.hospital;
    this.newborn = fields.newborn;
    // Unlike the lists below, this one gets no default. An empty list and an absent one mean
    // different things, and toJson keeps them apart as [] and null.
    this.dangerSigns = fields.dangerSigns;
    this.assessments = fields.assessments ?? [];
    this.updates = fields.updates ?? [];
    this.assessmentSigns = fields.assessmentSigns ?? [];
  }

  static fromJson(this: void, value: unknown): ReferralSummary {
    const json = asObject(value, 'referral summary');
    // The assessments key is read twice: first as Assessment records, then for the flagged_signs
    // beside their members. An item without signs yields an empty list, which keeps the positions
    // aligned: [{ flagged_signs: ["apnoea"] }, {}] gives [["apnoea"], []].
    return new ReferralSummary({
      hospital: readString(json, 'hospital'),
      newborn: readRecord(json, 'newborn', Newborn.fromJson),
      dangerSigns: readRecordList(json, 'danger_signs', DangerSign.fromJson),
      assessments: readRecordList(json, 'assessments', Assessment.fromJson),
      updates: readRecordList(json, 'updates', SummaryUpdate.fromJson),
      assessmentSigns: readList(
        json,
        'assessments',
        (item) => (isJsonObject(item) ? readStringList(item, 'flagged_signs') : undefined) ?? [],
      ),
    });
  }

  /**
   * Puts each list of signs back into the assessment at the same index, undoing the split made by
   * fromJson. A summary built without assessmentSigns writes an empty flagged_signs for each
   * assessment.
   */
  toJson(): JsonObject {
    return {
      hospital: this.hospital ?? null,
      newborn: this.newborn?.toJson() ?? null,
      danger_signs: this.dangerSigns?.map((sign) => sign.toJson()) ?? null,
      assessments: this.assessments.map((assessment, index) => ({
        ...assessment.toJson(),
        flagged_signs: this.assessmentSigns[index] ?? [],
      })),
      updates: this.updates.map((update) => update.toJson()),
    };
  }
}
