import { mkdir, rm, stat } from 'node:fs/promises';
import { createReadStream, createWriteStream } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import multipart, { type MultipartFile } from '@fastify/multipart';
import { sql } from 'kysely';
import type { Db, Trx } from '../db/connection.js';
import type { Newborn as NewbornRow, NewbornUpdate } from '../db/schema.js';
import { maxRecordId, recordIdSchema } from '../db/ids.js';
import { nowIso } from '../db/time.js';
import { badRequest, notFound } from '../errors.js';

export const maxUploadFiles = 5;
export const maxUploadFileBytes = 10 * 1024 * 1024;
const maxRecordBytes = 512 * 1024;

/** Page tokens are opaque to the client: the id the next page starts below. */
export function encodePageToken(lastId: number): string {
  return Buffer.from(`after:${lastId}`).toString('base64url');
}

export function decodePageToken(token: string | undefined): number | null {
  if (!token) return null;
  const match = /^after:(\d{1,15})$/.exec(Buffer.from(token, 'base64url').toString());
  if (!match || Number(match[1]) > maxRecordId) throw badRequest('INVALID_PAGE_TOKEN');
  return Number(match[1]);
}

/** A LIKE pattern that matches the text literally anywhere; used with ESCAPE '\'. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

/** The hospital's newborn, or 404 (also when it belongs to another hospital). */
export async function findNewborn(
  db: Db | Trx,
  hospitalId: number,
  id: number,
): Promise<NewbornRow> {
  const row = await db
    .selectFrom('newborns')
    .selectAll()
    .where('id', '=', id)
    .where('hospital_id', '=', hospitalId)
    .executeTakeFirst();
  if (!row) throw notFound();
  return row;
}

export function mediaUrl(newbornId: number, mediaId: number): string {
  return `/api/newborns/${newbornId}/media/${mediaId}`;
}

export function newbornToWire(row: NewbornRow) {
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

const nullableText = { type: ['string', 'null'] } as const;

export const newbornSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    external_id: { type: 'string' },
    names: { type: 'string' },
    mother_names: nullableText,
    father_names: nullableText,
    parent_contact: nullableText,
    data: { type: 'object', additionalProperties: true },
    media_urls: { type: 'array', items: { type: 'string' } },
    last_assessment: nullableText,
    created_at: { type: 'string' },
    updated_at: { type: 'string' },
    discharge: nullableText,
    referral: nullableText,
    referral_reason: nullableText,
    discharge_drugs: nullableText,
    follow_up_clinic: nullableText,
  },
} as const;

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: recordIdSchema },
} as const;

const identityFields = {
  external_id: { type: 'string', minLength: 1, maxLength: 200 },
  names: { type: 'string', minLength: 1, maxLength: 200 },
  mother_names: { type: ['string', 'null'], maxLength: 200 },
  parent_contact: { type: ['string', 'null'], maxLength: 50 },
} as const;

const createBody = {
  type: 'object',
  required: ['external_id', 'names', 'data'],
  properties: {
    ...identityFields,
    data: { type: 'string', maxLength: maxRecordBytes },
    // Filled in by the upload handler below: text fields of this name are refused.
    files: { anyOf: [{ type: 'object' }, { type: 'array', items: { type: 'object' } }] },
  },
} as const;

const patchBody = {
  type: 'object',
  minProperties: 1,
  properties: {
    ...identityFields,
    data: { type: 'object', additionalProperties: true },
  },
} as const;

const dischargeBody = {
  type: 'object',
  required: ['discharge', 'referral'],
  properties: {
    baby_id: { type: 'integer' },
    baby_names: { type: ['string', 'null'], maxLength: 200 },
    discharge: { type: 'string', enum: ['Alive', 'Dead'] },
    referral: { type: 'string', enum: ['Yes', 'No'] },
    referral_reason: { type: ['string', 'null'], maxLength: 5000 },
    discharge_drugs: { type: ['string', 'null'], maxLength: 5000 },
    follow_up_clinic: { type: ['string', 'null'], maxLength: 1000 },
  },
} as const;

const listQuery = {
  type: 'object',
  properties: {
    pageToken: { type: 'string', maxLength: 100 },
    pageSize: { type: 'integer', minimum: 1, maximum: 100, default: 10 },
    search: { type: 'string', maxLength: 200 },
  },
} as const;

interface UploadedFile {
  storedName: string;
  originalName: string;
  contentType: string;
  sizeBytes: number;
}

interface CreateBody {
  external_id: string;
  names: string;
  mother_names?: string | null;
  parent_contact?: string | null;
  data: string;
  files?: UploadedFile | UploadedFile[];
}

type PatchBody = Partial<Omit<CreateBody, 'data' | 'files'>> & { data?: Record<string, unknown> };

interface DischargeBody {
  baby_id?: number;
  discharge: string;
  referral: string;
  referral_reason?: string | null;
  discharge_drugs?: string | null;
  follow_up_clinic?: string | null;
}

interface ListQuery {
  pageToken?: string;
  pageSize: number;
  search?: string;
}

