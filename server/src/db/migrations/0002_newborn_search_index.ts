import type { Kysely, Migration } from 'kysely';

/**
 * Lets a search of names and external ids read an index instead of whole
 * records (each row carries its admission record as JSON).
 */
export const newbornSearchIndex: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex('newborns_search')
      .on('newborns')
      .columns(['hospital_id', 'id', 'names', 'external_id'])
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('newborns_search').execute();
  },
};
