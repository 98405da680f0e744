/*
 * Pins how readConfig turns build variables into settings and how resolveBaseUrl fills in a
 * missing base URL, using plain objects and strings so that no expectation depends on the real
 * build environment.
 */
import { readConfig, resolveBaseUrl } from './config';

describe('readConfig', () => {
  it('gives the placeholders and the development push channel when nothing is set', () => {
    expect(readConfig({})).toEqual({
      baseUrl: '',
      supportEmail: 'support@zenuko.example',
      website: 'https://zenuko.example',
      firebase: { apiKey: '', appId: '', messagingSenderId: '', projectId: '', storageBucket: '' },
      firebaseVapidKey: '',
      pushMode: 'development',
    });
  });

  it('reads every setting, dropping trailing slashes from the base URL', () => {
    // The spaces around the base URL must be trimmed before the slashes are cut, since the pattern
    // matches only at the very end: " …/zenuko// " becomes "…/zenuko//" and then "…/zenuko".
    const config = readConfig({
      VITE_API_BASE_URL: ' https://api.hospital.example/zenuko// ',
      VITE_SUPPORT_EMAIL: 'help@hospital.example',
      VITE_WEBSITE: 'https://hospital.example',
      VITE_FIREBASE_API_KEY: 'key',
      VITE_FIREBASE_APP_ID: 'app',
      VITE_FIREBASE_MESSAGING_SENDER_ID: 'sender',
      VITE_FIREBASE_PROJECT_ID: 'project',
      VITE_FIREBASE_STORAGE_BUCKET: 'bucket',
      VITE_FIREBASE_VAPID_KEY: 'vapid',
      VITE_PUSH_MODE: 'firebase',
    });
    expect(config).toEqual({
      baseUrl: 'https://api.hospital.example/zenuko',
      supportEmail: 'help@hospital.example',
      website: 'https://hospital.example',
      firebase: {
        apiKey: 'key',
        appId: 'app',
        messagingSenderId: 'sender',
        projectId: 'project',
        storageBucket: 'bucket',
      },
      firebaseVapidKey: 'vapid',
      pushMode: 'firebase',
    });
  });

  // Modes are matched exactly, so "FCM" falls through to development, as does the empty string.
  it.each([
    ['none', 'none'],
    ['firebase', 'firebase'],
    ['webpush', 'webpush'],
    ['development', 'development'],
    ['FCM', 'development'],
    ['', 'development'],
  ])('push mode %j reads as %s', (given, expected) => {
    expect(readConfig({ VITE_PUSH_MODE: given }).pushMode).toBe(expected);
  });

  it('uses the page origin when no base URL is configured', () => {
    // The empty string is what readConfig gives for an unset base URL, so it stands for "not
    // configured" here.
    expect(resolveBaseUrl('', 'http://localhost:8080')).toBe('http://localhost:8080');
    expect(resolveBaseUrl('https://api.example', 'http://localhost:8080')).toBe(
      'https://api.example',
    );
  });
});
