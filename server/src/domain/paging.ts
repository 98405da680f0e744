import { maxRecordId } from '../db/ids.js';
import { badRequest } from '../errors.js';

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

/** One page of rows read with one extra row, and the token of the next page when there is one. */
export function pageOf<T extends { id: number }>(
  rows: T[],
  pageSize: number,
): { page: T[]; nextPageToken?: string } {
  const page = rows.slice(0, pageSize);
  const last = page.at(-1);
  return rows.length > pageSize && last
    ? { page, nextPageToken: encodePageToken(last.id) }
    : { page };
}
