import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../connection.js';

/**
 * A reset asked for an address without an account keeps a row too (no user,
 * the address's keyed hash), so that both answer alike afterwards.
 */
export function resetCodesForAnyAddress(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect === 'postgres') {
        await sql`alter table reset_codes alter column user_id drop not null`.execute(db);
        await sql`alter table reset_codes add column email_hash text`.execute(db);
      } else {
        // SQLite cannot drop NOT NULL in place: the table is made again.
        await sql`create table reset_codes_new (
          id integer primary key autoincrement,
          user_id integer references users (id) on delete cascade,
          email_hash text,
          reset_key text not null unique,
          code_hash text not null,
          attempts integer not null default 0,
          expires_at text not null,
          used_at text,
          created_at text not null
        )`.execute(db);
        await sql`insert into reset_codes_new
          (id, user_id, reset_key, code_hash, attempts, expires_at, used_at, created_at)
          select id, user_id, reset_key, code_hash, attempts, expires_at, used_at, created_at
          from reset_codes`.execute(db);
        await sql`drop table reset_codes`.execute(db);
        await sql`alter table reset_codes_new rename to reset_codes`.execute(db);
        await db.schema
          .createIndex('reset_codes_user')
          .on('reset_codes')
          .column('user_id')
          .execute();
      }
      await db.schema
        .createIndex('reset_codes_email_hash')
        .on('reset_codes')
        .column('email_hash')
        .execute();
    },
  };
}
