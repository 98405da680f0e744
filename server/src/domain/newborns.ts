import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { Db, Dialect, Trx } from '../db/connection.js';
import {
  dischargeNewbornRow,
  editNewbornRow,
  findMediaRow,
  findNewbornRow,
  hospitalNewbornCount,
  insertMedia,
  insertNewborn,
  newbornPage,
  newbornsOnUnitByIpNumber,
  updateNewbornRow,
  type ListedNewborn,
} from '../db/newborns.js';
import { matchingNewbornCount, searchCountCap } from '../db/newborn_search.js';
import { foldForSearch } from '../db/search_text.js';
import type { Newborn, NewbornMedia } from '../db/schema.js';
import { inTransaction } from '../db/transaction.js';
import { nowIso } from '../db/time.js';
import { badRequest, conflict, notFound } from '../errors.js';
import { changedMembers, recordAudit } from './audit.js';
import { holdsUnstorableValue } from './storable.js';
import { nestsDeeperThan } from './json_depth.js';

/** A newborn as a list shows it. */
export type { ListedNewborn };
import { pageOf, type SignedPageTokens } from './paging.js';

export const maxUploadFiles = 5;
export const maxUploadFileBytes = 10 * 1024 * 1024;
export const maxRecordBytes = 512 * 1024;

/** The hospital's newborn, or 404 (also when it belongs to another hospital). */
export async function findNewborn(db: Db | Trx, hospitalId: number, id: number): Promise<Newborn> {
  const row = await findNewbornRow(db, hospitalId, id);
  if (!row) throw notFound();
  return row;
}

export function mediaUrl(newbornId: number, mediaId: number): string {
  return `/api/newborns/${newbornId}/media/${mediaId}`;
}

/** Where new uploads go: the folder every instance shares when one is set, else the data folder's. */
export function mediaFolder(config: { dataDir: string; uploadsDir?: string }): string {
  return config.uploadsDir ?? path.join(config.dataDir, 'media');
}

/**
 * The stored file's path: in the uploads folder, or in the data folder where
 * files were kept before one was set. Undefined when neither holds it.
 */
export async function storedMediaPath(
  config: { dataDir: string; uploadsDir?: string },
  storedName: string,
): Promise<string | undefined> {
  const folders = [...new Set([mediaFolder(config), path.join(config.dataDir, 'media')])];
  for (const folder of folders) {
    const file = path.join(folder, storedName);
    try {
      if ((await stat(file)).isFile()) return file;
    } catch {
      // Not in this folder.
    }
  }
  return undefined;
}

export const defaultNewbornPageSize = 10;

export { searchCountCap };

export interface NewbornListQuery {
  pageToken?: string;
  pageSize?: number;
  search?: string;
}

/**
 * One page by the id cursor. `count` without a search is the hospital's kept
 * count, exact on every page; with a search it is the matches up to
 * `searchCountCap` (that many means that many or more), counted once, for the
 * first page, and carried in the signed page token to the following pages.
 * The pages themselves hold every match.
 */
export async function listNewborns(
  db: Db,
  dialect: Dialect,
  pageTokens: SignedPageTokens,
  hospitalId: number,
  query: NewbornListQuery,
): Promise<{ count: number; page: ListedNewborn[]; nextPageToken?: string }> {
  const pageSize = query.pageSize ?? defaultNewbornPageSize;
  const search = foldForSearch((query.search ?? '').trim());
  const scope = `${hospitalId}\n${search}`;
  const cursor = pageTokens.decode(query.pageToken, scope);
  const counted = cursor?.count;
  const {
    rows,
    common,
    count: pageCount,
  } = await newbornPage(db, dialect, {
    hospitalId,
    beforeId: cursor?.beforeId ?? null,
    search,
    limit: pageSize + 1,
    countMatches: search !== '' && counted === undefined,
  });
  const count =
    search === ''
      ? await hospitalNewbornCount(db, hospitalId)
      : (counted ??
        // A first page that holds every match is its own count.
        (rows.length <= pageSize
          ? rows.length
          : (pageCount ?? (await matchingNewbornCount(db, dialect, hospitalId, search, common)))));
  const carried = search === '' ? undefined : count;
  return {
    count,
    ...pageOf(rows, pageSize, (lastId) =>
      pageTokens.encode({ beforeId: lastId, count: carried }, scope),
    ),
  };
}

