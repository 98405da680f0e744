/*
 * Builds the migration that creates the first tables, with column types chosen for the given
 * dialect. Each statement is awaited in turn, and a table comes after those it references, because
 * PostgreSQL refuses a foreign key to a table that does not exist yet. There is an up step but no
 * down step. A database that has recorded this migration does not run it again, so an edit here
 * reaches new databases only; existing ones need a further migration.
 */
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../connection.js';

/**
 * With no schema type, table and column names are plain strings here, and a misspelt one shows
 * only when the migration runs.
 */
type AnyDb = Kysely<unknown>;

/** Every table of the first release, with the indexes its lists read. */
export function initialSchema(dialect: Dialect): Migration {
  // SQLite makes ids with AUTOINCREMENT (never reused after a delete); PostgreSQL with serial.
  const idType = dialect === 'postgres' ? 'serial' : 'integer';
  // PostgreSQL's own type named real has just four bytes. SQLite reads this name as its eight-byte
  // REAL, so both store the same precision.
  const real = 'double precision';

  return {
    async up(db: AnyDb) {
      // Starts a table with its id column and returns the unfinished builder; nothing is created
      // until execute() is called on it. SQLite accepts AUTOINCREMENT only on a column typed
      // exactly integer primary key.
      const id = <T extends Parameters<AnyDb['schema']['createTable']>[0]>(name: T) =>
        db.schema
          .createTable(name)
          .addColumn('id', idType, (c) =>
            dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
          );

      // ensureHospital's on-conflict clause names this column, and both databases reject such a
      // clause without a unique constraint to match.
      await id('hospitals')
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('location', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();

      // Email and phone are each unique on their own, so two users cannot share a phone even when
      // their emails differ. The hospital reference has no cascade: a hospital that still has
      // users cannot be deleted.
      await id('users')
        .addColumn('hospital_id', 'integer', (c) => c.notNull().references('hospitals.id'))
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('names', 'text', (c) => c.notNull())
        .addColumn('primary_group', 'text', (c) => c.notNull())
        .addColumn('account_status', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('fcm_token', 'text')
        .addColumn('last_login', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();

      // Codes go when their user is deleted.
      await id('reset_codes')
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('reset_key', 'text', (c) => c.notNull().unique())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // PostgreSQL does not index a referencing column by itself; without this, deleting a user
      // would scan the whole table for codes to cascade to.
      await db.schema.createIndex('reset_codes_user').on('reset_codes').column('user_id').execute();

      // external_id carries no unique constraint, so the database accepts repeats. media_urls
      // starts as an empty JSON list in text, never null.
      await id('newborns')
        .addColumn('hospital_id', 'integer', (c) => c.notNull().references('hospitals.id'))
        .addColumn('created_by', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('external_id', 'text', (c) => c.notNull())
        .addColumn('names', 'text', (c) => c.notNull())
        .addColumn('mother_names', 'text')
        .addColumn('father_names', 'text')
        .addColumn('parent_contact', 'text')
        .addColumn('data', 'text', (c) => c.notNull())
        .addColumn('media_urls', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('last_assessment', 'text')
        .addColumn('discharge', 'text')
        .addColumn('referral', 'text')
        .addColumn('referral_reason', 'text')
        .addColumn('discharge_drugs', 'text')
        .addColumn('follow_up_clinic', 'text')
        .addColumn('discharged_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      // Serves one hospital's rows in id order without a sort: for hospital 3 and ids below 500,
      // the database goes straight to that stretch of the index.
      await db.schema
        .createIndex('newborns_hospital_id')
        .on('newborns')
        .columns(['hospital_id', 'id'])
        .execute();

      // Deleting a newborn removes these rows, which hold a file's names and size but not its
      // content. stored_name must be unique while original_name may repeat. On PostgreSQL an
      // integer size_bytes ends at 2,147,483,647.
      await id('newborn_media')
        .addColumn('newborn_id', 'integer', (c) =>
          c.notNull().references('newborns.id').onDelete('cascade'),
        )
        .addColumn('hospital_id', 'integer', (c) => c.notNull().references('hospitals.id'))
        .addColumn('original_name', 'text', (c) => c.notNull())
        .addColumn('stored_name', 'text', (c) => c.notNull().unique())
        .addColumn('content_type', 'text', (c) => c.notNull())
        .addColumn('size_bytes', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('newborn_media_newborn')
        .on('newborn_media')
        .column('newborn_id')
        .execute();

      // session_id is plain text with no table behind it, and many rows may share one. newborn_id
      // may be null, but a newborn that is referenced here cannot be deleted, as there is no
      // cascade.
      await id('assessments')
        .addColumn('session_id', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('hospital_id', 'integer', (c) => c.notNull().references('hospitals.id'))
        .addColumn('newborn_id', 'integer', (c) => c.references('newborns.id'))
        .addColumn('patient_names', 'text')
        .addColumn('question', 'text', (c) => c.notNull())
        .addColumn('answer', 'text', (c) => c.notNull())
        .addColumn('source_nodes', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('metadata', 'text')
        .addColumn('query_duration', real)
        .addColumn('clinician_review', 'text')
        .addColumn('clinician_comments', 'text')
        .addColumn('clinician_reviewer_id', 'integer', (c) => c.references('users.id'))
        .addColumn('clinician_review_date', 'text')
        .addColumn('expert_review', 'text')
        .addColumn('expert_comments', 'text')
        .addColumn('expert_reviewer_id', 'integer', (c) => c.references('users.id'))
        .addColumn('expert_review_date', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      // Finds one session within a hospital, its rows already in id order.
      await db.schema
        .createIndex('assessments_hospital_session')
        .on('assessments')
        .columns(['hospital_id', 'session_id', 'id'])
        .execute();
      await db.schema
        .createIndex('assessments_newborn')
        .on('assessments')
        .columns(['newborn_id', 'id'])
        .execute();
      // The index on hospital and session cannot give a whole hospital's rows in id order, because
      // session_id sorts before id there.
      await db.schema
        .createIndex('assessments_hospital_id')
        .on('assessments')
        .columns(['hospital_id', 'id'])
        .execute();

      // A row inserted without AI columns starts as pending with 0 attempts. assessment_id is why
      // this table must follow assessments.
      await id('clinical_updates')
        .addColumn('newborn_id', 'integer', (c) => c.notNull().references('newborns.id'))
        .addColumn('hospital_id', 'integer', (c) => c.notNull().references('hospitals.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('data', 'text', (c) => c.notNull())
        .addColumn('clinical_plan', 'text')
        .addColumn('fcm_token', 'text')
        .addColumn('gpt_recommendation', 'text')
        .addColumn('ai_status', 'text', (c) => c.notNull().defaultTo('pending'))
        .addColumn('ai_attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('ai_next_attempt_at', 'text')
        .addColumn('ai_last_error', 'text')
        .addColumn('assessment_id', 'integer', (c) => c.references('assessments.id'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('clinical_updates_newborn')
        .on('clinical_updates')
        .columns(['newborn_id', 'id'])
        .execute();
      // Lets a query for one status, such as pending, read its rows by ascending id without
      // scanning the others.
      await db.schema
        .createIndex('clinical_updates_ai_status')
        .on('clinical_updates')
        .columns(['ai_status', 'id'])
        .execute();

      // read is an integer, 0 by default, because SQLite has no boolean type and better-sqlite3
      // refuses to bind a JS boolean.
      await id('notifications')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('hospital_id', 'integer', (c) => c.notNull().references('hospitals.id'))
        .addColumn('patient_id', 'integer', (c) => c.references('newborns.id'))
        .addColumn('topic', 'text')
        .addColumn('fcm_token', 'text')
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('data', 'text', (c) => c.notNull())
        .addColumn('read', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('notifications_user_id')
        .on('notifications')
        .columns(['user_id', 'id'])
        .execute();

      // A token belongs to one user at a time, since it is unique across the table. Deleting a
      // user removes their devices, and through those the subscriptions below.
      await id('push_devices')
        .addColumn('token', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // A device can hold a topic once: a second row for device 4 and the same topic is refused,
      // while device 5 may still take it.
      await id('push_subscriptions')
        .addColumn('device_id', 'integer', (c) =>
          c.notNull().references('push_devices.id').onDelete('cascade'),
        )
        .addColumn('topic', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('push_subscriptions_device_topic', ['device_id', 'topic'])
        .execute();
      // The unique constraint's index leads with device_id, so it does not help to find every
      // device on a topic.
      await db.schema
        .createIndex('push_subscriptions_topic')
        .on('push_subscriptions')
        .column('topic')
        .execute();
    },
  };
}
