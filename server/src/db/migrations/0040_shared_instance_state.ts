import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../connection.js';
import { clusterChannel } from '../../cluster/channel_name.js';

/**
 * What instances on one database share: secrets made on first start, request
 * counts of the rate limits, and when a development push device last had a
 * stream. On PostgreSQL, triggers announce ended sessions and new
 * notifications to every instance listening, whichever process made the change.
 */
export function sharedInstanceState(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('service_secrets')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('rate_limit_counts')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('count', 'integer', (c) => c.notNull())
        // Milliseconds since 1970, by the database's clock.
        .addColumn('window_ends_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.alterTable('push_devices').addColumn('last_seen_at', 'text').execute();
      await sql`update push_devices set last_seen_at = created_at`.execute(db);
      await db.schema
        .createIndex('push_devices_last_seen')
        .on('push_devices')
        .column('last_seen_at')
        .execute();
      if (dialect !== 'postgres') return;
      // The payload names the schema: groups on one database share the channel.
      await sql
        .raw(
          `create function zenuko_announce_session_end() returns trigger language plpgsql as $$
          begin
            if new.session_epoch is distinct from old.session_epoch
               or new.account_status is distinct from old.account_status then
              perform pg_notify('${clusterChannel}', json_build_object(
                'schema', tg_table_schema, 'kind', 'user', 'id', new.id)::text);
            end if;
            return null;
          end $$`,
        )
        .execute(db);
      await sql`create trigger users_announce_session_end after update on users
        for each row execute function zenuko_announce_session_end()`.execute(db);
      // A logout ends one session of the user: their cached state is dropped the same way.
      await sql
        .raw(
          `create function zenuko_announce_ended_session() returns trigger language plpgsql as $$
          begin
            perform pg_notify('${clusterChannel}', json_build_object(
              'schema', tg_table_schema, 'kind', 'user', 'id', new.user_id)::text);
            return null;
          end $$`,
        )
        .execute(db);
      await sql`create trigger ended_sessions_announce after insert on ended_sessions
        for each row execute function zenuko_announce_ended_session()`.execute(db);
      await sql
        .raw(
          `create function zenuko_announce_notification() returns trigger language plpgsql as $$
          begin
            perform pg_notify('${clusterChannel}', json_build_object(
              'schema', tg_table_schema, 'kind', 'notification', 'id', new.id)::text);
            return null;
          end $$`,
        )
        .execute(db);
      await sql`create trigger notifications_announce after insert on notifications
        for each row execute function zenuko_announce_notification()`.execute(db);
    },
  };
}
