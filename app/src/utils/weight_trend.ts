import { isJsonObject, type JsonObject } from './json';

/** One weighing: day of life and grams, with what it was. */
export interface WeightPoint {
  day: number;
  grams: number;
  label: string;
}

/** An update's numbers as typed: texts, possibly empty or not numbers at all. */
export interface UpdateWeights {
  dayOfLife?: string;
  currentWeight?: string;
}

function numberIn(value: unknown): number | undefined {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '';
  if (text.trim() === '') return undefined;
  const number = Number(text);
  return Number.isFinite(number) ? number : undefined;
}

function section(record: JsonObject | undefined, key: string): JsonObject {
  const value = record?.[key];
  return isJsonObject(value) ? value : {};
}

/**
 * The baby's weights by day of life: the birth weight on day 0, the weight at
 * admission on the day of the admission age, and each update's current weight.
 * A value that is missing or not a number leaves its point out.
 */
export function weightPoints(
  record: JsonObject | undefined,
  updates: readonly UpdateWeights[],
): WeightPoint[] {
  const points: WeightPoint[] = [];
  const baby = section(record, 'baby_details');
  const birth = numberIn(baby['birthWeight']);
  if (birth !== undefined && birth > 0) points.push({ day: 0, grams: birth, label: 'Birth' });
  // The admission form takes the weight in kilograms, the others in grams.
  const admissionKg = numberIn(section(record, 'examination_details')['weight']);
  if (admissionKg !== undefined && admissionKg > 0) {
    const days = numberIn(baby['ageDays']) ?? 0;
    const hours = numberIn(baby['ageHours']) ?? 0;
    points.push({
      day: Math.round((days + hours / 24) * 10) / 10,
      grams: Math.round(admissionKg * 1000),
      label: 'Admission',
    });
  }
  for (const update of updates) {
    const day = numberIn(update.dayOfLife);
    const grams = numberIn(update.currentWeight);
    if (day !== undefined && grams !== undefined && grams > 0)
      points.push({ day, grams, label: `Day ${day}` });
  }
  // Stable: two weighings on one day keep the order they were given in.
  return points.sort((a, b) => a.day - b.day);
}
