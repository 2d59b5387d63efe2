/*
 * Creates the storage for chat: one memory row per archive, its conversations and its diary
 * entries. All three hang on the archive and are deleted with it.
 */
import type { Kysely, Migration } from 'kysely';

export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    // What the heroine keeps per archive between lines: facts, counters, story progress.
    await db.schema
      .createTable('chat_memory')
      .addColumn('archive_id', 'text', (c) => c.primaryKey().references('archives.id').onDelete('cascade'))
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    // ended_at may be null, so a conversation can be stored while it is still open; summary may
    // not, so even an open one needs a value.
    await db.schema
      .createTable('conversations')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('archive_id', 'text', (c) => c.notNull().references('archives.id').onDelete('cascade'))
      .addColumn('started_at', 'bigint', (c) => c.notNull())
      .addColumn('ended_at', 'bigint')
      .addColumn('summary', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('conversations_archive').on('conversations').columns(['archive_id', 'started_at']).execute();
    // Entries are numbered within their archive, so two archives can both have a seq of 1, while
    // id is unique across the whole table.
    await db.schema
      .createTable('diaries')
      .addColumn('archive_id', 'text', (c) => c.notNull().references('archives.id').onDelete('cascade'))
      .addColumn('seq', 'integer', (c) => c.notNull())
      .addColumn('id', 'text', (c) => c.notNull().unique())
      .addColumn('conversation_id', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('diary_time', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('diaries_pk', ['archive_id', 'seq'])
      .execute();
  },
};
