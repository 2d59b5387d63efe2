import { DEFAULT_MIGRATION_TABLE, type Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely';
import { MIGRATIONS } from './migrations/index';

const provider: MigrationProvider = {
  getMigrations: async () => ({ ...MIGRATIONS }),
};

type Migrations = Readonly<Record<string, Migration>>;

/** Brings a SQLite database up to date; a failed step stops the start with its name. */
export async function migrateSqlite(db: Kysely<unknown>, migrations: Migrations = MIGRATIONS): Promise<void> {
  // Each area appends under its own number; a newer number may already be applied where an older one
  // arrives later, which is fine since no migration depends on another area's.
  const migrator = new Migrator({ db, provider: { getMigrations: async () => ({ ...migrations }) }, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (!error && !failed) return;
  throw new Error(`database migration failed${failed ? ` (${failed.migrationName})` : ''}: ${String(error)}`, { cause: error });
}

// Any fixed number of ours: with its second half taken from the schema's name, processes migrating
// the same schema wait for each other and processes on other schemas of the database do not.
const MIGRATION_LOCK_SPACE = 0x7a3d;

/**
 * PostgreSQL keeps the migrator's own bookkeeping table (same name and columns, so either can read
 * the other's), but not its way there: that scans every table of every schema in the database before
 * each step and holds one lock for the whole database, so a database shared by many schemas migrates
 * them one after another, slower with each schema added, and trips over one dropped meanwhile. Here
 * the lock is the schema's own and the only tables read are ours. Every pending step runs in one
 * transaction, in name order, so a failed step leaves the schema as it was.
 */
export async function migratePostgresSchema(db: Kysely<unknown>, schema: string | undefined, migrations: Migrations = MIGRATIONS): Promise<void> {
  const table = bookkeepingTable(schema);
  const lockKey = schema ?? 'public';
  await db.connection().execute(async (connection) => {
    await sql`select pg_advisory_lock(${MIGRATION_LOCK_SPACE}::int, hashtext(${lockKey}))`.execute(connection);
    try {
      await sql`create table if not exists ${table} (name varchar(255) not null primary key, timestamp varchar(255) not null)`.execute(connection);
      const { rows } = await sql<{ name: string }>`select name from ${table}`.execute(connection);
      const done = new Set(rows.map((row) => row.name));
      const pending = Object.keys(migrations).filter((name) => !done.has(name)).sort();
      if (pending.length === 0) return;
      let running = '';
      try {
        await connection.transaction().execute(async (trx) => {
          for (const name of pending) {
            running = name;
            await migrations[name]!.up(trx as unknown as Kysely<unknown>);
            await sql`insert into ${table} (name, timestamp) values (${name}, ${new Date().toISOString()})`.execute(trx);
          }
        });
      } catch (error) {
        throw new Error(`database migration failed (${running}): ${String(error)}`, { cause: error });
      }
    } finally {
      await sql`select pg_advisory_unlock(${MIGRATION_LOCK_SPACE}::int, hashtext(${lockKey}))`.execute(connection);
    }
  });
}

function bookkeepingTable(schema: string | undefined) {
  return schema ? sql.table(`${schema}.${DEFAULT_MIGRATION_TABLE}`) : sql.table(DEFAULT_MIGRATION_TABLE);
}

/**
 * Migrations this build knows that the database has not run yet (empty when the schema is current).
 * Reads the bookkeeping table itself: the migrator's own look-up scans the catalogue, which is
 * slower and trips over schemas being dropped at the same moment.
 */
export async function pendingMigrations(db: Kysely<unknown>, schema?: string): Promise<string[]> {
  const table = bookkeepingTable(schema);
  const { rows } = await sql<{ name: string }>`select name from ${table}`.execute(db);
  const done = new Set(rows.map((row) => row.name));
  return Object.keys(await provider.getMigrations()).filter((name) => !done.has(name));
}
