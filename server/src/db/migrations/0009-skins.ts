/*
 * Creates three tables for skins: what an account has been granted, what each archive wears, and
 * which codes were used. All of them lose their rows when the account is deleted.
 */
import type { Kysely, Migration } from 'kysely';

export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('skin_grants')
      .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('skin_id', 'text', (c) => c.notNull())
      .addColumn('source', 'text', (c) => c.notNull())
      .addColumn('granted_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('skin_grants_pk', ['account_id', 'skin_id'])
      .execute();

    // With archive_id as the whole key, an archive wears at most one skin, and changing it means
    // updating that row.
    await db.schema
      .createTable('archive_skins')
      .addColumn('archive_id', 'text', (c) => c.primaryKey().references('archives.id').onDelete('cascade'))
      .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('skin_id', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();

    // The code alone is the key, so a second use conflicts whichever account tries it.
    await db.schema
      .createTable('skin_code_uses')
      .addColumn('code', 'text', (c) => c.primaryKey())
      .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('used_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};
