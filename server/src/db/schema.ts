import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';

/*
 * Storage conventions shared by every table:
 * - ids are integers made by the database;
 * - times are ISO-8601 texts in UTC with milliseconds and "Z" (`new Date().toISOString()`),
 *   so they sort as text and read back unchanged on both SQLite and PostgreSQL;
 * - JSON values are stored as JSON texts (columns named `*_json` or `data`);
 * - flags are integers 0 or 1.
 */
type IsoTime = string;
type JsonText = string;
type Flag = ColumnType<number, number | undefined, number>;
type Counter = ColumnType<number, number | undefined, number>;

export interface HospitalsTable {
  id: Generated<number>;
  name: string;
  location: string | null;
  created_at: IsoTime;
  updated_at: IsoTime;
}

export type AccountStatus = 'pending' | 'approved' | 'disabled';

export interface UsersTable {
  id: Generated<number>;
  hospital_id: number;
  /** Stored trimmed and in lower case: sign-in accepts any case. */
  email: string;
  phone: string;
  names: string;
  /** The role: "Clinician", "Nurse", "Doctor", "Reviewer" or "Other". */
  primary_group: string;
  account_status: AccountStatus;
  /** argon2id PHC text. */
  password_hash: string;
  /** Device push token uploaded by the client, if any. */
  fcm_token: string | null;
  last_login: IsoTime | null;
  /** Raised by a password reset and by disabling: access tokens carrying an older one are refused. */
  session_epoch: Counter;
  /** The session in which `fcm_token` was uploaded, and that session's epoch. */
  fcm_session_id: string | null;
  fcm_session_epoch: Counter;
  /** 1: the unit's in-charge, who approves, refuses and disables the hospital's accounts. */
  in_charge: Flag;
  created_at: IsoTime;
  updated_at: IsoTime;
}

/** Sessions ended by a logout; a row can go once `expires_at` (seconds) has passed. */
export interface EndedSessionsTable {
  session_id: string;
  user_id: number;
  expires_at: number;
}

export interface ResetCodesTable {
  id: Generated<number>;
  /** Null for a reset asked for an address without an account. */
  user_id: number | null;
  /** Keyed hash of the address asked for; set when no account has it. */
  email_hash: string | null;
  /** Random text handed to the client as "key"; also carried inside the reset token. */
  reset_key: string;
  /** Keyed hash of the 6-digit code; the code itself is never stored. */
  code_hash: string;
  attempts: Counter;
  expires_at: IsoTime;
  used_at: IsoTime | null;
  created_at: IsoTime;
}

export interface NewbornsTable {
  id: Generated<number>;
  hospital_id: number;
  /** The worker who admitted the baby. */
  created_by: number;
  external_id: string;
  names: string;
  mother_names: string | null;
  father_names: string | null;
  parent_contact: string | null;
  /** The six-section admission record as a JSON object text. */
  data: JsonText;
  /** JSON array text of media addresses. */
  media_urls: ColumnType<JsonText, JsonText | undefined, JsonText>;
  /** Time of the newest assessment of this newborn. */
  last_assessment: IsoTime | null;
  discharge: string | null;
  referral: string | null;
  referral_reason: string | null;
  discharge_drugs: string | null;
  follow_up_clinic: string | null;
  discharged_at: IsoTime | null;
  created_at: IsoTime;
  updated_at: IsoTime;
  /** `names` and `external_id` folded for search (`foldForSearch`); a trigram index covers them. */
  search_names: string;
  search_external_id: string;
  /** Raised by every edit and the discharge; answered as the record's version and ETag. */
  version: Counter;
  /** The baby's IP number from the record, trimmed and in lower case; null when none. */
  ip_number: string | null;
}

/**
 * Newborns per hospital, the list's `collectionCount`. Kept by triggers on
 * newborns, so every insert and delete changes it in its own transaction.
 */
export interface NewbornCountsTable {
  hospital_id: number;
  newborns: number;
}

export interface NewbornMediaTable {
  id: Generated<number>;
  newborn_id: number;
  hospital_id: number;
  /** File name as uploaded (display only; never used as a path). */
  original_name: string;
  /** Name of the file under `<data>/media/`, made by the service. */
  stored_name: string;
  content_type: string;
  size_bytes: number;
  created_at: IsoTime;
}

