/*
 * Sample data for a referral summary: the opening text of a case summary, and a whole
 * ReferralSummary that uses this text as the question of its first assessment. The text repeats
 * the newborn's name and its gestation of 36 weeks, so a change to either belongs in both places.
 * Both constants are single objects shared by whoever imports them, so a test that alters one
 * alters it for the others in the same run of the module.
 */
import { DateTime } from '../platform/datetime';
import { Assessment, SourceNode } from '../repository/newborns/models/history';
import { Newborn } from '../repository/newborns/models/list';
import { DangerSign, ReferralSummary, SummaryUpdate } from '../repository/newborns/models/summary';

/** A case summary's first lines and more, as the client writes it. */
export const caseSummary = [
  'I have the following medical case details for review.',
  '',
  'Additionally, could you suggest further investigations?',
  '',
  '#### Baby Details - ',
  ' Baby Name: Baby Amani',
  ' Gestation (Weeks): 36',
].join('\n');

/**
 * Pairs filled entries with sparse ones. The first assessment has a date, a source and both
 * reviews, the second just a question and an answer; update 8 has a date, weights and a plan,
 * update 7 does not. The Fever sign follows from the examination: 38.6 is above its criterion of
 * 37.5. `assessmentSigns` has two lists, as many as there are assessments, and the second is
 * empty.
 */
export const fullSummary = new ReferralSummary({
  hospital: 'Kisumu County Hospital',
  newborn: new Newborn({
    id: 42,
    names: 'Baby Amani',
    discharge: 'Alive',
    referral: 'Yes',
    referralReason: 'Cardiac review',
    dischargeDrugs: 'Amoxicillin',
    followUpClinic: 'Paediatric clinic',
    data: {
      baby_details: {
        babyName: 'Baby Amani',
        ipNumber: 'IP-100',
        gender: 'Female',
        dobDate: '2026-12-10T06:30:00.000',
        birthWeight: '2900',
        gestation: '36',
        ageDays: '2',
        ageHours: '5',
      },
      mother_details: { motherName: 'Grace Amani', age: '27', contact: '0712345678' },
      examination_details: {
        presentingProblem: 'Fast breathing',
        temp: '38.6',
        tempStatus: 'Abnormal',
        respRate: '64',
        pulseStatus: 'Normal',
        o2sat: '95',
        weight: '2.1',
      },
      investigation: { investigatGlucose: 'Stick Test', glucoseLevel: '2.1' },
      admission_diagnosis: {
        diagnosisNeonatalSepsis: '2',
        diagnosisPrematureLBW: '1',
        diagnosisMaternalHIVStatus: 'Neg',
      },
    },
  }),
  dangerSigns: [
    new DangerSign({
      sign: 'Fever',
      criterion: '37.5 °C or more',
      evidence: ['Temperature: 38.6 °C'],
    }),
  ],
  assessments: [
    new Assessment({
      id: 1,
      question: caseSummary,
      answer: '<p>First <strong>reading</strong></p>',
      createdAt: DateTime.parse('2026-12-10T07:00:00.000'),
      sourceNodes: [new SourceNode({ filename: 'sepsis.md', page: '3', score: 1 })],
      clinicianReview: 'PARTIALLY_AGREE',
      clinicianComments: 'Check glucose',
      expertReview: 'AGREE',
      expertComments: 'Fine',
    }),
    new Assessment({ id: 2, question: 'And the feeds?', answer: '<p>Feed often</p>' }),
  ],
  updates: [
    new SummaryUpdate({
      id: 8,
      createdAt: DateTime.parse('2026-12-12T09:15:00.000'),
      dayOfLife: '4',
      birthWeight: '2900',
      currentWeight: '2850',
      clinicalPlan: 'Continue antibiotics',
      hasRecommendation: true,
    }),
    new SummaryUpdate({ id: 7, dayOfLife: '3', hasRecommendation: false }),
  ],
  assessmentSigns: [['Fever', 'Low weight'], []],
});