function parseRecord(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badRequest('DATA_NOT_JSON_OBJECT');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw badRequest('DATA_NOT_JSON_OBJECT');
  checkRecordDepth(value);
  // 1e309 reads as Infinity, which would be stored as null.
  if (holdsUnstorableValue(value)) throw badRequest();
  return value as Record<string, unknown>;
}

/** The baby's IP number as compared: trimmed, in lower case; null when the record has none. */
export function ipNumberOf(record: Record<string, unknown>): string | null {
  const baby = record.baby_details;
  if (baby === null || typeof baby !== 'object') return null;
  const value = (baby as Record<string, unknown>).ipNumber;
  if (typeof value !== 'string') return null;
  return value.trim().toLowerCase() || null;
}

/** Babies still on the unit with this IP number, for the warning before a second admission. */
export async function newbornsOnUnitWithIpNumber(db: Db, hospitalId: number, ipNumber: string) {
  const folded = ipNumber.trim().toLowerCase();
  if (folded === '') return [];
  return newbornsOnUnitByIpNumber(db, hospitalId, folded, 5);
}

function checkRecordDepth(record: object): void {
  if (nestsDeeperThan(record)) throw badRequest();
}

export interface UploadedFile {
  storedName: string;
  originalName: string;
  contentType: string;
  sizeBytes: number;
}

export interface Admission {
  external_id: string;
  names: string;
  mother_names?: string | null;
  parent_contact?: string | null;
  /** The admission record as the JSON object text the client sent. */
  data: string;
}

export interface Admitter {
  userId: number;
  hospitalId: number;
}

/** Stores the newborn and its files' records in one transaction. */
export async function admitNewborn(
  db: Db,
  by: Admitter,
  admission: Admission,
  files: UploadedFile[],
): Promise<Newborn> {
  const record = parseRecord(admission.data);
  const now = nowIso();
  return inTransaction(db, async (trx) => {
    const newborn = await insertNewborn(trx, {
      hospital_id: by.hospitalId,
      created_by: by.userId,
      external_id: admission.external_id,
      names: admission.names,
      mother_names: admission.mother_names ?? null,
      father_names: null,
      parent_contact: admission.parent_contact ?? null,
      data: admission.data,
      ip_number: ipNumberOf(record),
      created_at: now,
      updated_at: now,
    });
    await recordAudit(
      trx,
      {
        action: 'newborn.create',
        userId: by.userId,
        hospitalId: by.hospitalId,
        record: { type: 'newborn', id: newborn.id },
        newbornId: newborn.id,
      },
      now,
    );
    const urls: string[] = [];
    for (const file of files) {
      const mediaId = await insertMedia(trx, {
        newborn_id: newborn.id,
        hospital_id: by.hospitalId,
        original_name: file.originalName,
        stored_name: file.storedName,
        content_type: file.contentType,
        size_bytes: file.sizeBytes,
        created_at: now,
      });
      urls.push(mediaUrl(newborn.id, mediaId));
    }
    if (urls.length === 0) return newborn;
    return updateNewbornRow(trx, by.hospitalId, newborn.id, { media_urls: JSON.stringify(urls) });
  });
}

export interface NewbornChanges {
  external_id?: string;
  names?: string;
  mother_names?: string | null;
  parent_contact?: string | null;
  data?: Record<string, unknown>;
}

/** An edit made on an older version than the stored one; carries the stored record. */
export class RecordChangedError extends Error {
  constructor(readonly current: Newborn) {
    super('RECORD_CHANGED');
    this.name = 'RecordChangedError';
  }
}

/**
 * `expectedVersion`: the version the edit was made on; when the record has moved
 * on since, nothing is changed and RecordChangedError carries the stored record.
 * Without it the edit applies to whatever is stored, as older clients expect.
 */
