import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../connection.js';

/**
 * A version per newborn, raised by every edit and the discharge, so an edit made
 * on an older copy can be told apart; and the baby's IP number, folded, kept
 * beside the record so "is this baby already on the unit" is one indexed look-up.
 */
export function newbornVersions(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('newborns')
        .addColumn('version', 'integer', (c) => c.notNull().defaultTo(sql`1`))
        .execute();
      await db.schema.alterTable('newborns').addColumn('ip_number', 'text').execute();
      // Existing records: the IP number of their baby details, as the service folds it.
      await (
        dialect === 'postgres'
          ? sql`UPDATE newborns SET ip_number = NULLIF(lower(btrim(data::jsonb -> 'baby_details' ->> 'ipNumber')), '')
              WHERE jsonb_typeof(data::jsonb -> 'baby_details' -> 'ipNumber') = 'string'`
          : sql`UPDATE newborns SET ip_number = NULLIF(lower(trim(json_extract(data, '$.baby_details.ipNumber'))), '')
              WHERE json_type(data, '$.baby_details.ipNumber') = 'text'`
      ).execute(db);
      await db.schema
        .createIndex('newborns_hospital_ip_number')
        .on('newborns')
        .columns(['hospital_id', 'ip_number'])
        .execute();
    },
  };
}
