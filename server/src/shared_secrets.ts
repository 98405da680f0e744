import { readFileSync } from 'node:fs';
import path from 'node:path';
import * as webpush from 'web-push';
import type { Db, Dialect } from './db/connection.js';
import { nowIso } from './db/time.js';
import type { PushSettings } from './push/from_settings.js';
import type { VapidKeys } from './push/web_push.js';
import {
  jwtSecretFile,
  jwtSecretFor,
  newJwtSecret,
  pushSettingsFor,
  vapidKeysFile,
  withVapidKeys,
  type Settings,
} from './settings.js';

/**
 * A secret every instance on the database uses: the first to ask stores it,
 * and a second asking at the same moment reads the first one's.
 */
export async function sharedSecret(db: Db, name: string, make: () => string): Promise<string> {
  await db
    .insertInto('service_secrets')
    .values({ name, value: make(), created_at: nowIso() })
    .onConflict((conflict) => conflict.column('name').doNothing())
    .execute();
  const row = await db
    .selectFrom('service_secrets')
    .select('value')
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return row.value;
}

/** A secret an earlier single instance kept in its data folder, so its sessions stay valid. */
function fromDataDir(dataDir: string, fileName: string): string | undefined {
  try {
    return readFileSync(path.join(dataDir, fileName), 'utf8').trim() || undefined;
  } catch {
    return undefined;
  }
}

export interface ServiceSecrets {
  jwtSecret: string;
  push: PushSettings;
}

/**
 * The signing secret and push keys. Settings win; otherwise on PostgreSQL they
 * are kept in the database, so every instance signs, verifies and pushes
 * alike; on SQLite in the data folder.
 */
export async function serviceSecrets(
  settings: Settings,
  db: Db,
  dialect: Dialect,
  makeKeys: () => VapidKeys = () => webpush.generateVAPIDKeys(),
): Promise<ServiceSecrets> {
  if (dialect !== 'postgres')
    return { jwtSecret: jwtSecretFor(settings), push: pushSettingsFor(settings, makeKeys) };
  const jwtSecret =
    settings.jwtSecret ??
    (await sharedSecret(
      db,
      'jwt-secret',
      () => fromDataDir(settings.dataDir, jwtSecretFile) ?? newJwtSecret(),
    ));
  const webPush = settings.push.webPush;
  if (!webPush || webPush.vapid) return { jwtSecret, push: pushSettingsFor(settings, makeKeys) };
  const keys = await sharedSecret(
    db,
    'vapid-keys',
    () => fromDataDir(settings.dataDir, vapidKeysFile) ?? JSON.stringify(makeKeys()),
  );
  return { jwtSecret, push: withVapidKeys(settings, keys, 'The database (service_secrets)') };
}