export async function editNewborn(
  db: Db,
  by: Admitter,
  id: number,
  changes: NewbornChanges,
  expectedVersion?: number,
): Promise<Newborn> {
  if (changes.data !== undefined) checkRecordDepth(changes.data);
  // Only the record's own members: anything else (a hospital id, a discharge)
  // must not reach the row. Members left undefined are not set.
  const members: NewbornChanges = {
    external_id: changes.external_id,
    names: changes.names,
    mother_names: changes.mother_names,
    parent_contact: changes.parent_contact,
    data: changes.data,
  };
  const now = nowIso();
  return inTransaction(db, async (trx) => {
    const before = await findNewborn(trx, by.hospitalId, id);
    if (expectedVersion !== undefined && before.version !== expectedVersion)
      throw new RecordChangedError(before);
    const updated = await editNewbornRow(
      trx,
      by.hospitalId,
      id,
      {
        ...members,
        data: changes.data === undefined ? undefined : JSON.stringify(changes.data),
        ...(changes.data === undefined ? {} : { ip_number: ipNumberOf(changes.data) }),
        updated_at: now,
      },
      expectedVersion,
    );
    // Changed by another request between the read and the write.
    if (!updated) throw new RecordChangedError(await findNewborn(trx, by.hospitalId, id));
    await recordAudit(
      trx,
      {
        action: 'newborn.update',
        userId: by.userId,
        hospitalId: by.hospitalId,
        record: { type: 'newborn', id },
        newbornId: id,
        changed: changedMembers(
          { ...before, data: JSON.parse(before.data) as unknown },
          { ...members },
        ),
      },
      now,
    );
    return updated;
  });
}

export interface Discharge {
  baby_id?: number;
  discharge: 'Alive' | 'Dead';
  referral: 'Yes' | 'No';
  referral_reason?: string | null;
  discharge_drugs?: string | null;
  follow_up_clinic?: string | null;
}

export async function dischargeNewborn(
  db: Db,
  by: Admitter,
  id: number,
  discharge: Discharge,
): Promise<Newborn> {
  const { hospitalId } = by;
  if (discharge.baby_id !== undefined && discharge.baby_id !== id)
    throw badRequest('BABY_ID_MISMATCH');
  if (discharge.referral === 'Yes' && !discharge.referral_reason?.trim())
    throw badRequest('REFERRAL_REASON_REQUIRED');
  const now = nowIso();
  return inTransaction(db, async (trx) => {
    await findNewborn(trx, hospitalId, id);
    // A discharge is final: only a baby still on the unit is changed, so of two at once one wins.
    const discharged = await dischargeNewbornRow(trx, hospitalId, id, {
      discharge: discharge.discharge,
      referral: discharge.referral,
      referral_reason: discharge.referral_reason ?? '',
      discharge_drugs: discharge.discharge_drugs ?? '',
      follow_up_clinic: discharge.follow_up_clinic ?? '',
      discharged_at: now,
      updated_at: now,
    });
    if (!discharged) throw conflict('ALREADY_DISCHARGED');
    await recordAudit(
      trx,
      {
        action: 'newborn.discharge',
        userId: by.userId,
        hospitalId,
        record: { type: 'newborn', id },
        newbornId: id,
      },
      now,
    );
    return discharged;
  });
}

export async function findMedia(
  db: Db,
  hospitalId: number,
  newbornId: number,
  mediaId: number,
): Promise<NewbornMedia> {
  const media = await findMediaRow(db, hospitalId, newbornId, mediaId);
  if (!media) throw notFound();
  return media;
}

/** Types a browser may show inline; anything else is only offered as a download. */
const inlineTypes = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'application/pdf',
]);

export function showsInline(contentType: string): boolean {
  return inlineTypes.has(contentType);
}

/** The uploaded name reduced to characters that are safe in a header. */
export function downloadName(originalName: string): string {
  return originalName.replace(/[^\w.-]+/g, '_');
}
