import { DEFAULT_MIGRATION_TABLE, type Kysely, type MigrationProvider, Migrator, sql } from 'kysely';
import { MIGRATIONS } from './migrations/index';

const provider: MigrationProvider = {
  getMigrations: async () => ({ ...MIGRATIONS }),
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
  for (let attempt = 1; ; attempt += 1) {
    const { error, results } = await migrator.migrateToLatest();
    const failed = results?.find((result) => result.status === 'Error');
    if (!error && !failed) return;
    // The migrator first scans the whole catalogue; a schema another process drops meanwhile makes
    // that scan fail although nothing of ours is wrong. Nothing ran yet then, so it is safe to ask again.
    if (!failed && attempt < 5 && isOtherSchemaGone(error, schema)) {
      await new Promise((resolve) => setTimeout(resolve, 50 * attempt));
      continue;
    }
    const name = failed ? ` (${failed.migrationName})` : '';
    throw new Error(`database migration failed${name}: ${String(error)}`, { cause: error });
  }
}

/** PostgreSQL's "schema … does not exist" (3F000) naming a schema that is not the one we migrate. */
export function isOtherSchemaGone(error: unknown, schema: string | undefined): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (code !== '3F000' || typeof message !== 'string') return false;
  const named = /schema "([^"]+)" does not exist/.exec(message)?.[1];
  return named !== undefined && named !== schema;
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
