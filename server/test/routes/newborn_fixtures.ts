/*
 * Builds the input that the newborn route tests send: a hand-made multipart body, a sample record
 * and the text fields of an admission. The admission helper merges its overrides into the default
 * fields, encodes them as multipart, posts them through the given inject function and returns the
 * new id. The multipart and field builders also work alone, for tests that must look at the raw
 * response or attach files.
 */
import { randomBytes } from 'node:crypto';
import type { CreatedNewbornWire } from '../../src/routes/newborns.js';
import type { Inject } from '../helper.js';

export interface UploadFile {
  filename: string;
  contentType: string;
  content: Buffer;
}

/** A multipart/form-data body as the client's upload sends it: text fields, then "files" parts. */
export function multipartBody(fields: Record<string, string>, files: UploadFile[] = []) {
  // The boundary is random, so text or file bytes that happen to hold a delimiter of another body
  // cannot end a part early.
  const boundary = `----zenuko${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      ),
    );
  }
  // Each file part is a text header, the untouched bytes and a CRLF. Keeping the content as a
  // Buffer avoids a text conversion that would alter binary data.
  for (const file of files) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="files"; filename="${file.filename}"\r\n` +
          `content-type: ${file.contentType}\r\n\r\n`,
      ),
      file.content,
      Buffer.from('\r\n'),
    );
  }
  // The two dashes after the boundary end the body, so this chunk must come last.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

export const sampleRecord = {
  baby_details: {
    babyName: 'Baby Amani',
    ipNumber: 'IP-100',
    gender: 'Female',
    birthWeight: '2900',
  },
  mother_details: { motherName: 'Grace Amani', age: '27' },
  examination_details: { temp: '36.4' },
  further_examination: {},
  investigation: {},
  admission_diagnosis: {},
};

export interface NewbornFields {
  external_id?: string;
  names?: string;
  mother_names?: string;
  parent_contact?: string;
  data?: string;
}

/**
 * The overrides are spread last and so win over the defaults. The record travels as JSON text
 * because a form field holds only text.
 */
export function newbornFields(overrides: NewbornFields = {}): Record<string, string> {
  return {
    external_id: 'IP-100_Baby Amani',
    names: 'Baby Amani',
    mother_names: 'Grace Amani',
    parent_contact: '0712345678',
    data: JSON.stringify(sampleRecord),
    ...overrides,
  };
}

/** Admits a newborn through the API and returns its id. */
export async function admitNewborn(inject: Inject, overrides: NewbornFields = {}): Promise<number> {
  const response = await inject({
    method: 'POST',
    url: '/api/newborns',
    ...multipartBody(newbornFields(overrides)),
  });
  // Throwing here stops a failed setup at its cause, with status and body in the message, before a
  // test goes on with an undefined id.
  if (response.statusCode !== 201)
    throw new Error(`create failed: ${response.statusCode} ${response.body}`);
  return response.json<CreatedNewbornWire>().newborn.id;
}
