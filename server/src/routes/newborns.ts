/*
 * Serves the newborn records of a hospital: listing, admission with uploaded files, reading,
 * editing, discharge and download of the files. An upload passes through several stages before its
 * handler runs: `saveUpload` writes each file to disk, a hook decodes the text fields, and the
 * schema checks the result. The paths written are kept on the request, and the `onSend` hook
 * removes them when the answer is a failure or a replay. Edits guard against overwriting each
 * other through a version, sent out as the ETag and taken back in `If-Match` or the body. Domain
 * calls are given the hospital from the session.
 */
import { mkdir, rm, stat } from 'node:fs/promises';
import { createReadStream, createWriteStream } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import type { Writable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type Static } from '@sinclair/typebox';
import multipart, { type MultipartFile } from '@fastify/multipart';
import {
  admitNewborn,
  defaultNewbornPageSize,
  dischargeNewborn,
  downloadName,
  editNewborn,
  findMedia,
  findNewborn,
  listNewborns,
  newbornsOnUnitWithIpNumber,
  RecordChangedError,
  searchCountCap,
  maxRecordBytes,
  maxUploadFileBytes,
  maxUploadFiles,
  mediaFolder,
  storedMediaPath,
  showsInline,
  type UploadedFile,
} from '../domain/newborns.js';
import { NewbornListJson, sendJsonText } from '../http/newborn_list_json.js';
import { strictUtf8Text } from '../domain/storable.js';
import { SignedPageTokens } from '../domain/paging.js';
import { HttpError, badRequest, notFound } from '../errors.js';
import { isStorageFull } from '../db/errors.js';
import { NewbornAnswer, newbornMembers, newbornToWire } from '../http/records.js';
import {
  IdParams,
  IdempotencyHeaders,
  JsonObject,
  Nullable,
  RecordId,
  StringEnum,
  answers,
} from '../http/schemas.js';

/**
 * Shared by admission and editing, so both hold to the same lengths. The two required members are
 * made optional again in `PatchBody`.
 */
const identityMembers = {
  external_id: Type.String({ minLength: 1, maxLength: 200 }),
  names: Type.String({ minLength: 1, maxLength: 200 }),
  mother_names: Type.Optional(Nullable(Type.String({ maxLength: 200 }))),
  parent_contact: Type.Optional(Nullable(Type.String({ maxLength: 50 }))),
};

/**
 * `data` is text here because a multipart field carries text; an edit sends it as a JSON object
 * instead.
 */
const CreateBody = Type.Object({
  ...identityMembers,
  data: Type.String({ maxLength: maxRecordBytes }),
  // Filled in by the upload handler below: text fields of this name are refused.
  files: Type.Optional(
    Type.Unsafe<UploadedFile | UploadedFile[]>({
      anyOf: [{ type: 'object' }, { type: 'array', items: { type: 'object' } }],
    }),
  ),
});

const CreateAnswer = Type.Object({
  mediaURLs: Type.Array(Type.String()),
  newborn: Type.Object({
    ...newbornMembers,
    // The create answer carries the record as the text that was uploaded.
    data: Type.String(),
    media_url: Type.String(),
  }),
});

/**
 * An empty object is refused, but a body with only `version` meets the minimum of one member and
 * reaches the handler with no changes.
 */
const PatchBody = Type.Object(
  {
    external_id: Type.Optional(identityMembers.external_id),
    names: Type.Optional(identityMembers.names),
    mother_names: identityMembers.mother_names,
    parent_contact: identityMembers.parent_contact,
    data: Type.Optional(JsonObject),
    /** The version the edit was made on, as `If-Match` gives it. */
    version: Type.Optional(Type.Integer({ minimum: 1 })),
  },
  { minProperties: 1 },
);

const PatchHeaders = Type.Object({
  ...IdempotencyHeaders.properties,
  'if-match': Type.Optional(
    Type.String({
      maxLength: 30,
      description:
        'The ETag of the record the edit was made on; when the record has changed since, ' +
        '409 RECORD_CHANGED with the current record. "*" or none: the edit applies to what is stored.',
    }),
  ),
});

