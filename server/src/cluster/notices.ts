import pg from 'pg';
import type { FastifyBaseLogger } from 'fastify';
import { clusterChannel } from './channel_name.js';

/**
 * What one instance tells the others. A notice is only a hint: "drop what you
 * keep about user N" or "read notification N"; the database stays the truth.
 */
export type NoticeKind = 'user' | 'notification';
const noticeKinds: readonly NoticeKind[] = ['user', 'notification'];

type Log = Pick<FastifyBaseLogger, 'warn' | 'info'>;
type NoticeHandler = (id: number) => void;

/** Reads a payload sent by the database's triggers; undefined when it is not one of ours. */
export function parseNotice(
  payload: string | undefined,
): { schema: string; kind: NoticeKind; id: number } | undefined {
  if (payload === undefined || payload.length > 1000) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { schema, kind, id } = value as Record<string, unknown>;
  if (typeof schema !== 'string' || !noticeKinds.includes(kind as NoticeKind)) return undefined;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) return undefined;
  return { schema, kind: kind as NoticeKind, id };
}

/**
 * The notices other instances send, and the moments some may have been missed
 * (a lost connection to the database): whoever keeps a copy then drops all of it.
 */
export class ClusterNotices {
  private readonly handlers = new Map<NoticeKind, NoticeHandler[]>();
  private readonly gapHandlers: (() => void)[] = [];

  on(kind: NoticeKind, handler: NoticeHandler): void {
    this.handlers.set(kind, [...(this.handlers.get(kind) ?? []), handler]);
  }

  /** Called whenever notices may have been missed. */
  onGap(handler: () => void): void {
    this.gapHandlers.push(handler);
  }

  protected deliver(kind: NoticeKind, id: number): void {
    for (const handler of this.handlers.get(kind) ?? []) handler(id);
  }

  protected gap(): void {
    for (const handler of this.gapHandlers) handler();
  }

  start(): Promise<void> {
    return Promise.resolve();
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

/** The notice connection's name in pg_stat_activity (PostgreSQL keeps 63 bytes of it). */
export const noticesApplicationName = (schema: string): string =>
  `zenuko notices ${schema}`.slice(0, 63);

const reconnectDelaysMs = [200, 500, 1000, 2000, 5000];

/**
 * Notices over PostgreSQL LISTEN, on a connection of its own. Only notices of
 * this instance's schema count; groups on one database share the channel.
 */
export class PostgresNotices extends ClusterNotices {
  private client?: pg.Client;
  private closed = false;
  private failures = 0;
  private retryTimer?: NodeJS.Timeout;
  /** Whether LISTEN is in place: when it is not, notices may be going by unheard. */
  listening = false;

  constructor(
    private readonly connectionString: string,
    private readonly schema: string,
    private readonly log: Log,
  ) {
    super();
  }

  override async start(): Promise<void> {
    await this.connect();
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({
      connectionString: this.connectionString,
      keepAlive: true,
      // Named, so an operator can tell it among the pool's connections.
      application_name: noticesApplicationName(this.schema),
    });
    this.client = client;
    client.on('notification', (message) => {
      if (message.channel === clusterChannel) this.receive(message.payload);
    });
    const lost = (error?: Error) => {
      if (this.client !== client) return;
      this.client = undefined;
      client.removeAllListeners('notification');
      void client.end().catch(() => undefined);
      if (this.closed) return;
      if (this.listening) this.log.warn({ err: error }, 'lost the database notice channel');
      this.listening = false;
      this.gap();
      this.retryLater();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    try {
      await client.connect();
      await client.query(`listen ${clusterChannel}`);
    } catch (error) {
      lost(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    if (this.client !== client) return;
    this.listening = true;
    // Whatever was announced while nobody listened is unknown: count it as missed.
    if (this.failures > 0) {
      this.log.info('database notice channel back');
      this.gap();
    }
    this.failures = 0;
  }

  private retryLater(): void {
    const delay = reconnectDelaysMs[Math.min(this.failures, reconnectDelaysMs.length - 1)];
    this.failures += 1;
    this.retryTimer = setTimeout(() => void this.connect(), delay).unref();
  }

  private receive(payload: string | undefined): void {
    const notice = parseNotice(payload);
    if (!notice) {
      this.log.warn({ length: payload?.length }, 'ignored a malformed database notice');
      return;
    }
    if (notice.schema !== this.schema) return;
    this.deliver(notice.kind, notice.id);
  }

  override async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retryTimer);
    const client = this.client;
    this.client = undefined;
    this.listening = false;
    if (client) await client.end().catch(() => undefined);
  }
}
