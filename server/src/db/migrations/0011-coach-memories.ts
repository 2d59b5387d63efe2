/*
 * Creates the coach's memory table. Rows go with their account; archive_id has no foreign key, so
 * deleting an archive leaves them in place.
 */
import type { Kysely, Migration } from 'kysely';

export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    // One row per Gomoku game the coach has commented on.
    await db.schema
      .createTable('coach_memories')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('archive_id', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    // Serves reads of one account's memories in order of their last update.
    await db.schema.createIndex('coach_memories_account').on('coach_memories').columns(['account_id', 'updated_at']).execute();
  },
};