/**
 * Held in a constant because the PATCH route replaces its 409 schema with `PatchConflict` while
 * reusing the description generated here. `current` is optional there, as a request still in
 * progress has no record to show.
 */
const patchAnswers = answers(
  { 200: NewbornAnswer },
  { 404: ['NOT_FOUND'], 409: ['RECORD_CHANGED'] },
  { body: true, idempotent: true },
);

/** A refused edit answers the record as it is now, for the client to show or build on. */
const PatchConflict = Type.Object(
  {
    error: StringEnum(['RECORD_CHANGED', 'REQUEST_IN_PROGRESS']),
    current: Type.Optional(NewbornAnswer),
  },
  { description: patchAnswers.response[409].description },
);

const OnUnitQuery = Type.Object({ ip_number: Type.String({ minLength: 1, maxLength: 100 }) });

const OnUnitAnswer = Type.Object({
  newborns: Type.Array(
    Type.Object({
      id: Type.Integer(),
      names: Type.String(),
      mother_names: Nullable(Type.String()),
      created_at: Type.String(),
    }),
  ),
});

/** A record's version as its ETag. */
const versionTag = (version: number) => `"${version}"`;

/** The version an edit names, from `If-Match` and the body; undefined when it names none. */
function expectedVersionOf(ifMatch: string | undefined, inBody: number | undefined) {
  let fromHeader: number | undefined;
  const tag = ifMatch?.trim();
  // A missing header and `*` both name no version, which leaves the decision to the body.
  if (tag !== undefined && tag !== '*') {
    // Takes only the form `versionTag` writes: `"7"` gives 7, while `7`, `"07"` and `W/"7"` are
    // refused. Fifteen digits at most keep the number within what JavaScript holds exactly.
    const match = /^"([1-9][0-9]{0,14})"$/.exec(tag);
    if (!match?.[1]) throw badRequest();
    fromHeader = Number(match[1]);
  }
  // A client may name the version in both places, but they have to agree: header `"3"` with body 4
  // is a bad request, not a silent choice between them.
  if (fromHeader !== undefined && inBody !== undefined && fromHeader !== inBody) throw badRequest();
  return fromHeader ?? inBody;
}

const DischargeBody = Type.Object({
  baby_id: Type.Optional(Type.Integer()),
  baby_names: Type.Optional(Nullable(Type.String({ maxLength: 200 }))),
  discharge: StringEnum(['Alive', 'Dead']),
  referral: StringEnum(['Yes', 'No']),
  referral_reason: Type.Optional(Nullable(Type.String({ maxLength: 5000 }))),
  discharge_drugs: Type.Optional(Nullable(Type.String({ maxLength: 5000 }))),
  follow_up_clinic: Type.Optional(Nullable(Type.String({ maxLength: 1000 }))),
});

/**
 * Query values arrive as text and are converted by the schema; without `pageSize` the default is
 * filled in before the handler reads it.
 */
const ListQuery = Type.Object({
  pageToken: Type.Optional(Type.String({ maxLength: 100 })),
  pageSize: Type.Optional(
    Type.Integer({ minimum: 1, maximum: 100, default: defaultNewbornPageSize }),
  ),
  search: Type.Optional(Type.String({ maxLength: 200 })),
});

/**
 * Clients should follow `next_page_token` to reach the end of a search, not compute the number of
 * pages from `collectionCount`, which stops at the cap.
 */
export const ListAnswer = Type.Object({
  collectionCount: Type.Integer({
    description:
      "Without a search, the hospital's newborns. With one, its matches up to " +
      `${searchCountCap}; ${searchCountCap} means that many or more. The pages hold every match.`,
  }),
  newborns: Type.Array(NewbornAnswer),
  next_page_token: Type.Optional(Type.String()),
});

declare module '../config.js' {
  interface AppConfig {
    /** Opens an uploaded file for writing (tests: a disk that fills). */
    openUploadFile?: (file: string) => Writable;
  }
}

/**
 * Stays undefined on a request without files, and the `onSend` hook relies on that to return
 * early.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** Files of an upload written so far; removed again when the request fails. */
    uploadedFiles?: string[];
  }
}

const workerOf = (request: FastifyRequest) => ({
  userId: request.user.id,
  hospitalId: request.user.hospitalId,
});

const newbornRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const mediaDir = mediaFolder(app.config);
  const pageTokens = new SignedPageTokens(app.config.jwtSecret, 'newborns');
  // One instance serves every list request of this plugin.
  const listJson = new NewbornListJson();
  // The `wx` flag makes opening fail when the file exists, so an upload cannot overwrite a stored
  // one.
  const openUploadFile =
    app.config.openUploadFile ?? ((file: string) => createWriteStream(file, { flags: 'wx' }));

  // A plain function, not an arrow, because the multipart plugin calls it with the request as
  // `this`. It runs once per file while the body is still being read.
  async function saveUpload(this: FastifyRequest, part: MultipartFile): Promise<void> {
    if (part.fieldname !== 'files') {
      // An unread file stream would hold up the parser, so the content is drained and thrown away
      // before the refusal.
      part.file.resume();
      throw badRequest('UNEXPECTED_FILE_FIELD');
    }
    await mkdir(mediaDir, { recursive: true });
    // Sixteen random bytes give 32 hexadecimal characters. The client's file name plays no part in
    // the path; it is kept only as `originalName`.
    const storedName = randomBytes(16).toString('hex');
    const target = path.join(mediaDir, storedName);
    // Noted before the first byte is written, so that the `onSend` hook also knows of files from
    // an upload that breaks off halfway.
    (this.uploadedFiles ??= []).push(target);
    try {
      await pipeline(part.file, openUploadFile(target));
    } catch (error) {
      // What was half written goes at once; the rest of the body is not read.
      await rm(target, { force: true });
      // A full disk gets its own status, 507, so the client can tell it from a fault in the
      // upload. Other errors go on unchanged.
      if (isStorageFull(error)) throw new HttpError(507, 'INSUFFICIENT_STORAGE');
      throw error;
    }
    // Built after the pipeline has finished, so the size is that of the complete file on disk. A
    // part without a name is called 'file', and longer names are cut to 200 characters.
    const uploaded: UploadedFile = {
      storedName,
      originalName: (part.filename || 'file').slice(0, 200),
      contentType: part.mimetype || 'application/octet-stream',
      sizeBytes: (await stat(target)).size,
    };
    // In `keyValues` mode the plugin puts a part's `value` into the body. Setting it here makes
    // `request.body.files` hold this description instead of the file's bytes.
    (part as unknown as { value: UploadedFile }).value = uploaded;
  }

  // Awaited, so that the plugin's own `preValidation` hook is in place before the one added below.
  // Hooks run in the order they were added, and the one below needs the fields already in the
  // body.
  await app.register(multipart, {
    attachFieldsToBody: 'keyValues',
    // Text fields are read byte for byte and decoded below, so that bytes that
    // are not UTF-8 are refused rather than kept as U+FFFD.
    defCharset: 'latin1',
    onFile: saveUpload,
    limits: {
      files: maxUploadFiles,
      fileSize: maxUploadFileBytes,
      fields: 10,
      fieldSize: maxRecordBytes,
      parts: 20,
    },
  });

  // After the fields are attached to the body, before the schema checks them.
  app.addHook('preValidation', (request, _reply, done) => {
    if (!request.isMultipart() || typeof request.body !== 'object' || request.body === null) {
      done();
      return;
    }
    const body = request.body as Record<string, unknown>;
    for (const [name, value] of Object.entries(body)) {
      // Descriptions of uploaded files are objects and are left as they are.
      if (typeof value !== 'string') continue;
      // Latin-1 maps each character back to the byte it came from. An é sent as the bytes C3 A9 is
      // first read as two characters; here it becomes those two bytes again and is decoded as one
      // é.
      const text = strictUtf8Text(Buffer.from(value, 'latin1'));
      if (text === undefined) {
        // Returning right after this keeps `done` from being called a second time at the end of
        // the loop.
        done(badRequest());
        return;
      }
      body[name] = text;
    }
    done();
  });

  // Before the answer goes out, so a failed upload leaves no file behind once the client hears of it.
  // A callback, not an async hook: most answers, the list's among them, have no upload to look at.
  app.addHook('onSend', (request, reply, payload, done) => {
    // A fresh 201 keeps its files, as the new record refers to them. A 400 removes them, and so
    // does a replayed 201, whose files were written again under new names that no record knows.
    const files = request.uploadedFiles;
    // A repeat answered from its key wrote nothing either.
    if (!files || (reply.statusCode < 400 && !request.idempotentReplay)) {
      done(null, payload);
      return;
    }
    // The answer waits until all removals have ended. A file already removed by `saveUpload` is no
    // error, because of `force`; any other failure replaces the answer with an error.
    Promise.all(files.map((file) => rm(file, { force: true }))).then(
      () => done(null, payload),
      (error: Error) => done(error),
    );
  });

  app.get(
    '/api/newborns',
    {
      schema: {
        tags: ['newborns'],
        querystring: ListQuery,
        ...answers({ 200: ListAnswer }, { 400: ['INVALID_PAGE_TOKEN'] }),
      },
    },
    async (request, reply) => {
      // `count` covers the whole list or search, `page` only the rows of this answer.
      const { count, page, nextPageToken } = await listNewborns(
        app.db,
        app.dbDialect,
        pageTokens,
        request.user.hospitalId,
        request.query,
      );
      // Written straight from the rows: the same bytes the schema's serialiser gives.
      return sendJsonText(reply, listJson.answer(count, page, nextPageToken));
    },
  );

  app.post(
    '/api/newborns',
    {
      config: { idempotent: true },
      schema: {
        tags: ['newborns'],
        consumes: ['multipart/form-data'],
        headers: IdempotencyHeaders,
        body: CreateBody,
        // 413 also covers a file, a field or a number of parts over the upload limits.
        ...answers(
          { 201: CreateAnswer },
          { 400: ['MULTIPART_FORM_REQUIRED', 'UNEXPECTED_FILE_FIELD', 'DATA_NOT_JSON_OBJECT'] },
          { body: true, idempotent: true },
        ),
      },
    },
    async (request, reply) => {
      // A JSON body can also satisfy the schema, as `files` is optional, so the content type is
      // checked here.
      if (!request.isMultipart()) throw badRequest('MULTIPART_FORM_REQUIRED');
      const { files, ...admission } = request.body;
      // The plugin gives one file as an object and several as an array. Both become an array here,
      // and no file becomes an empty one.
      const created = await admitNewborn(
        app.db,
        { userId: request.user.id, hospitalId: request.user.hospitalId },
        admission,
        files === undefined ? [] : Array.isArray(files) ? files : [files],
      );
      // The column holds the addresses as JSON text.
      const mediaUrls = JSON.parse(created.media_urls) as string[];
      // `data` comes after the spread so that the stored text wins over a member of that name from
      // `newbornToWire`. `media_url` repeats the first address, or is empty when nothing was
      // uploaded.
      return reply.status(201).send({
        mediaURLs: mediaUrls,
        newborn: { ...newbornToWire(created), data: created.data, media_url: mediaUrls[0] ?? '' },
      });
    },
  );

  app.get(
    '/api/newborns/:id',
    {
      schema: {
        tags: ['newborns'],
        params: IdParams,
        ...answers({ 200: NewbornAnswer }, { 404: ['NOT_FOUND'] }),
      },
    },
    async (request, reply) => {
      const newborn = await findNewborn(app.db, request.user.hospitalId, request.params.id);
      // The client sends this tag back in `If-Match` to have its edit refused if the record has
      // changed meanwhile.
      reply.header('etag', versionTag(newborn.version));
      return newbornToWire(newborn);
    },
  );

  // Fastify matches a fixed path segment ahead of a parameter, so `on-unit` does not end up as an
  // `:id` in the route above, whatever the order of registration.
  app.get(
    '/api/newborns/on-unit',
    {
      schema: {
        tags: ['newborns'],
        summary:
          'Newborns of the hospital still on the unit with this IP number (ignoring case and ' +
          'blanks around it), newest first, at most 5',
        querystring: OnUnitQuery,
        ...answers({ 200: OnUnitAnswer }, {}),
      },
    },
    async (request) => ({
      newborns: await newbornsOnUnitWithIpNumber(
        app.db,
        request.user.hospitalId,
        request.query.ip_number,
      ),
    }),
  );

  // `response` follows the spread of `patchAnswers` so that its 409 takes the place of the
  // generated one; the other statuses are copied over.
  app.patch(
    '/api/newborns/:id',
    {
      config: { idempotent: true },
      schema: {
        tags: ['newborns'],
        headers: PatchHeaders,
        params: IdParams,
        body: PatchBody,
        ...patchAnswers,
        response: { ...patchAnswers.response, 409: PatchConflict },
      },
    },
    async (request, reply) => {
      // The version is a condition of the edit, not part of it, so it is split off before the
      // changes are handed on.
      const { version, ...changes } = request.body;
      // Read outside the `try` and before the edit: a malformed or contradictory version ends the
      // request with nothing written.
      const expected = expectedVersionOf(request.headers['if-match'], version);
      try {
        const edited = await editNewborn(
          app.db,
          workerOf(request),
          request.params.id,
          changes,
          expected,
        );
        reply.header('etag', versionTag(edited.version));
        return newbornToWire(edited);
      } catch (error) {
        // Only a changed record is answered here, because its answer carries the current record.
        // Other refusals, NOT_FOUND among them, go to the common error handling.
        if (!(error instanceof RecordChangedError)) throw error;
        // This is the tag of the record as stored now, so the client can build on `current` and
        // send the edit again with it.
        reply.header('etag', versionTag(error.current.version));
        return reply
          .status(409)
          .send({ error: 'RECORD_CHANGED', current: newbornToWire(error.current) });
      }
    },
  );

  // The body may repeat the newborn's id as `baby_id`; a different one from the path is answered
  // with BABY_ID_MISMATCH. The path, not the body, names the record.
  app.post(
    '/api/newborns/:id/discharge',
    {
      config: { idempotent: true },
      schema: {
        tags: ['newborns'],
        headers: IdempotencyHeaders,
        params: IdParams,
        body: DischargeBody,
        ...answers(
          { 200: NewbornAnswer },
          {
            400: ['BABY_ID_MISMATCH', 'REFERRAL_REASON_REQUIRED'],
            404: ['NOT_FOUND'],
            409: ['ALREADY_DISCHARGED'],
          },
          { body: true, idempotent: true },
        ),
      },
    },
    async (request) =>
      newbornToWire(
        await dischargeNewborn(app.db, workerOf(request), request.params.id, request.body),
      ),
  );

  app.get(
    '/api/newborns/:id/media/:mediaId',
    {
      schema: {
        tags: ['newborns'],
        params: Type.Object({ id: RecordId, mediaId: RecordId }),
        ...answers(
          {
            200: {
              description: 'The stored file, inline for the types a browser shows safely',
              content: { '*/*': { schema: { type: 'string', format: 'binary' } } },
            },
          },
          { 404: ['NOT_FOUND'] },
        ),
      },
    },
    async (request, reply) => {
      // Looked up by hospital, newborn and file together, so the id of a file alone is not enough
      // to fetch it.
      const media = await findMedia(
        app.db,
        request.user.hospitalId,
        request.params.id,
        request.params.mediaId,
      );
      const file = await storedMediaPath(app.config, media.stored_name);
      // The row exists but its file does not. The client sees an ordinary 404, while the log
      // records an error, since stored data is missing.
      if (!file) {
        request.log.error({ mediaId: media.id }, 'stored file missing');
        throw notFound();
      }
      // Decides type and disposition together: a type not shown inline is sent as plain bytes for
      // download, whatever type was given at upload.
      const inline = showsInline(media.content_type);
      reply
        .type(inline ? media.content_type : 'application/octet-stream')
        .header(
          'content-disposition',
          `${inline ? 'inline' : 'attachment'}; filename="${downloadName(media.original_name)}"`,
        )
        .header('cache-control', 'private, no-store');
      // Streamed from disk, so a large file is not held in memory as a whole.
      return reply.send(createReadStream(file));
    },
  );
};

/** The answers' shapes, for the code and tests that read them. */
export type NewbornWire = Static<typeof NewbornAnswer>;
export type NewbornListWire = Static<typeof ListAnswer>;
export type CreatedNewbornWire = Static<typeof CreateAnswer>;

export default newbornRoutes;
