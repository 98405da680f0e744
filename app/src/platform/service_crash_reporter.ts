import { createStore, del, entries, get, set, type UseStore } from 'idb-keyval';
import { breadcrumbs as runBreadcrumbs, type BreadcrumbLog } from './breadcrumbs';
import {
  breadcrumbsOf,
  crashReportOf,
  fingerprintOf,
  problemReportOf,
  type CrashReportBody,
  type ReportContext,
} from './crash_report';
import {
  type CrashRecordOptions,
  type CrashReporter,
  type ProblemOutcome,
} from './crash_reporting';

/** A report waiting to be sent; repeats of its failure raise its count. */
interface PendingReport {
  report: CrashReportBody;
  /** When the report was first kept: the oldest go first. */
  queuedAt: number;
}

/** What was sent today, and when each failure was last sent. */
interface SendLog {
  day: string;
  crashes: number;
  problems: number;
  lastSent: Record<string, number>;
}

export interface ServiceCrashReporterOptions {
  /** The service's root, without a trailing slash. */
  baseUrl: string;
  build: string;
  /** The bearer token of the session, empty without one. */
  token: () => string;
  store?: UseStore;
  breadcrumbs?: BreadcrumbLog;
  fetch?: typeof fetch;
  now?: () => Date;
  online?: () => boolean;
  /** Also told of every record (the console). */
  echo?: CrashReporter;
}

/** Sent at once, a few at a time; more wait for the next round. */
const batchSize = 3;
/** A phone sends at most this many crash reports a day; the rest wait. */
export const dailyCrashLimit = 40;
export const dailyProblemLimit = 20;
/** A failure sent within the hour is counted, then sent with its count after. */
const repeatIntervalMs = 60 * 60 * 1000;
/** Kept while they cannot be sent; past it, the oldest go. */
const pendingLimit = 50;
const retryDelayMs = 60 * 1000;
const logKey = 'send-log';
const pendingPrefix = 'pending:';

function dayOf(date: Date): string {
  return date.toISOString().slice(0, 10);
}

/**
 * Sends crash reports and workers' problem reports to the service. Each waits
 * in IndexedDB until the service has it, so reports of an offline phone go
 * once it is online again.
 */
