import type { PushModeSetting } from './platform/firebase';
import type { PushSettings } from './platform/push_modes';

/**
 * Deployment settings, fixed when the client is built (Vite `VITE_*`
 * variables). Nothing else in the app hard-codes them.
 */
export interface AppConfig extends PushSettings {
  /** The service's root without a trailing slash; empty means the page's own origin. */
  baseUrl: string;
  supportEmail: string;
  website: string;
}

export type ConfigEnvironment = Partial<Record<string, string | boolean | undefined>>;

export const defaultSupportEmail = 'support@zenuko.example';
export const defaultWebsite = 'https://zenuko.example';

function text(env: ConfigEnvironment, key: string, fallback = ''): string {
  const value = env[key];
  if (typeof value !== 'string') return fallback;
  const trimmed = value.trim();
  return trimmed === '' ? fallback : trimmed;
}

function pushModeOf(value: string): PushModeSetting {
  if (value === 'webpush' || value === 'firebase' || value === 'none') return value;
  return 'development';
}

export function readConfig(env: ConfigEnvironment): AppConfig {
  return {
    baseUrl: text(env, 'VITE_API_BASE_URL').replace(/\/+$/, ''),
    supportEmail: text(env, 'VITE_SUPPORT_EMAIL', defaultSupportEmail),
    website: text(env, 'VITE_WEBSITE', defaultWebsite),
    firebase: {
      apiKey: text(env, 'VITE_FIREBASE_API_KEY'),
      appId: text(env, 'VITE_FIREBASE_APP_ID'),
      messagingSenderId: text(env, 'VITE_FIREBASE_MESSAGING_SENDER_ID'),
      projectId: text(env, 'VITE_FIREBASE_PROJECT_ID'),
      storageBucket: text(env, 'VITE_FIREBASE_STORAGE_BUCKET'),
    },
    firebaseVapidKey: text(env, 'VITE_FIREBASE_VAPID_KEY'),
    pushMode: pushModeOf(text(env, 'VITE_PUSH_MODE')),
  };
}

export const config: AppConfig = readConfig(import.meta.env);

/** The base URL the one HTTP client uses: the configured one, or this page's origin. */
export function resolveBaseUrl(configured: string, origin: string): string {
  return configured === '' ? origin : configured;
}
