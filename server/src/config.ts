import type { LoggerSetting } from './logging.js';
import type { Mailer } from './mail/mailer.js';

export interface RateLimitSettings {
  /** Requests allowed per client address within the window, per rate-limited route. */
  max: number;
  timeWindowMs: number;
}

/**
 * Everything `buildApp` needs. Areas with their own providers (AI assistant, push)
 * add their members to this interface by module augmentation from their own files:
 *
 *   declare module '../config.js' { interface AppConfig { ai?: AiProvider } }
 */
export interface AppConfig {
  /** SQLite file path, ':memory:', or a postgres:// URL. */
  database: string;
  /** PostgreSQL only: schema to use instead of the default search path. */
  databaseSchema?: string;
  /** Secret for signing session and reset tokens (HS256). At least 32 characters. */
  jwtSecret: string;
  /** Folder for files the service keeps (outbox, media, secrets). */
  dataDir: string;
  /** Uploaded files, in a folder every instance shares; `<dataDir>/media` when absent. */
  uploadsDir?: string;
  /** Outgoing mail; .eml files in `<dataDir>/outbox/` when absent. */
  mailer?: Mailer;
  /** Limit on the sign-in and password reset routes. */
  rateLimit?: RateLimitSettings;
  /** Built client to serve (with SPA fallback) when the folder exists. */
  clientDir?: string;
  /** Lifetime of a session's access token. */
  accessTokenSeconds?: number;
  /** Fastify logger setting; off unless given. */
  logger?: boolean | LoggerSetting;
}

export const defaultRateLimit: RateLimitSettings = { max: 20, timeWindowMs: 60_000 };
export const defaultAccessTokenSeconds = 12 * 60 * 60;
