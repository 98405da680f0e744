/*
 * Defines the wire form of newborns, assessments and accounts, each as a schema paired with a
 * function that turns a database row into that form. The functions parse columns stored as JSON
 * text, rename or convert a few values and copy the rest. Their return types are derived from the
 * schemas, so a member added to a schema but forgotten in its function fails type checking.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { AssessmentWithHospital } from '../domain/assessments.js';
import type { ListedNewborn } from '../domain/newborns.js';
import type { User } from '../db/schema.js';
import { readStoredJson } from '../domain/json_depth.js';
import { JsonObject, Nullable } from './schemas.js';

// The newborn, assessment and account answers, as every route that sends one sends it.

const text = Type.String();
/**
 * Comes out of Nullable as type ["string", "null"], so a null column is sent as null and not as an
 * empty text.
 */
const nullableText = Nullable(Type.String());
const nullableInteger = Nullable(Type.Integer());

/**
 * NewbornListJson writes these same members as text, in this order, without going through the
 * schema. A member added, renamed or moved here has to change there too, or the list and the other
 * routes would answer differently.
 */
export const newbornMembers = {
  id: Type.Integer(),
  external_id: text,
  names: text,
  mother_names: nullableText,
  father_names: nullableText,
  parent_contact: nullableText,
  data: JsonObject,
  media_urls: Type.Array(text),
  last_assessment: nullableText,
  created_at: text,
  updated_at: text,
  discharge: nullableText,
  referral: nullableText,
  referral_reason: nullableText,
  discharge_drugs: nullableText,
  follow_up_clinic: nullableText,
  /** Raised by every edit and the discharge; an edit may name the one it was made on. */
  version: Type.Integer(),
};

export const NewbornAnswer = Type.Object(newbornMembers);

/**
 * A newborn as answered; `data` stands in for its stored record when given.
 * A stored record nested too deep is sent cut at the depth limit.
 */
export function newbornToWire(
  row: ListedNewborn,
  data?: Record<string, unknown>,
): Static<typeof NewbornAnswer> {
  // The stored record is read only when no data is passed in, so a caller's own object replaces it
  // as a whole and is not merged with it. media_urls has no such fallback: the column must hold
  // valid JSON, "[]" when there are none, or JSON.parse throws.
  return {
    id: row.id,
    external_id: row.external_id,
    names: row.names,
    mother_names: row.mother_names,
    father_names: row.father_names,
    parent_contact: row.parent_contact,
    data: data ?? (readStoredJson(row.data) as Record<string, unknown>),
    media_urls: JSON.parse(row.media_urls) as string[],
    last_assessment: row.last_assessment,
    created_at: row.created_at,
    updated_at: row.updated_at,
    discharge: row.discharge,
    referral: row.referral,
    referral_reason: row.referral_reason,
    discharge_drugs: row.discharge_drugs,
    follow_up_clinic: row.follow_up_clinic,
    version: row.version,
  };
}

/**
 * page is a text, not a number, so page labels that are not plain numbers fit as well.
 */
const SourceNode = Type.Object({
  filename: text,
  page: text,
  score: Type.Number(),
});

/**
 * The clinician's and the expert's reviews are separate sets of nullable members, so an assessment
 * can be sent with both, either or neither.
 */
export const AssessmentAnswer = Type.Object({
  id: Type.Integer(),
  session_id: text,
  question: text,
  answer: text,
  patient_id: nullableInteger,
  patient_names: nullableText,
  source_nodes: Type.Array(SourceNode),
  query_duration: Nullable(Type.Number()),
  hospital: nullableText,
  hospital_id: Type.Integer(),
  clinician_review_date: nullableText,
  expert_review_date: nullableText,
  updated_at: text,
  created_at: text,
  clinician_reviewer_id: nullableInteger,
  clinician_review: nullableText,
  clinician_comments: nullableText,
  expert_reviewer_id: nullableInteger,
  expert_review: nullableText,
  expert_comments: nullableText,
});

export function assessmentToWire(row: AssessmentWithHospital): Static<typeof AssessmentAnswer> {
  // The row's newborn_id goes out as patient_id. source_nodes is stored as JSON text, and the cast
  // after parsing checks nothing at run time: whatever was stored is taken to have the shape of
  // SourceNode.
  return {
    id: row.id,
    session_id: row.session_id,
    question: row.question,
    answer: row.answer,
    patient_id: row.newborn_id,
    patient_names: row.patient_names,
    source_nodes: JSON.parse(row.source_nodes) as Static<typeof SourceNode>[],
    query_duration: row.query_duration,
    hospital: row.hospital,
    hospital_id: row.hospital_id,
    clinician_review_date: row.clinician_review_date,
    expert_review_date: row.expert_review_date,
    updated_at: row.updated_at,
    created_at: row.created_at,
    clinician_reviewer_id: row.clinician_reviewer_id,
    clinician_review: row.clinician_review,
    clinician_comments: row.clinician_comments,
    expert_reviewer_id: row.expert_reviewer_id,
    expert_review: row.expert_review,
    expert_comments: row.expert_comments,
  };
}

/** The account record the client decodes as `User`. */
export const UserAnswer = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  email: Type.String(),
  names: Type.String(),
  primary_group: Type.String(),
  account_status: Type.String(),
  hospital_id: Type.Integer(),
  /** The unit's in-charge, who sees the hospital's accounts. */
  in_charge: Type.Boolean(),
  last_login: Nullable(Type.String()),
  updated_at: Type.String(),
  created_at: Type.String(),
});

export function userJson(user: User): Static<typeof UserAnswer> {
  // Members are named one by one instead of spreading the row, so a user column not listed here
  // stays out of the answer. in_charge is stored as a number and sent as a boolean: 1 becomes
  // true, 0 becomes false.
  return {
    id: user.id,
    phone: user.phone,
    email: user.email,
    names: user.names,
    primary_group: user.primary_group,
    account_status: user.account_status,
    hospital_id: user.hospital_id,
    in_charge: user.in_charge === 1,
    last_login: user.last_login,
    updated_at: user.updated_at,
    created_at: user.created_at,
  };
}