/** Types a browser may show inline; anything else is only offered as a download. */
const inlineTypes = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'application/pdf',
]);

declare module 'fastify' {
  interface FastifyRequest {
    /** Files of an upload written so far; removed again when the request fails. */
    uploadedFiles?: string[];
  }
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
  return value as Record<string, unknown>;
}

const newbornRoutes: FastifyPluginAsync = async (app) => {
  const mediaDir = path.join(app.config.dataDir, 'media');

  async function saveUpload(this: FastifyRequest, part: MultipartFile): Promise<void> {
    if (part.fieldname !== 'files') {
      part.file.resume();
      throw badRequest('UNEXPECTED_FILE_FIELD');
    }
    await mkdir(mediaDir, { recursive: true });
    const storedName = randomBytes(16).toString('hex');
    const target = path.join(mediaDir, storedName);
    (this.uploadedFiles ??= []).push(target);
    await pipeline(part.file, createWriteStream(target, { flags: 'wx' }));
    const uploaded: UploadedFile = {
      storedName,
      originalName: (part.filename || 'file').slice(0, 200),
      contentType: part.mimetype || 'application/octet-stream',
      sizeBytes: (await stat(target)).size,
    };
    (part as unknown as { value: UploadedFile }).value = uploaded;
  }

  await app.register(multipart, {
    attachFieldsToBody: 'keyValues',
    onFile: saveUpload,
    limits: {
      files: maxUploadFiles,
      fileSize: maxUploadFileBytes,
      fields: 10,
      fieldSize: maxRecordBytes,
      parts: 20,
    },
  });

  // Before the answer goes out, so a failed upload leaves no file behind once the client hears of it.
  app.addHook('onSend', async (request, reply) => {
    if (reply.statusCode >= 400 && request.uploadedFiles) {
      await Promise.all(request.uploadedFiles.map((file) => rm(file, { force: true })));
    }
  });

  app.get<{ Querystring: ListQuery }>(
    '/api/newborns',
    {
      schema: {
        tags: ['newborns'],
        querystring: listQuery,
        response: {
          200: {
            type: 'object',
            properties: {
              collectionCount: { type: 'integer' },
              newborns: { type: 'array', items: newbornSchema },
              next_page_token: { type: 'string' },
            },
          },
        },
      },
    },
    async (request) => {
      const { hospitalId } = request.user;
      const afterId = decodePageToken(request.query.pageToken);
      const search = (request.query.search ?? '').trim();
      const pageSize = request.query.pageSize;

      let filtered = app.db.selectFrom('newborns').where('hospital_id', '=', hospitalId);
      if (search !== '') {
        const pattern = containsPattern(search);
        // SQLite's LIKE ignores case already; PostgreSQL needs ILIKE for the same answers.
        const like = sql.raw(app.dbDialect === 'postgres' ? 'ilike' : 'like');
        filtered = filtered.where((eb) =>
          eb.or([
            sql<boolean>`${eb.ref('names')} ${like} ${pattern} escape '\\'`,
            sql<boolean>`${eb.ref('external_id')} ${like} ${pattern} escape '\\'`,
          ]),
        );
      }
      // The page's ids come from the search index alone; only the page's records are read whole.
      const pageIds = (afterId === null ? filtered : filtered.where('id', '<', afterId))
        .select('id')
        .orderBy('id', 'desc')
        .limit(pageSize + 1);
      const [count, rows] = await Promise.all([
        filtered.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow(),
        app.db
          .selectFrom('newborns')
          .selectAll()
          .where('id', 'in', pageIds)
          .orderBy('id', 'desc')
          .execute(),
      ]);
      const page = rows.slice(0, pageSize);
      return {
        collectionCount: Number(count.count),
        newborns: page.map(newbornToWire),
        ...(rows.length > pageSize
          ? { next_page_token: encodePageToken(page[page.length - 1].id) }
          : {}),
      };
    },
  );

  app.post<{ Body: CreateBody }>(
    '/api/newborns',
    {
      schema: {
        tags: ['newborns'],
        consumes: ['multipart/form-data'],
        body: createBody,
        response: {
          201: {
            type: 'object',
            properties: {
              mediaURLs: { type: 'array', items: { type: 'string' } },
              newborn: {
                type: 'object',
                properties: {
                  ...newbornSchema.properties,
                  data: { type: 'string' },
                  media_url: { type: 'string' },
                },
              },
            },
          },
        },
      },
    },
    async (request, reply) => {
      if (!request.isMultipart()) throw badRequest('MULTIPART_FORM_REQUIRED');
      const body = request.body;
      parseRecord(body.data);
      const files =
        body.files === undefined ? [] : Array.isArray(body.files) ? body.files : [body.files];
      const { id: userId, hospitalId } = request.user;
      const now = nowIso();
      const created = await app.transaction(async (trx) => {
        const newborn = await trx
          .insertInto('newborns')
          .values({
            hospital_id: hospitalId,
            created_by: userId,
            external_id: body.external_id,
            names: body.names,
            mother_names: body.mother_names ?? null,
            father_names: null,
            parent_contact: body.parent_contact ?? null,
            data: body.data,
            created_at: now,
            updated_at: now,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        const urls: string[] = [];
        for (const file of files) {
          const media = await trx
            .insertInto('newborn_media')
            .values({
              newborn_id: newborn.id,
              hospital_id: hospitalId,
              original_name: file.originalName,
              stored_name: file.storedName,
              content_type: file.contentType,
              size_bytes: file.sizeBytes,
              created_at: now,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          urls.push(mediaUrl(newborn.id, media.id));
        }
        if (urls.length === 0) return newborn;
        return trx
          .updateTable('newborns')
          .set({ media_urls: JSON.stringify(urls) })
          .where('id', '=', newborn.id)
          .returningAll()
          .executeTakeFirstOrThrow();
      });
      const mediaUrls = JSON.parse(created.media_urls) as string[];
      reply.status(201);
      return {
        mediaURLs: mediaUrls,
        newborn: {
          ...newbornToWire(created),
          // The create answer carries the record as the text that was uploaded.
          data: created.data,
          media_url: mediaUrls[0] ?? '',
        },
      };
    },
  );

  app.get<{ Params: { id: number } }>(
    '/api/newborns/:id',
    { schema: { tags: ['newborns'], params: idParams, response: { 200: newbornSchema } } },
    async (request) =>
      newbornToWire(await findNewborn(app.db, request.user.hospitalId, request.params.id)),
  );

  app.patch<{ Params: { id: number }; Body: PatchBody }>(
    '/api/newborns/:id',
    {
      schema: {
        tags: ['newborns'],
        params: idParams,
        body: patchBody,
        response: { 200: newbornSchema },
      },
    },
    async (request) => {
      const { hospitalId } = request.user;
      const body = request.body;
      // Only the record's own members: anything else in the body (a hospital id, a
      // discharge) must not reach the row. Members left undefined are not set.
      const changes: NewbornUpdate = {
        external_id: body.external_id,
        names: body.names,
        mother_names: body.mother_names,
        parent_contact: body.parent_contact,
        data: body.data === undefined ? undefined : JSON.stringify(body.data),
        updated_at: nowIso(),
      };
      const updated = await app.transaction(async (trx) => {
        await findNewborn(trx, hospitalId, request.params.id);
        return trx
          .updateTable('newborns')
          .set(changes)
          .where('id', '=', request.params.id)
          .where('hospital_id', '=', hospitalId)
          .returningAll()
          .executeTakeFirstOrThrow();
      });
      return newbornToWire(updated);
    },
  );

  app.post<{ Params: { id: number }; Body: DischargeBody }>(
    '/api/newborns/:id/discharge',
    {
      schema: {
        tags: ['newborns'],
        params: idParams,
        body: dischargeBody,
        response: { 200: newbornSchema },
      },
    },
    async (request) => {
      const body = request.body;
      if (body.baby_id !== undefined && body.baby_id !== request.params.id)
        throw badRequest('BABY_ID_MISMATCH');
      if (body.referral === 'Yes' && !body.referral_reason?.trim())
        throw badRequest('REFERRAL_REASON_REQUIRED');
      const { hospitalId } = request.user;
      const now = nowIso();
      const updated = await app.transaction(async (trx) => {
        await findNewborn(trx, hospitalId, request.params.id);
        return trx
          .updateTable('newborns')
          .set({
            discharge: body.discharge,
            referral: body.referral,
            referral_reason: body.referral_reason ?? '',
            discharge_drugs: body.discharge_drugs ?? '',
            follow_up_clinic: body.follow_up_clinic ?? '',
            discharged_at: now,
            updated_at: now,
          })
          .where('id', '=', request.params.id)
          .where('hospital_id', '=', hospitalId)
          .returningAll()
          .executeTakeFirstOrThrow();
      });
      return newbornToWire(updated);
    },
  );

  app.get<{ Params: { id: number; mediaId: number } }>(
    '/api/newborns/:id/media/:mediaId',
    {
      schema: {
        tags: ['newborns'],
        params: {
          type: 'object',
          required: ['id', 'mediaId'],
          properties: { ...idParams.properties, mediaId: idParams.properties.id },
        },
      },
    },
    async (request, reply) => {
      const media = await app.db
        .selectFrom('newborn_media')
        .selectAll()
        .where('id', '=', request.params.mediaId)
        .where('newborn_id', '=', request.params.id)
        .where('hospital_id', '=', request.user.hospitalId)
        .executeTakeFirst();
      if (!media) throw notFound();
      const inline = inlineTypes.has(media.content_type);
      const safeName = media.original_name.replace(/[^\w.-]+/g, '_');
      reply
        .type(inline ? media.content_type : 'application/octet-stream')
        .header(
          'content-disposition',
          `${inline ? 'inline' : 'attachment'}; filename="${safeName}"`,
        )
        .header('cache-control', 'private, no-store');
      return reply.send(createReadStream(path.join(mediaDir, media.stored_name)));
    },
  );
};

export default newbornRoutes;
