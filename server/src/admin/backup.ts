import { chmodSync, existsSync, statSync } from 'node:fs';
import Sqlite from 'better-sqlite3';
import { isPostgresUrl } from '../db/connection.js';

export class BackupRefused extends Error {}

const shellQuoted = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

/** The pg_dump command for the database, its password left out (PGPASSWORD or ~/.pgpass). */
export function pgDumpCommand(databaseUrl: string, file: string): string {
  const url = new URL(databaseUrl);
  url.password = '';
  return `pg_dump --format=custom --file=${shellQuoted(file)} ${shellQuoted(url.toString())}`;
}

/**
 * Copies the SQLite database while the service runs (SQLite's online backup),
 * then checks the copy. On PostgreSQL it only says how: pg_dump does it better.
 * Answers the lines to print.
 */
export async function backUp(database: string, file: string): Promise<string[]> {
  if (isPostgresUrl(database))
    return [
      'The database is PostgreSQL: back it up with pg_dump, for example',
      `  ${pgDumpCommand(database, file)}`,
      'and restore it with pg_restore. Nothing was written.',
    ];
  if (existsSync(file)) throw new BackupRefused(`${file} exists already; give a new file name.`);
  const source = new Sqlite(database, { readonly: true, fileMustExist: true });
  // The copy holds patients' records: readable by this user only from the start.
  const umask = process.umask(0o077);
  try {
    await source.backup(file);
  } finally {
    process.umask(umask);
    source.close();
  }
  chmodSync(file, 0o600);
  const copy = new Sqlite(file, { readonly: true });
  let verdict: string;
  try {
    verdict = copy.pragma('integrity_check', { simple: true }) as string;
  } finally {
    copy.close();
  }
  if (verdict !== 'ok')
    throw new BackupRefused(`The copy in ${file} failed its integrity check: ${verdict}`);
  return [
    `Backed up to ${file} (${statSync(file).size} bytes); its integrity check found no fault.`,
  ];
}
