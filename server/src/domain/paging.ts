import { createHmac, timingSafeEqual } from 'node:crypto';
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
  tokenAfter: (lastId: number) => string = encodePageToken,
): { page: T[]; nextPageToken?: string } {
  const page = rows.slice(0, pageSize);
  const last = page.at(-1);
  return rows.length > pageSize && last ? { page, nextPageToken: tokenAfter(last.id) } : { page };
}

export interface PageCursor {
  /** The next page holds ids below this one. */
  beforeId: number;
  /** A count worked out for the first page, handed on to the following ones. */
  count?: number;
}

const macLength = 22;

/**
 * Page tokens signed with a key of the service, valid only within the scope
 * they were made for (a hospital and a search), so that a forged token, an
 * older kind of token or one from another search is refused instead of
 * answering a wrong page or a wrong count.
 */
export class SignedPageTokens {
  private readonly key: Buffer;

  constructor(secret: string, purpose: string) {
    this.key = createHmac('sha256', secret).update(`page tokens of ${purpose}`).digest();
  }

  private mac(scope: string, body: string): string {
    return createHmac('sha256', this.key)
      .update(`${scope}\n${body}`)
      .digest('base64url')
      .slice(0, macLength);
  }

  encode(cursor: PageCursor, scope: string): string {
    const body = `${cursor.beforeId}.${cursor.count ?? ''}`;
    return `${body}.${this.mac(scope, body)}`;
  }

  /** Null for no token (the first page); 400 INVALID_PAGE_TOKEN for one this scope did not make. */
  decode(token: string | undefined, scope: string): PageCursor | null {
    if (!token) return null;
    const match = /^((\d{1,15})\.(\d{0,15}))\.([\w-]+)$/.exec(token);
    const invalid = () => badRequest('INVALID_PAGE_TOKEN');
    if (!match) throw invalid();
    const [, body = '', beforeId = '', count = '', mac = ''] = match;
    const expected = Buffer.from(this.mac(scope, body));
    const given = Buffer.from(mac);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw invalid();
    if (Number(beforeId) > maxRecordId) throw invalid();
    return count === ''
      ? { beforeId: Number(beforeId) }
      : { beforeId: Number(beforeId), count: Number(count) };
  }
}
