/*
 * Creates the table of archives and three child tables for their stats, choices and tags. The
 * archives table comes first because the others reference its id. Deletes cascade downwards:
 * removing an account removes its archives, and removing an archive removes its child rows.
 */
import type { Kysely, Migration } from 'kysely';

export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('archives')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('model_name', 'text', (c) => c.notNull())
      .addColumn('personality', 'text', (c) => c.notNull())
      .addColumn('last_play_time', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    // Starts with the account, so one account's archives can be read in time order, with
    // created_at separating equal play times.
    await db.schema
      .createIndex('archives_account_recent')
      .on('archives')
      .columns(['account_id', 'last_play_time', 'created_at'])
      .execute();

    // The two-column key allows one value per stat name in an archive, so a write can upsert on
    // that pair.
    await db.schema
      .createTable('archive_stats')
      .addColumn('archive_id', 'text', (c) => c.notNull().references('archives.id').onDelete('cascade'))
      .addColumn('stat_name', 'text', (c) => c.notNull())
      .addColumn('value', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('archive_stats_pk', ['archive_id', 'stat_name'])
      .execute();

    // option_id stays outside the key: an archive holds one option per choice, and a second insert
    // for the same choice conflicts.
    await db.schema
      .createTable('archive_choices')
      .addColumn('archive_id', 'text', (c) => c.notNull().references('archives.id').onDelete('cascade'))
      .addColumn('choice_id', 'text', (c) => c.notNull())
      .addColumn('option_id', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('archive_choices_pk', ['archive_id', 'choice_id'])
      .execute();

    // Here the value is part of the key, so one kind can hold many values, but the same value just
    // once.
    await db.schema
      .createTable('archive_tags')
      .addColumn('archive_id', 'text', (c) => c.notNull().references('archives.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('value', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('archive_tags_pk', ['archive_id', 'kind', 'value'])
      .execute();
  },
};
