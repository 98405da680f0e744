import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type, type Static } from '@sinclair/typebox';
import type { AssessmentWithHospital } from '../db/assessments.js';
import type { ClinicalUpdate, Newborn } from '../db/schema.js';
import { referralSummary } from '../domain/summary.js';
import { answers, IdParams, JsonObject, Nullable } from '../http/schemas.js';

const text = Type.String();
const nullableText = Nullable(Type.String());
const nullableInteger = Nullable(Type.Integer());

// The same members as the newborn and assessment answers, so the client reads them with the same records.
const SummaryNewborn = Type.Object({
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
});

const SourceNode = Type.Object({ filename: text, page: text, score: Type.Number() });

const SummaryAssessment = Type.Object({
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

const SummaryUpdate = Type.Object({
  id: Type.Integer(),
  created_at: text,
  day_of_life: nullableText,
  birth_weight: nullableText,
  current_weight: nullableText,
  clinical_plan: nullableText,
  has_recommendation: Type.Boolean(),
});

const DangerSign = Type.Object({
  sign: text,
  criterion: text,
  evidence: Type.Array(text),
});

const SummaryAnswer = Type.Object({
  hospital: nullableText,
  newborn: SummaryNewborn,
  danger_signs: Type.Union([Type.Array(DangerSign), Type.Null()], {
    description: 'Null when no admission case summary was assessed',
  }),
  assessments: Type.Array(SummaryAssessment, { description: 'Oldest first' }),
  updates: Type.Array(SummaryUpdate, { description: 'Newest first' }),
});

function newbornToWire(row: Newborn): Static<typeof SummaryNewborn> {
  return {
    id: row.id,
    external_id: row.external_id,
    names: row.names,
    mother_names: row.mother_names,
    father_names: row.father_names,
    parent_contact: row.parent_contact,
    data: JSON.parse(row.data) as Record<string, unknown>,
    media_urls: JSON.parse(row.media_urls) as string[],
    last_assessment: row.last_assessment,
    created_at: row.created_at,
    updated_at: row.updated_at,
    discharge: row.discharge,
    referral: row.referral,
    referral_reason: row.referral_reason,
    discharge_drugs: row.discharge_drugs,
    follow_up_clinic: row.follow_up_clinic,
  };
}

function assessmentToWire(row: AssessmentWithHospital): Static<typeof SummaryAssessment> {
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

function textOf(data: Record<string, unknown>, key: string): string | null {
  const value = data[key];
  return typeof value === 'string' ? value : null;
}

function updateToWire(row: ClinicalUpdate): Static<typeof SummaryUpdate> {
  const data = JSON.parse(row.data) as Record<string, unknown>;
  return {
    id: row.id,
    created_at: row.created_at,
    day_of_life: textOf(data, 'day_of_life'),
    birth_weight: textOf(data, 'birth_weight'),
    current_weight: textOf(data, 'current_weight'),
    clinical_plan: row.clinical_plan,
    // The page says only whether there is one; the text stays on the update's own screen.
    has_recommendation: (row.gpt_recommendation ?? '') !== '',
  };
}

const summaryRoutes: FastifyPluginCallbackTypebox = (app, _options, done) => {
  app.get(
    '/api/newborns/:id/summary',
    {
      schema: {
        tags: ['newborns'],
        summary: "Everything a newborn's referral summary shows, in one answer",
        params: IdParams,
        // A newborn of another hospital is not found either.
        ...answers({ 200: SummaryAnswer }, { 404: ['NOT_FOUND'] }),
      },
    },
    async (request) => {
      const summary = await referralSummary(app.db, request.user.hospitalId, request.params.id);
      return {
        hospital: summary.hospital,
        newborn: newbornToWire(summary.newborn),
        danger_signs:
          summary.dangerSigns?.map(({ sign, criterion, evidence }) => ({
            sign,
            criterion,
            evidence,
          })) ?? null,
        assessments: summary.assessments.map(assessmentToWire),
        updates: summary.updates.map(updateToWire),
      };
    },
  );
  done();
};

/** The answer's shape, for the code and tests that read it. */
export type ReferralSummaryWire = Static<typeof SummaryAnswer>;

export default summaryRoutes;
