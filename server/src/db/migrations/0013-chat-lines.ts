import type { Kysely, Migration } from 'kysely';

export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    // Every line of every conversation, so the chat screen can show them again and page back.
    await db.schema
      .createTable('chat_lines')
      .addColumn('archive_id', 'text', (c) => c.notNull().references('archives.id').onDelete('cascade'))
      .addColumn('seq', 'integer', (c) => c.notNull())
      .addColumn('conversation_id', 'text', (c) => c.notNull())
      .addColumn('is_user', 'integer', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('stats', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('chat_lines_pk', ['archive_id', 'seq'])
      .execute();
  },
};
