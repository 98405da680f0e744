/*
 * Builds a newborn's referral summary as one answer. A single domain call, limited by the
 * signed-in user's hospital, supplies the newborn, danger signs, assessments and updates. The
 * handler then maps each part to its wire shape, using the shared record converters for the
 * newborn and assessments and a local one for updates.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type, type Static } from '@sinclair/typebox';
import type { ClinicalUpdate } from '../db/schema.js';
import { dangerSignsOf } from '../domain/assessments.js';
import { referralSummary } from '../domain/summary.js';
import {
  AssessmentAnswer,
  assessmentToWire,
  NewbornAnswer,
  newbornToWire,
} from '../http/records.js';
import { answers, IdParams, Nullable } from '../http/schemas.js';

const text = Type.String();
const nullableText = Nullable(Type.String());

// The same members as the newborn and assessment answers, so the client reads them with the same records.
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
  newborn: NewbornAnswer,
  danger_signs: Type.Union([Type.Array(DangerSign), Type.Null()], {
    description: 'Read from the admission record as it stands; never null now',
  }),
  assessments: Type.Array(
    Type.Composite([
      AssessmentAnswer,
      Type.Object({
        flagged_signs: Type.Array(text, {
          description: 'The danger signs the question showed, when it was a case summary',
        }),
      }),
    ]),
    { description: 'Oldest first' },
  ),
  updates: Type.Array(SummaryUpdate, { description: 'Newest first' }),
});

/**
 * Gives null for a missing key and for any value that is not a string: "3200" comes through, the
 * number 3200 becomes null. An empty string is kept as it is.
 */
function textOf(data: Record<string, unknown>, key: string): string | null {
  const value = data[key];
  return typeof value === 'string' ? value : null;
}

/**
 * Day of life and the weights come out of the row's JSON text, while the plan and the
 * recommendation are columns of their own. Malformed JSON throws and fails the whole summary. A
 * recommendation that is null or empty counts as absent, but one holding just a space counts as
 * present.
 */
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
      // The hospital id comes from the signed-in user and not from the request's parameters, so a
      // caller cannot choose another hospital.
      const summary = await referralSummary(app.db, request.user.hospitalId, request.params.id);
      // Nothing is sorted here: map keeps the order of the domain result, so the orders promised
      // in the schema must already hold there. The two sign lists have different sources:
      // danger_signs comes ready from the summary, while flagged_signs is worked out from each
      // assessment's own question text, so they can differ.
      return {
        hospital: summary.hospital,
        newborn: newbornToWire(summary.newborn),
        danger_signs:
          summary.dangerSigns.map(({ sign, criterion, evidence }) => ({
            sign,
            criterion,
            evidence,
          })) ?? null,
        assessments: summary.assessments.map((assessment) => ({
          ...assessmentToWire(assessment),
          flagged_signs: dangerSignsOf(assessment.question),
        })),
        updates: summary.updates.map(updateToWire),
      };
    },
  );
  done();
};

/** The answer's shape, for the code and tests that read it. */
export type ReferralSummaryWire = Static<typeof SummaryAnswer>;

export default summaryRoutes;
