import { DEFAULT_MIGRATION_TABLE, type Kysely, type Migration, type MigrationProvider, Migrator, PostgresAdapter, sql } from 'kysely';

// Schema changes are appended here, never edited once released.
const migrations: Record<string, Migration> = {
  '0001_accounts_and_oauth': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('accounts')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('username', 'text', (c) => c.notNull())
        .addColumn('username_key', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('auth_sessions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('client_id', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('revoked_at', 'bigint')
        .execute();

      await db.schema
        .createTable('oauth_codes')
        .addColumn('code_hash', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('client_id', 'text', (c) => c.notNull())
        .addColumn('redirect_uri', 'text', (c) => c.notNull())
        .addColumn('code_challenge', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .addColumn('session_id', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('access_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('session_id', 'text', (c) => c.notNull().references('auth_sessions.id').onDelete('cascade'))
        .addColumn('account_id', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('access_tokens_session').on('access_tokens').column('session_id').execute();

      await db.schema
        .createTable('refresh_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('session_id', 'text', (c) => c.notNull().references('auth_sessions.id').onDelete('cascade'))
        .addColumn('client_id', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('refresh_tokens_session').on('refresh_tokens').column('session_id').execute();
    },
  },
  '0002_archives': {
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
      await db.schema
        .createIndex('archives_account_recent')
        .on('archives')
        .columns(['account_id', 'last_play_time', 'created_at'])
        .execute();

      await db.schema
        .createTable('archive_stats')
        .addColumn('archive_id', 'text', (c) => c.notNull().references('archives.id').onDelete('cascade'))
        .addColumn('stat_name', 'text', (c) => c.notNull())
        .addColumn('value', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('archive_stats_pk', ['archive_id', 'stat_name'])
        .execute();

      await db.schema
        .createTable('archive_choices')
        .addColumn('archive_id', 'text', (c) => c.notNull().references('archives.id').onDelete('cascade'))
        .addColumn('choice_id', 'text', (c) => c.notNull())
        .addColumn('option_id', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('archive_choices_pk', ['archive_id', 'choice_id'])
        .execute();

      await db.schema
        .createTable('archive_tags')
        .addColumn('archive_id', 'text', (c) => c.notNull().references('archives.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('archive_tags_pk', ['archive_id', 'kind', 'value'])
        .execute();
    },
  },
  '0003_daily_usage': {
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
  },
  '0004_archive_list_order': {
    async up(db: Kysely<unknown>) {
      // Matches the list order exactly, so a page is read straight from the index.
      await db.schema.dropIndex('archives_account_recent').execute();
      await db.schema
        .createIndex('archives_account_order')
        .on('archives')
        .columns(['account_id', 'last_play_time desc', 'created_at desc', 'id'])
        .execute();
    },
  },
  '0009_skins': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('skin_grants')
        .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('skin_id', 'text', (c) => c.notNull())
        .addColumn('source', 'text', (c) => c.notNull())
        .addColumn('granted_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('skin_grants_pk', ['account_id', 'skin_id'])
        .execute();

      await db.schema
        .createTable('archive_skins')
        .addColumn('archive_id', 'text', (c) => c.primaryKey().references('archives.id').onDelete('cascade'))
        .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('skin_id', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('skin_code_uses')
        .addColumn('code', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('used_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
  '0008_chat_and_diary': {
    async up(db: Kysely<unknown>) {
      // What the heroine keeps per archive between lines: facts, counters, story progress.
      await db.schema
        .createTable('chat_memory')
        .addColumn('archive_id', 'text', (c) => c.primaryKey().references('archives.id').onDelete('cascade'))
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('conversations')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('archive_id', 'text', (c) => c.notNull().references('archives.id').onDelete('cascade'))
        .addColumn('started_at', 'bigint', (c) => c.notNull())
        .addColumn('ended_at', 'bigint')
        .addColumn('summary', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('conversations_archive').on('conversations').columns(['archive_id', 'started_at']).execute();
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
  },
  '0005_play_order_and_change_feed': {
    async up(db: Kysely<unknown>) {
      // Seconds tie easily (two archives played in one second): a per-account counter decides
      // which archive was played last. Existing rows are numbered in their previous list order.
      await db.schema.alterTable('archives').addColumn('play_order', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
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
      await sql`CREATE TRIGGER auth_sessions_revoked AFTER UPDATE ON auth_sessions
        FOR EACH ROW EXECUTE FUNCTION tamsel_notify_session()`.execute(db);
    },
  },
  '0007_announcement_reads': {
    async up(db: Kysely<unknown>) {
      // One row per account and announcement read; announcements themselves live in files.
      await db.schema
        .createTable('announcement_reads')
        .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('announcement_id', 'integer', (c) => c.notNull())
        .addColumn('read_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('announcement_reads_pk', ['account_id', 'announcement_id'])
        .execute();
    },
  },
  '0006_sign_in_sessions': {
    async up(db: Kysely<unknown>) {
      // The sign-in site's short-lived "continue as …" memory, keyed by the cookie's hash.
      await db.schema
        .createTable('sign_in_sessions')
        .addColumn('id_hash', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sign_in_sessions_account').on('sign_in_sessions').column('account_id').execute();
    },
  },
  '0010_turtle_soup': {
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
      await db.schema
        .createIndex('turtle_soup_games_account')
        .on('turtle_soup_games')
        .columns(['account_id', 'deal_order'])
        .execute();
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
  },
  '0011_coach_memories': {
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
      await db.schema.createIndex('coach_memories_account').on('coach_memories').columns(['account_id', 'updated_at']).execute();
    },
  },
  '0012_shared_rate_counters': {
    async up(db: Kysely<unknown>) {
      // Attempt and rate counters every service process shares: one row per counted key and window.
      await db.schema
        .createTable('rate_counters')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('rate_counters_expiry').on('rate_counters').column('expires_at').execute();
      // Addresses an account has signed in from with its password (hashed with the account).
      await db.schema
        .createTable('sign_in_known_addresses')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('last_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sign_in_known_addresses_age').on('sign_in_known_addresses').column('last_at').execute();
    },
  },
};

const provider: MigrationProvider = {
  getMigrations: async () => migrations,
};

/** Brings the schema up to date; a failed step stops the start with its name. */
export async function migrateToLatest(db: Kysely<unknown>, schema?: string): Promise<void> {
  // With several schemas in one database the bookkeeping tables must be looked up in ours.
  // Each area appends under its own number; a newer number may already be applied where an older one
  // arrives later, which is fine since no migration depends on another area's.
  const migrator = new Migrator({
    db,
    provider,
    allowUnorderedMigrations: true,
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed) {
    const name = failed ? ` (${failed.migrationName})` : '';
    throw new Error(`database migration failed${name}: ${String(error)}`, { cause: error });
  }
}

/**
 * Migrations this build knows that the database has not run yet (empty when the schema is current).
 * Reads the bookkeeping table itself: the migrator's own look-up scans the catalogue, which is
 * slower and trips over schemas being dropped at the same moment.
 */
export async function pendingMigrations(db: Kysely<unknown>, schema?: string): Promise<string[]> {
  const table = schema ? sql.table(`${schema}.${DEFAULT_MIGRATION_TABLE}`) : sql.table(DEFAULT_MIGRATION_TABLE);
  const { rows } = await sql<{ name: string }>`select name from ${table}`.execute(db);
  const done = new Set(rows.map((row) => row.name));
  return Object.keys(await provider.getMigrations()).filter((name) => !done.has(name));
}
