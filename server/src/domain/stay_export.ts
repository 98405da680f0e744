import type { Db } from '../db/connection.js';
import { stayCounts, staysAdmitted, type StayRow } from '../db/stays.js';
import { dayRange } from './unit_period.js';

/** One stay as a flat row: text cells, or numbers for the counts. */
export type ExportRow = Record<string, string | number | null>;

export interface StayExport {
  columns: string[];
  rows: ExportRow[];
}

// The stay's own members come first, in this order; the record's fields follow by section.
const stayColumns = [
  'id',
  'external_id',
  'names',
  'mother_names',
  'father_names',
  'parent_contact',
  'admitted_at',
  'discharged_at',
  'outcome',
  'referral',
  'referral_reason',
  'discharge_drugs',
  'follow_up_clinic',
  'assessments',
  'updates',
] as const;

function cellOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value) && value.every((item) => typeof item === 'string'))
    return value.join('; ');
  return JSON.stringify(value);
}

/** The admission record's fields as `section.field` cells; a record that is not an object gives none. */
function recordCells(data: string): Record<string, string | null> {
  let record: unknown;
  try {
    record = JSON.parse(data);
  } catch {
    return {};
  }
  const cells: Record<string, string | null> = {};
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return cells;
  for (const [section, fields] of Object.entries(record)) {
    if (typeof fields === 'object' && fields !== null && !Array.isArray(fields)) {
      for (const [field, value] of Object.entries(fields as Record<string, unknown>))
        cells[`${section}.${field}`] = cellOf(value);
    } else {
      cells[section] = cellOf(fields);
    }
  }
  return cells;
}

function exportRow(stay: StayRow, counts: { assessments: number; updates: number }): ExportRow {
  return {
    id: stay.id,
    external_id: stay.external_id,
    names: stay.names,
    mother_names: stay.mother_names,
    father_names: stay.father_names,
    parent_contact: stay.parent_contact,
    admitted_at: stay.created_at,
    discharged_at: stay.discharged_at,
    outcome: stay.discharge,
    referral: stay.referral,
    referral_reason: stay.referral_reason,
    discharge_drugs: stay.discharge_drugs,
    follow_up_clinic: stay.follow_up_clinic,
    assessments: counts.assessments,
    updates: counts.updates,
    ...recordCells(stay.data),
  };
}

/** One row per stay admitted from `from` to `to` (YYYY-MM-DD, both included, UTC). */
export async function exportStays(
  db: Db,
  hospitalId: number,
  from: string,
  to: string,
): Promise<StayExport> {
  const span = dayRange(from, to);
  const [stays, counts] = await Promise.all([
    staysAdmitted(db, hospitalId, span),
    stayCounts(db, hospitalId, span),
  ]);
  const rows = stays.map((stay) =>
    exportRow(stay, counts.get(stay.id) ?? { assessments: 0, updates: 0 }),
  );
  const recordColumns = new Set<string>();
  for (const row of rows)
    for (const column of Object.keys(row))
      if (!(stayColumns as readonly string[]).includes(column)) recordColumns.add(column);
  return { columns: [...stayColumns, ...[...recordColumns].sort()], rows };
}

// A spreadsheet runs a cell that starts with one of these as a formula.
const formulaStart = /^[=+\-@]/;

/** A cell as RFC 4180 writes it, always quoted; a would-be formula is kept as text. */
export function csvCell(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return '""';
  let text = String(value);
  if (typeof value === 'string' && formulaStart.test(text)) text = `'${text}`;
  return `"${text.replaceAll('"', '""')}"`;
}

/** The export as CSV: a header line, then a line per stay, each ended by CRLF. */
export function exportCsv({ columns, rows }: StayExport): string {
  const lines = [columns.map(csvCell).join(',')];
  for (const row of rows) lines.push(columns.map((column) => csvCell(row[column])).join(','));
  return lines.map((line) => `${line}\r\n`).join('');
}

/** The export as JSON: one object per stay with every column, absent fields as null. */
export function exportJson({ columns, rows }: StayExport): string {
  const objects = rows.map((row) =>
    Object.fromEntries(columns.map((column) => [column, row[column] ?? null])),
  );
  return `${JSON.stringify(objects, null, 2)}\n`;
}
