import { type Kysely, type Migration, PostgresAdapter, sql } from 'kysely';

export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    // Only PostgreSQL has several processes to share an account's voice queue between.
    if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
    // One row per account: `leases` maps each process holding pieces for it to
    // { "n": pieces, "until": epoch ms after which they no longer count }.
    await sql`CREATE TABLE voice_leases (account_id text PRIMARY KEY, leases jsonb NOT NULL)`.execute(db);
  },
};
