import type { Kysely, Migration } from 'kysely';

export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    // Matches the list order exactly, so a page is read straight from the index.
    await db.schema.dropIndex('archives_account_recent').execute();
    await db.schema
      .createIndex('archives_account_order')
      .on('archives')
      .columns(['account_id', 'last_play_time desc', 'created_at desc', 'id'])
      .execute();
  },
};