export class ServiceCrashReporter implements CrashReporter {
  private readonly store: UseStore;
  private readonly crumbs: BreadcrumbLog;
  private readonly fetch: typeof fetch;
  private readonly now: () => Date;
  private readonly online: () => boolean;
  private readonly echo: CrashReporter | undefined;
  /** IndexedDB work in order, so two records of one failure do not both miss each other. */
  private queue: Promise<unknown> = Promise.resolve();
  private flushing: Promise<void> | undefined;
  private retry: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly options: ServiceCrashReporterOptions) {
    this.store = options.store ?? createStore('zenuko-crash-reports', 'reports');
    this.crumbs = options.breadcrumbs ?? runBreadcrumbs;
    this.fetch = options.fetch ?? ((...args) => globalThis.fetch(...args));
    this.now = options.now ?? (() => new Date());
    this.online = options.online ?? (() => navigator.onLine);
    this.echo = options.echo;
  }

  /** Sends what waits whenever the phone comes back online. */
  listen(target: Pick<Window, 'addEventListener'> = window): void {
    target.addEventListener('online', () => void this.flush());
    void this.flush();
  }

  recordError(error: unknown, stack: string | undefined, options: CrashRecordOptions): void {
    this.echo?.recordError(error, stack, options);
    const report = crashReportOf({ error, stack: stack ?? '', ...options }, this.context());
    void this.keep(report, fingerprintOf(report)).then(() => this.flush());
  }

  async reportProblem(text: string): Promise<ProblemOutcome> {
    const report = problemReportOf(text, this.context());
    // Each problem is its own: never merged with another.
    const key = `problem-${this.now().getTime()}-${Math.random().toString(36).slice(2)}`;
    if (!(await this.keep(report, key))) throw new Error('The report could not be kept');
    await this.flush();
    return (await this.serial(() => get(pendingPrefix + key, this.store))) === undefined
      ? 'sent'
      : 'saved';
  }

  /** Sends waiting reports until none is left, the day's share is used, or a send fails. */
  flush(): Promise<void> {
    this.flushing ??= this.sendWaiting().finally(() => {
      this.flushing = undefined;
    });
    return this.flushing;
  }

  private context(): ReportContext {
    return {
      build: this.options.build,
      screen: this.crumbs.screen,
      browser: typeof navigator === 'undefined' ? '' : navigator.userAgent,
      breadcrumbs: breadcrumbsOf(this.crumbs),
      now: this.now(),
    };
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** False when it could not be kept (no IndexedDB, as in some private windows). */
  private keep(report: CrashReportBody, fingerprint: string): Promise<boolean> {
    return this.serial(async () => {
      const key = pendingPrefix + fingerprint;
      const waiting = await get<PendingReport>(key, this.store);
      if (waiting) {
        waiting.report.count += report.count;
        waiting.report.last_seen = report.last_seen;
        waiting.report.breadcrumbs = report.breadcrumbs;
        await set(key, waiting, this.store);
        return true;
      }
      const all = await this.pending();
      for (const [oldKey] of all.slice(0, Math.max(0, all.length - pendingLimit + 1)))
        await del(oldKey, this.store);
      // Later than every other, also within one millisecond.
      const queuedAt = Math.max(this.now().getTime(), (all.at(-1)?.[1].queuedAt ?? 0) + 1);
      await set(key, { report, queuedAt } satisfies PendingReport, this.store);
      return true;
    }).catch(() => false);
  }

  /** Waiting reports, oldest first. */
  private async pending(): Promise<[string, PendingReport][]> {
    const all = (await entries<IDBValidKey, PendingReport>(this.store)).filter(
      (entry): entry is [string, PendingReport] =>
        typeof entry[0] === 'string' && entry[0].startsWith(pendingPrefix),
    );
    return all.sort((a, b) => a[1].queuedAt - b[1].queuedAt);
  }

  private async sendLog(): Promise<SendLog> {
    const today = dayOf(this.now());
    const log = await get<SendLog>(logKey, this.store);
    return log?.day === today
      ? log
      : { day: today, crashes: 0, problems: 0, lastSent: log?.lastSent ?? {} };
  }

  private async sendWaiting(): Promise<void> {
    try {
      for (;;) {
        if (!this.online()) return;
        const { batch, repeatsWait } = await this.serial(() => this.nextBatch());
        if (batch.length === 0) {
          // Counted repeats go once their hour is over.
          if (repeatsWait) this.retryLater(repeatIntervalMs);
          return;
        }
        const results = await Promise.all(batch.map(([key, waiting]) => this.send(key, waiting)));
        if (results.includes('retry')) {
          this.retryLater();
          return;
        }
      }
    } catch {
      this.retryLater();
    }
  }

  /** The next few reports that may go now. */
  private async nextBatch(): Promise<{ batch: [string, PendingReport][]; repeatsWait: boolean }> {
    const log = await this.sendLog();
    const now = this.now().getTime();
    let crashes = log.crashes;
    let problems = log.problems;
    const batch: [string, PendingReport][] = [];
    let repeatsWait = false;
    for (const entry of await this.pending()) {
      if (batch.length === batchSize) break;
      const [key, { report }] = entry;
      const fingerprint = key.slice(pendingPrefix.length);
      if (report.kind === 'problem') {
        if (problems >= dailyProblemLimit) continue;
        problems += 1;
      } else {
        if (crashes >= dailyCrashLimit) continue;
        if (now - (log.lastSent[fingerprint] ?? -Infinity) < repeatIntervalMs) {
          repeatsWait = true;
          continue;
        }
        crashes += 1;
      }
      batch.push(entry);
    }
    return { batch, repeatsWait };
  }

  private async send(key: string, waiting: PendingReport): Promise<'sent' | 'retry'> {
    const token = this.options.token();
    let status: number;
    try {
      const response = await this.fetch(`${this.options.baseUrl}/api/crash-reports`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(waiting.report),
        keepalive: true,
      });
      status = response.status;
    } catch {
      return 'retry';
    }
    // 429 and the service's own failures: try again later. Anything else
    // refused will never be taken, and is dropped rather than sent again.
    if (status === 429 || status >= 500) return 'retry';
    await this.serial(async () => {
      const fingerprint = key.slice(pendingPrefix.length);
      const log = await this.sendLog();
      if (waiting.report.kind === 'problem') log.problems += 1;
      else {
        log.crashes += 1;
        const now = this.now().getTime();
        // Only the last hour's sends still hold back a repeat.
        for (const [sent, at] of Object.entries(log.lastSent))
          if (now - at >= repeatIntervalMs) delete log.lastSent[sent];
        log.lastSent[fingerprint] = now;
      }
      // Repeats that arrived while this one was on its way stay for the next round.
      const latest = await get<PendingReport>(key, this.store);
      if (latest && latest.report.count > waiting.report.count) {
        latest.report.count -= waiting.report.count;
        latest.report.first_seen = waiting.report.last_seen;
        await set(key, latest, this.store);
      } else await del(key, this.store);
      await set(logKey, log, this.store);
    });
    return 'sent';
  }

  private retryLater(delayMs = retryDelayMs): void {
    if (this.retry !== undefined) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      void this.flush();
    }, delayMs);
  }
}
