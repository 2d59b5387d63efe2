/*
 * Adds a play counter to archives, numbers the existing rows and swaps the list index for one on
 * that counter. On PostgreSQL it then installs trigger functions and the triggers that call them,
 * which send changed account and session ids over one notification channel. Other databases stop
 * after the index.
 */
import { type Kysely, type Migration, PostgresAdapter, sql } from 'kysely';

export const migration: Migration = {
  async up(db: Kysely<unknown>) {
    // Seconds tie easily (two archives played in one second): a per-account counter decides
    // which archive was played last. Existing rows are numbered in their previous list order.
    await db.schema.alterTable('archives').addColumn('play_order', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
    // Each row gets the number of its account's rows that sort at or below it, itself included, so
    // numbering starts at 1. Play times 100 and 200 give 1 and 2. On a full tie the smaller id
    // gets the higher number: ids a and b give 2 and 1.
    await sql`UPDATE archives SET play_order = (
      SELECT count(*) FROM archives AS b
      WHERE b.account_id = archives.account_id
        AND (b.last_play_time < archives.last_play_time
          OR (b.last_play_time = archives.last_play_time AND b.created_at < archives.created_at)
          OR (b.last_play_time = archives.last_play_time AND b.created_at = archives.created_at AND b.id >= archives.id)))`.execute(db);
    await db.schema.dropIndex('archives_account_order').execute();
    await db.schema
      .createIndex('archives_account_play_order')
      .on('archives')
      .columns(['account_id', 'play_order desc', 'id'])
      .execute();

    if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
    // Other service processes may share a PostgreSQL database: every change that cached reads
    // depend on is announced, so their caches drop it (see db/change-feed.ts).
    await sql`CREATE FUNCTION tamsel_notify_archive() RETURNS trigger LANGUAGE plpgsql AS $$
      DECLARE account text;
      BEGIN
        IF TG_OP = 'DELETE' THEN account := OLD.account_id; ELSE account := NEW.account_id; END IF;
        PERFORM pg_notify('tamsel_changes', 'a:' || account);
        RETURN NULL;
      END $$`.execute(db);
    // Child rows hold no account id, so it is looked up through the archive. In a cascading delete
    // the archive is already gone, the lookup yields NULL and nothing is sent here; the archive's
    // own trigger names the account from OLD.
    await sql`CREATE FUNCTION tamsel_notify_archive_child() RETURNS trigger LANGUAGE plpgsql AS $$
      DECLARE account text;
      BEGIN
        IF TG_OP = 'DELETE' THEN
          SELECT a.account_id INTO account FROM archives a WHERE a.id = OLD.archive_id;
        ELSE
          SELECT a.account_id INTO account FROM archives a WHERE a.id = NEW.archive_id;
        END IF;
        IF account IS NOT NULL THEN PERFORM pg_notify('tamsel_changes', 'a:' || account); END IF;
        RETURN NULL;
      END $$`.execute(db);
    await sql`CREATE FUNCTION tamsel_notify_session() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF NEW.revoked_at IS NOT NULL THEN PERFORM pg_notify('tamsel_changes', 's:' || NEW.id); END IF;
        RETURN NULL;
      END $$`.execute(db);
    await sql`CREATE TRIGGER archives_changed AFTER INSERT OR UPDATE OR DELETE ON archives
      FOR EACH ROW EXECUTE FUNCTION tamsel_notify_archive()`.execute(db);
    await sql`CREATE TRIGGER archive_stats_changed AFTER INSERT OR UPDATE OR DELETE ON archive_stats
      FOR EACH ROW EXECUTE FUNCTION tamsel_notify_archive_child()`.execute(db);
    // Fires on updates alone, so creating a session sends nothing.
    await sql`CREATE TRIGGER auth_sessions_revoked AFTER UPDATE ON auth_sessions
      FOR EACH ROW EXECUTE FUNCTION tamsel_notify_session()`.execute(db);
  },
};
