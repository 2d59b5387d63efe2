/*
 * Creates the per-day usage counters, one row for each account, kind and day. A new day starts a
 * new row, so nothing has to be reset.
 */
import type { Kysely, Migration } from 'kysely';

export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('daily_usage')
      .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('used', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('daily_usage_pk', ['account_id', 'kind', 'day'])
      .execute();
  },
};
