/*
 * Creates the table of sign-in sessions, each tied to an account and removed with it. The expiry
 * is only stored: the table itself drops no row when that time passes.
 */
import type { Kysely, Migration } from 'kysely';

export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    // The sign-in site's short-lived "continue as …" memory, keyed by the cookie's hash.
    await db.schema
      .createTable('sign_in_sessions')
      .addColumn('id_hash', 'text', (c) => c.primaryKey())
      .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    // The primary key covers just the hash; this index finds rows by account.
    await db.schema.createIndex('sign_in_sessions_account').on('sign_in_sessions').column('account_id').execute();
  },
};
