import crypto from 'node:crypto';
import { Kysely, type Migration, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIGRATIONS } from '../src/db/migrations/index';
import { migratePostgresSchema } from '../src/db/migrate';

const pgUrl = process.env.TAMSEL_TEST_DATABASE_URL;

describe.skipIf(!pgUrl)('migrations on a PostgreSQL database shared by many schemas', () => {
  const admin = new pg.Client({ connectionString: pgUrl });
  const made: string[] = [];
  const opened: Kysely<unknown>[] = [];

  beforeAll(() => admin.connect());
  afterAll(async () => {
    await Promise.all(opened.map((db) => db.destroy()));
    for (const schema of made) await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await admin.end();
  });

  async function freshSchema(): Promise<string> {
    const schema = `m_${crypto.randomBytes(5).toString('hex')}`;
    await admin.query(`CREATE SCHEMA ${schema}`);
    made.push(schema);
    return schema;
  }

  function connect(schema: string): Kysely<unknown> {
    const pool = new pg.Pool({ connectionString: pgUrl, max: 2, options: `-c search_path=${schema}` });
    const db = new Kysely<unknown>({ dialect: new PostgresDialect({ pool }) });
    opened.push(db);
    return db;
  }

  const applied = async (db: Kysely<unknown>, schema: string) =>
    (await sql<{ name: string }>`select name from ${sql.table(`${schema}.kysely_migration`)} order by name`.execute(db)).rows.map((row) => row.name);

  it('runs every step once when processes start together, and the stock migrator finds nothing left', async () => {
    const schema = await freshSchema();
    const processes = [connect(schema), connect(schema), connect(schema)];
    await Promise.all(processes.map((db) => migratePostgresSchema(db, schema)));
    expect(await applied(processes[0]!, schema)).toEqual(Object.keys(MIGRATIONS).sort());
    // The bookkeeping is the stock migrator's own table, so a build that used it reads this schema as current.
    const columns = await admin.query(`select column_name from information_schema.columns where table_schema = $1 and table_name = 'kysely_migration' order by column_name`, [schema]);
    expect(columns.rows.map((row) => row.column_name)).toEqual(['name', 'timestamp']);
  });

  it('keeps to its own schema while another schema of the database is dropped', async () => {
    const [ours, theirs] = [await freshSchema(), await freshSchema()];
    await migratePostgresSchema(connect(theirs), theirs);
    await Promise.all([migratePostgresSchema(connect(ours), ours), admin.query(`DROP SCHEMA ${theirs} CASCADE`)]);
    expect(await applied(connect(ours), ours)).toHaveLength(Object.keys(MIGRATIONS).length);
  });

  it('leaves the schema as it was when a step fails, and names that step', async () => {
    const schema = await freshSchema();
    const db = connect(schema);
    const steps: Record<string, Migration> = {
      '0001_first': { up: async (trx) => void (await sql`create table first_table (id integer)`.execute(trx)) },
      '0002_broken': { up: async (trx) => void (await sql`create table first_table (id integer)`.execute(trx)) },
    };
    await expect(migratePostgresSchema(db, schema, steps)).rejects.toThrow(/0002_broken/);
    expect(await applied(db, schema)).toEqual([]);
    const tables = await admin.query(`select table_name from information_schema.tables where table_schema = $1 and table_name = 'first_table'`, [schema]);
    expect(tables.rows).toEqual([]);
    // Fixed, it goes through.
    await migratePostgresSchema(db, schema, { '0001_first': steps['0001_first']! });
    expect(await applied(db, schema)).toEqual(['0001_first']);
  });
});
