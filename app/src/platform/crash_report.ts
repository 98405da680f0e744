import type { BreadcrumbLog } from './breadcrumbs';
import type { CrashRecord } from './crash_reporting';

/** As sent: never a query, a body or a typed value. */
export type Breadcrumb =
  | { at: string; type: 'screen'; screen: string }
  | { at: string; type: 'request'; method: string; route: string; status: number };

/**
 * A request path as its route: no query or fragment, and each segment that
 * holds an id (digits, or a long token) or anything encoded as ":id".
 */
export function routeTemplate(path: string): string {
  const bare = path.split(/[?#]/, 1)[0] ?? '';
  return bare
    .split('/')
    .map((segment) =>
      /^\d+$/.test(segment) || /^[A-Za-z0-9_-]{20,}$/.test(segment) || segment.includes('%')
        ? ':id'
        : segment,
    )
    .join('/');
}

export function breadcrumbsOf(log: BreadcrumbLog): Breadcrumb[] {
  return log.entries.map((entry) => {
    const at = new Date(entry.at).toISOString();
    return entry.screen !== undefined
      ? { at, type: 'screen', screen: entry.screen.slice(0, 100) }
      : {
          at,
          type: 'request',
          method: entry.method ?? '',
          route: routeTemplate(entry.path ?? '').slice(0, 300),
          status: entry.status ?? 0,
        };
  });
}

/**
 * What a crash report holds, and nothing more: the error's text and stack, the
 * reason, the information lines (a request's URL with its query values
 * replaced; never a response body), fatal or not, the build, the screen on
 * top, the browser, and the last breadcrumbs. Texts lose anything that looks
 * like a token, an e-mail address or a query value on the way.
 */
export interface CrashReportBody {
  kind: 'crash' | 'problem';
  message: string;
  stack: string;
  reason?: string;
  information: string[];
  fatal: boolean;
  build: string;
  screen?: string;
  browser?: string;
  breadcrumbs: Breadcrumb[];
  count: number;
  first_seen: string;
  last_seen: string;
}

export interface ReportContext {
  build: string;
  screen: string | undefined;
  browser: string;
  breadcrumbs: Breadcrumb[];
  now: Date;
}

const hidden = '…';

/** Query values ("?search=Amani" → "?search=…"), also inside a path given in a reason. */
function withoutQueryValues(text: string): string {
  return text.replace(/([?&][^=&\s#]*)=[^&\s#]*/g, `$1=${hidden}`);
}

/**
 * A failure's text without the values it may carry: query values, tokens,
 * e-mail addresses, the text JSON.parse quotes from the body it could not
 * read, and a value a decoder quotes.
 */
export function redactText(text: string): string {
  return withoutQueryValues(text)
    .replace(/\beyJ[\w-]*\.[\w-]*\.[\w-]*/g, '[token]')
    .replace(/\b(Bearer)\s+\S+/gi, '$1 [token]')
    .replace(/[\w.%+-]+@[a-z0-9-]+(?:\.[a-z0-9-]+)*\.[a-z]{2,}\b/gi, '[e-mail]')
    .replace(/"(?:[^"\\]|\\.)*"(\s+is not valid JSON)/g, `"${hidden}"$1`)
    .replace(/(found\s+)"(?:[^"\\]|\\.)*"/g, `$1"${hidden}"`);
}

/**
 * Information lines as sent: the URL line keeps its path and the names of its
 * query members; the response body is left out (it may be a record).
 */
export function redactInformation(lines: readonly string[]): string[] {
  return lines
    .filter((line) => !line.startsWith('Response body:'))
    .map((line) => redactText(line).slice(0, 1000))
    .slice(0, 20);
}

function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'Unprintable error';
  }
}

export function crashReportOf(record: CrashRecord, context: ReportContext): CrashReportBody {
  const at = context.now.toISOString();
  return {
    kind: 'crash',
    message: redactText(errorText(record.error)).slice(0, 2000) || 'Error',
    stack: redactText(record.stack).slice(0, 16_000),
    // Record ids in a reason's path would split one failure into one group per record.
    ...(record.reason
      ? {
          reason: redactText(record.reason)
            .replace(/\/\d+(?=[/?\s]|$)/g, '/:id')
            .slice(0, 500),
        }
      : {}),
    information: redactInformation(record.information ?? []),
    fatal: record.fatal,
    build: context.build,
    ...(context.screen ? { screen: context.screen.slice(0, 100) } : {}),
    browser: context.browser.slice(0, 300),
    breadcrumbs: context.breadcrumbs.slice(-20),
    count: 1,
    first_seen: at,
    last_seen: at,
  };
}

/** The worker's own words are sent as written: they chose to send them. */
export function problemReportOf(text: string, context: ReportContext): CrashReportBody {
  const at = context.now.toISOString();
  return {
    kind: 'problem',
    message: text.slice(0, 2000),
    stack: '',
    information: [],
    fatal: false,
    build: context.build,
    ...(context.screen ? { screen: context.screen.slice(0, 100) } : {}),
    browser: context.browser.slice(0, 300),
    breadcrumbs: context.breadcrumbs.slice(-20),
    count: 1,
    first_seen: at,
    last_seen: at,
  };
}

/** Reports of one failure share this: the same text, reason and first frames. */
export function fingerprintOf(report: CrashReportBody): string {
  const frames = report.stack
    .split('\n')
    .filter((line) => /^\s*at\s|@/.test(line))
    // Frames below the app's own vary with how the event loop got there.
    .slice(0, 2)
    .map((line) => line.replace(/:\d+(:\d+)?/g, ''));
  const key = [report.kind, report.message, report.reason ?? '', ...frames].join('\n');
  // FNV-1a: only needs to tell failures apart on one phone.
  let hash = 0x811c9dc5;
  for (let index = 0; index < key.length; index += 1) {
    hash ^= key.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}
