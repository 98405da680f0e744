import type { LoggerSetting } from './logging.js';
import type { Mailer } from './mail/mailer.js';
import type { AttemptCounter } from './domain/attempts.js';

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
  /** Limit per client address on registration and the password reset routes. */
  rateLimit?: RateLimitSettings;
  /** Limits on sign-in: per account, and a ceiling per address. */
  signInLimit?: SignInLimitSettings;
  /** Where sign-in failures are counted; in memory when absent. */
  signInAttempts?: AttemptCounter;
  /** Which proxies' forwarded addresses to believe (Fastify's trustProxy); none when absent. */
  trustProxy?: TrustProxy;
  /** Built client to serve (with SPA fallback) when the folder exists. */
  clientDir?: string;
  /** Lifetime of a session's access token. */
  accessTokenSeconds?: number;
  /** Fastify logger setting; off unless given. */
  logger?: boolean | LoggerSetting;
  /** How long a client may take to send a request, and its headers. */
  timeouts?: RequestTimeouts;
}

export interface RequestTimeouts {
  /** The whole request, body and uploads included. */
  requestMs: number;
  headersMs: number;
}

export const defaultTimeouts: RequestTimeouts = { requestMs: 60_000, headersMs: 30_000 };

export interface SignInLimitSettings {
  /** Failed sign-ins of one account before it is refused for the rest of the window. */
  failuresPerAccount: number;
  accountWindowMs: number;
  /** Sign-ins from one address: high enough for a whole ward behind one NAT or proxy. */
  perAddress: RateLimitSettings;
}

/** A hop count, or the addresses and CIDR ranges of the proxies in front. */
export type TrustProxy = number | string[];

export const defaultRateLimit: RateLimitSettings = { max: 20, timeWindowMs: 60_000 };
export const defaultSignInLimit: SignInLimitSettings = {
  failuresPerAccount: 5,
  accountWindowMs: 15 * 60_000,
  perAddress: { max: 300, timeWindowMs: 60_000 },
};
export const defaultAccessTokenSeconds = 12 * 60 * 60;
