import { existsSync } from 'node:fs';
import { isPostgresUrl } from '../db/connection.js';
import { readSettings, type Environment, type Settings } from '../settings.js';

export class AdminRefusal extends Error {}

/** Where a database is, for the operator, without its password. */
export function describeDatabase(database: string): string {
  if (!isPostgresUrl(database)) return `SQLite database ${database}`;
  const url = new URL(database);
  const user = url.username ? ` as ${decodeURIComponent(url.username)}` : '';
  return `PostgreSQL database ${url.pathname.slice(1) || '(default)'} on ${url.host}${user}`;
}

/**
 * The settings the admin command runs with: the service's own database or
 * none. Without DATABASE_URL or ZENUKO_DATA_DIR it would make a new, empty
 * database of its own, and work on that while the service uses another.
 */
export function adminSettings(env: Environment): Settings {
  if (!env.DATABASE_URL && !env.ZENUKO_DATA_DIR)
    throw new AdminRefusal(
      'Which database? Set DATABASE_URL or ZENUKO_DATA_DIR as the service has them, ' +
        'for example: ZENUKO_DATA_DIR=/var/lib/zenuko npm run admin -- pending ' +
        '(the demo of npm start keeps its data in ./data: ZENUKO_DATA_DIR=data).',
    );
  const settings = readSettings(env);
  if (!isPostgresUrl(settings.database) && !existsSync(settings.database))
    throw new AdminRefusal(
      `There is no database in ${settings.dataDir} yet. Check ZENUKO_DATA_DIR; ` +
        'the service makes the database when it first starts.',
    );
  return settings;
}
