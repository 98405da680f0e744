import { createHmac, timingSafeEqual } from 'node:crypto';
import { maxRecordId } from '../db/ids.js';
import { badRequest } from '../errors.js';

/** One page of rows read with one extra row, and the token of the next page when there is one. */
export function pageOf<T extends { id: number }>(
  rows: T[],
  pageSize: number,
  tokenAfter: (lastId: number) => string,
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

  /** A token carrying `body` (digits and dots), valid only within `scope`. */
  seal(body: string, scope: string): string {
    return `${body}.${this.mac(scope, body)}`;
  }

  /** The body of a token this scope made; 400 INVALID_PAGE_TOKEN for any other. */
  open(token: string, scope: string): string {
    const cut = token.lastIndexOf('.');
    const body = token.slice(0, cut);
    const given = Buffer.from(token.slice(cut + 1));
    const expected = Buffer.from(this.mac(scope, body));
    if (cut < 0 || given.length !== expected.length || !timingSafeEqual(given, expected))
      throw badRequest('INVALID_PAGE_TOKEN');
    return body;
  }

  encode(cursor: PageCursor, scope: string): string {
    return this.seal(`${cursor.beforeId}.${cursor.count ?? ''}`, scope);
  }

  /** Null for no token (the first page); 400 INVALID_PAGE_TOKEN for one this scope did not make. */
  decode(token: string | undefined, scope: string): PageCursor | null {
    if (!token) return null;
    const match = /^(\d{1,15})\.(\d{0,15})$/.exec(this.open(token, scope));
    const [, beforeId = '', count = ''] = match ?? [];
    if (!match || Number(beforeId) > maxRecordId) throw badRequest('INVALID_PAGE_TOKEN');
    return count === ''
      ? { beforeId: Number(beforeId) }
      : { beforeId: Number(beforeId), count: Number(count) };
  }
}