export type AiStatus = 'pending' | 'done' | 'failed';

export interface ClinicalUpdatesTable {
  id: Generated<number>;
  newborn_id: number;
  hospital_id: number;
  /** The worker who posted the update; receives the AI report notification. */
  user_id: number;
  /** The update's "data" object as a JSON text. */
  data: JsonText;
  clinical_plan: string | null;
  /** Push token sent with the update, if any. */
  fcm_token: string | null;
  /** HTML recommendation, set by the background job. */
  gpt_recommendation: string | null;
  /** Restart-safe job state: pending until the recommendation is stored (or attempts run out). */
  ai_status: ColumnType<AiStatus, AiStatus | undefined, AiStatus>;
  ai_attempts: Counter;
  /** Earliest time of the next attempt (back-off); null means now. */
  ai_next_attempt_at: IsoTime | null;
  ai_last_error: string | null;
  /** Assessment that holds the recommendation's sources, once made. */
  assessment_id: number | null;
  created_at: IsoTime;
  updated_at: IsoTime;
}

export interface AssessmentsTable {
  id: Generated<number>;
  session_id: string;
  /** Owner: the worker who asked. */
  user_id: number;
  hospital_id: number;
  /** Null for conversations without a patient. */
  newborn_id: number | null;
  patient_names: string | null;
  question: string;
  /** HTML answer. */
  answer: string;
  /** JSON array text of `{ filename, page, score }`. */
  source_nodes: ColumnType<JsonText, JsonText | undefined, JsonText>;
  /** Any JSON value as text, or null. */
  metadata: JsonText | null;
  query_duration: number | null;
  clinician_review: string | null;
  clinician_comments: string | null;
  clinician_reviewer_id: number | null;
  clinician_review_date: IsoTime | null;
  expert_review: string | null;
  expert_comments: string | null;
  expert_reviewer_id: number | null;
  expert_review_date: IsoTime | null;
  /** 1 when the question is a case summary that shows danger signs: reviewed sooner. */
  has_danger_signs: Flag;
  created_at: IsoTime;
  updated_at: IsoTime;
}

export interface NotificationsTable {
  id: Generated<number>;
  user_id: number;
  hospital_id: number;
  patient_id: number | null;
  topic: string | null;
  fcm_token: string | null;
  title: string;
  body: string;
  /** JSON object text. */
  data: JsonText;
  read: Flag;
  created_at: IsoTime;
  updated_at: IsoTime;
}

/** Devices registered on the development push channel. */
export interface PushDevicesTable {
  id: Generated<number>;
  /** Random device token handed out by the service. */
  token: string;
  user_id: number;
  /** The session the device was registered in, and its epoch: push ends with that session. */
  session_id: string | null;
  session_epoch: Counter;
  created_at: IsoTime;
  /** When the device last had an open stream (or registered); devices quiet for long are dropped. */
  last_seen_at: IsoTime | null;
}

/** Secrets the first instance made, read by every other. */
export interface ServiceSecretsTable {
  name: string;
  value: string;
  created_at: IsoTime;
}

/** Requests counted in a window, shared by every instance. */
export interface RateLimitCountsTable {
  key: string;
  count: number;
  /** Milliseconds since 1970, by the database's clock. */
  window_ends_at: number;
}

export interface PushSubscriptionsTable {
  id: Generated<number>;
  device_id: number;
  topic: string;
  created_at: IsoTime;
}

export type AuditAction =
  | 'newborn.create'
  | 'newborn.update'
  | 'newborn.discharge'
  | 'clinical_update.create'
  | 'assessment.clinician_review'
  | 'assessment.expert_review'
  | 'account.create'
  | 'account.approve'
  | 'account.refuse'
  | 'account.disable'
  | 'account.password_reset'
  | 'account.grant_in_charge'
  | 'account.revoke_in_charge';

export interface AuditEventsTable {
  id: Generated<number>;
  at: IsoTime;
  /** Who: null when the operator's admin command made the change. */
  user_id: number | null;
  hospital_id: number;
  action: AuditAction;
  record_type: 'newborn' | 'clinical_update' | 'assessment' | 'user';
  record_id: number;
  /** The newborn concerned, for listing one baby's trail. */
  newborn_id: number | null;
  /** JSON array text of the members a PATCH changed; null for other actions. */
  changed: JsonText | null;
}

