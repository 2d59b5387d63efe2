/*
 * Creates the tables for riddle games and the messages within them. Messages belong to a game and
 * games to an account, so deleting an account clears both. archive_id is nullable and has no
 * foreign key, so a game can exist without an archive and is not removed with one.
 */
import type { Kysely, Migration } from 'kysely';

export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    // One row per riddle played; soup_id is the game's id, so a game is never shared.
    await db.schema
      .createTable('turtle_soup_games')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('archive_id', 'text')
      .addColumn('riddle_id', 'text', (c) => c.notNull())
      .addColumn('deal_order', 'integer', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('clue_count', 'integer', (c) => c.notNull())
      .addColumn('turns', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('ended_at', 'bigint')
      .execute();
    // Lets an account's latest game be found by reading its entries from the highest deal_order
    // down.
    await db.schema
      .createIndex('turtle_soup_games_account')
      .on('turtle_soup_games')
      .columns(['account_id', 'deal_order'])
      .execute();
    // The unique pair gives each position in a game to one message: a second insert at seq 3 of
    // the same game fails, while another game may have its own seq 3.
    await db.schema
      .createTable('turtle_soup_messages')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('game_id', 'text', (c) => c.notNull().references('turtle_soup_games.id').onDelete('cascade'))
      .addColumn('seq', 'integer', (c) => c.notNull())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('verdict', 'text')
      .addColumn('fact_id', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('turtle_soup_messages_order', ['game_id', 'seq'])
      .execute();
  },
};
