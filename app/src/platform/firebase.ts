/** The project settings a Firebase deployment is built with. */
export interface FirebaseProjectOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export type PushModeSetting = 'development' | 'webpush' | 'firebase' | 'none';

const requiredOptions: readonly (keyof FirebaseProjectOptions)[] = [
  'apiKey',
  'appId',
  'messagingSenderId',
  'projectId',
  'storageBucket',
];

export class FirebaseConfigurationError extends Error {
  constructor(readonly missing: readonly string[]) {
    super(`Firebase is not configured: missing ${missing.join(', ')}`);
    this.name = 'FirebaseConfigurationError';
  }
}

/**
 * Stands in for initialising the Firebase project, which these builds cannot
 * reach. Only a build that pushes through Firebase needs the options, and
 * then all of them; it fails before the app starts rather than later.
 */
export function initializeFirebase(
  options: FirebaseProjectOptions,
  pushMode: PushModeSetting = 'development',
): Promise<void> {
  if (pushMode !== 'firebase') return Promise.resolve();
  const missing = requiredOptions.filter((name) => {
    const value: unknown = options[name];
    return typeof value !== 'string' || value.trim() === '';
  });
  if (missing.length > 0) return Promise.reject(new FirebaseConfigurationError(missing));
  return Promise.resolve();
}