/**
 * Web Push subscriptions, each tied to the user signed in on its device. An endpoint
 * is one browser's, so it is stored once and moves to whoever signs in there.
 */
export interface WebPushSubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  /** The session the browser subscribed in, and its epoch: push ends with that session. */
  session_id: string | null;
  session_epoch: Counter;
  created_at: IsoTime;
}

/** A refused account request, kept after its account is removed. */
export interface AccountRefusalsTable {
  id: Generated<number>;
  former_user_id: number;
  hospital_id: number;
  email: string;
  phone: string;
  names: string;
  primary_group: string;
  reason: string;
  /** Null when the operator's admin command refused it. */
  refused_by: number | null;
  requested_at: IsoTime;
  refused_at: IsoTime;
}

export interface CrashReportsTable {
  id: Generated<number>;
  received_at: IsoTime;
  /** "app": sent by a phone; "service": the service's own unexpected failure. */
  source: 'app' | 'service';
  /** "crash": recorded by the code; "problem": written by a worker. */
  kind: 'crash' | 'problem';
  fingerprint: string;
  message: string;
  stack: string;
  reason: string | null;
  /** JSON array text of the information lines. */
  information: JsonText;
  fatal: Flag;
  build: string;
  screen: string | null;
  /** The service's route template, for its own failures. */
  route: string | null;
  request_id: string | null;
  browser: string | null;
  /** JSON array text of the last steps before the report. */
  breadcrumbs: JsonText;
  /** How often the phone saw this failure before sending it. */
  occurrences: number;
  first_seen: IsoTime;
  last_seen: IsoTime;
  user_id: number | null;
  hospital_id: number | null;
}

/** A write's idempotency key, kept with its first answer for a day. */
export interface IdempotencyKeysTable {
  /** Whose key: "user:<id>", or "address:<ip>" on routes without a session. */
  scope: string;
  key: string;
  /** Keyed hash of the request (route, path values, body): another body under one key is refused. */
  fingerprint: string;
  /** Null while the first request still runs. */
  answer_status: number | null;
  answer_type: string | null;
  answer_body: string | null;
  created_at: IsoTime;
}

export interface Database {
  hospitals: HospitalsTable;
  users: UsersTable;
  reset_codes: ResetCodesTable;
  newborns: NewbornsTable;
  newborn_counts: NewbornCountsTable;
  newborn_media: NewbornMediaTable;
  clinical_updates: ClinicalUpdatesTable;
  assessments: AssessmentsTable;
  notifications: NotificationsTable;
  push_devices: PushDevicesTable;
  push_subscriptions: PushSubscriptionsTable;
  audit_events: AuditEventsTable;
  web_push_subscriptions: WebPushSubscriptionsTable;
  ended_sessions: EndedSessionsTable;
  service_secrets: ServiceSecretsTable;
  rate_limit_counts: RateLimitCountsTable;
  account_refusals: AccountRefusalsTable;
  crash_reports: CrashReportsTable;
  idempotency_keys: IdempotencyKeysTable;
}

export type Hospital = Selectable<HospitalsTable>;
export type NewHospital = Insertable<HospitalsTable>;
export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type ResetCode = Selectable<ResetCodesTable>;
export type Newborn = Selectable<NewbornsTable>;
export type NewNewborn = Insertable<NewbornsTable>;
export type NewbornUpdate = Updateable<NewbornsTable>;
export type NewbornMedia = Selectable<NewbornMediaTable>;
export type ClinicalUpdate = Selectable<ClinicalUpdatesTable>;
export type NewClinicalUpdate = Insertable<ClinicalUpdatesTable>;
export type Assessment = Selectable<AssessmentsTable>;
export type NewAssessment = Insertable<AssessmentsTable>;
export type Notification = Selectable<NotificationsTable>;
export type NewNotification = Insertable<NotificationsTable>;
export type PushDevice = Selectable<PushDevicesTable>;
export type PushSubscription = Selectable<PushSubscriptionsTable>;
export type AuditEvent = Selectable<AuditEventsTable>;
export type NewAuditEvent = Insertable<AuditEventsTable>;
export type CrashReport = Selectable<CrashReportsTable>;
export type NewCrashReport = Insertable<CrashReportsTable>;
