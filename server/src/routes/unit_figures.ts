/*
 * Serves a hospital's stays as a CSV download and its monthly figures as JSON. Both handlers run
 * in the same order: checkInCharge first, then the domain query wrapped in periodOf, then the
 * answer. The hospital comes from request.user and not from the query, so a caller cannot ask for
 * another one. The query schemas limit only the length of the dates; a bad period surfaces as a
 * PeriodError, which periodOf turns into the refusal sent to the client.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type, type Static } from '@sinclair/typebox';
import { monthlyReport } from '../domain/monthly_report.js';
import { exportCsv, exportStays } from '../domain/stay_export.js';
import { PeriodError, periodRefusal } from '../domain/unit_period.js';
import { checkInCharge } from '../domain/unit_accounts.js';
import { answers } from '../http/schemas.js';

// Checked by the domain, which answers a clear code for a date that is not a date.
const day = Type.String({ maxLength: 40, description: 'YYYY-MM-DD, UTC' });

/**
 * Both days are required, but text such as "abc" passes here and is left to exportStays.
 */
const ExportQuery = Type.Object({ from: day, to: day });
const ReportQuery = Type.Object({
  month: Type.String({ maxLength: 40, description: 'YYYY-MM, UTC' }),
});

/**
 * In admissions_by_week the position carries the meaning: an admission on day 14 counts in the
 * second entry, day 15 in the third and day 31 in the last. The schema does not fix the array's
 * length.
 */
const ReportAnswer = Type.Object({
  month: Type.String(),
  admissions: Type.Integer(),
  discharges_by_outcome: Type.Record(Type.String(), Type.Integer()),
  referrals: Type.Integer(),
  deaths: Type.Integer(),
  median_length_of_stay_days: Type.Union([Type.Number(), Type.Null()]),
  admissions_under_2500g: Type.Integer(),
  admissions_under_1500g: Type.Integer(),
  preterm_admissions: Type.Integer(),
  admissions_by_week: Type.Array(Type.Integer(), {
    description: 'Days 1–7, 8–14, 15–21, 22–28 and 29 onwards',
  }),
});

const inChargeOnly = { 403: ['IN_CHARGE_REQUIRED'] } as const;

/**
 * Takes a function rather than a promise, so an error thrown before the promise exists is caught
 * as well.
 */
async function periodOf<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would let its rejection pass by the catch
    // below.
    return await work();
  } catch (error) {
    // Only period errors are translated; others go on unchanged, so a database failure is not
    // reported as a bad date.
    if (error instanceof PeriodError) throw periodRefusal(error);
    throw error;
  }
}

/** The unit in-charge's export of stays and monthly figures, of their own hospital. */
const unitFigureRoutes: FastifyPluginCallbackTypebox = (app, _options, done) => {
  app.get(
    '/api/unit/export',
    {
      schema: {
        tags: ['accounts'],
        summary: 'One CSV row per stay admitted in the range, both days included',
        querystring: ExportQuery,
        ...answers(
          {
            200: {
              description: 'One row per stay, RFC 4180',
              content: { 'text/csv': { schema: Type.String() } },
            },
          },
          { ...inChargeOnly, 400: ['INVALID_DATE_RANGE'] },
        ),
      },
    },
    async (request, reply) => {
      // The result is not used, so only a throw stops the handler. Keep this ahead of the query.
      await checkInCharge(app.db, request.user);
      const { from, to } = request.query;
      // Runs before the reply is touched, so a refused period never gets CSV headers. With from
      // 2024-01-01 and to 2024-01-31 the file is named stays-2024-01-01-2024-01-31.csv.
      const stays = await periodOf(() => exportStays(app.db, request.user.hospitalId, from, to));
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="stays-${from}-${to}.csv"`)
        .header('cache-control', 'no-store')
        .send(exportCsv(stays));
    },
  );

  app.get(
    '/api/unit/report',
    {
      schema: {
        tags: ['accounts'],
        summary: "The unit's figures of a month",
        querystring: ReportQuery,
        ...answers({ 200: ReportAnswer }, { ...inChargeOnly, 400: ['INVALID_MONTH'] }),
      },
    },
    async (request) => {
      await checkInCharge(app.db, request.user);
      const report = await periodOf(() =>
        monthlyReport(app.db, request.user.hospitalId, request.query.month),
      );
      // Maps the domain's names to the wire's by hand; a new figure has to be added both here and
      // in ReportAnswer.
      return {
        month: report.month,
        admissions: report.admissions,
        discharges_by_outcome: report.dischargesByOutcome,
        referrals: report.referrals,
        deaths: report.deaths,
        median_length_of_stay_days: report.medianLengthOfStayDays,
        admissions_under_2500g: report.admissionsUnder2500g,
        admissions_under_1500g: report.admissionsUnder1500g,
        preterm_admissions: report.pretermAdmissions,
        admissions_by_week: report.admissionsByWeek,
      };
    },
  );
  done();
};

export type MonthlyReportWire = Static<typeof ReportAnswer>;

export default unitFigureRoutes;
