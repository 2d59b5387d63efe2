import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { type ChangeFeed, localChangeFeed, pgChangeFeed } from './change-feed';
import { isRetryableConflict } from './faults';
import { type Fsync, WalDurability } from './durability';
import { migratePostgresSchema, migrateSqlite, pendingMigrations } from './migrate';
import { preparedStatementName } from './prepared';
import type { DatabaseSchema } from './schema';

export type Db = Kysely<DatabaseSchema>;
export type DialectName = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Db;
  dialect: DialectName;
  /** The SQLite file, or the PostgreSQL address without its password: named in storage fault logs. */
  location: string;
  /** Changes made by other processes; caches follow it (see ReadCache). */
  changes: ChangeFeed;
  /** Where connection faults that no request is waiting for are reported (a dropped idle connection). */
  onFault(listener: (error: Error) => void): void;
  /** Migrations of this build the database has not run (readiness). */
  pendingMigrations(): Promise<string[]>;
  /**
   * Resolves once every write made so far is on disk; a request that wrote waits for it before it
   * answers. PostgreSQL's commit is durable by itself; SQLite's writes are synced as a group.
   */
  durable(): Promise<void>;
  /**
   * Copies the SQLite database, consistent as of its end, into `file` while it keeps serving (the
   * online backup of SQLite itself). Absent on PostgreSQL: use pg_dump there.
   */
  backup?(file: string): Promise<void>;
  /** Statements that changed the database so far (SQLite; 0 on PostgreSQL). */
  writeCount(): number;
  /**
   * Calls `listener` with each statement sent to PostgreSQL, one round trip each (benchmarks and
   * tests count a request's round trips with it); never called on SQLite, which has none. Returns
   * the way to stop.
   */
  watchStatements(listener: (sql: string) => void): () => void;
  /** Connections of the PostgreSQL pool (none on SQLite). */
  poolState(): { total: number; idle: number; waiting: number } | null;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** PostgreSQL connection address; SQLite when empty. */
  databaseUrl?: string;
  /** SQLite file; ":memory:" works too. */
  sqliteFile?: string;
  /** Replaces the fsync of SQLite's write-ahead log (tests hold it back to see who waits for it). */
  sqliteFsync?: Fsync;
  /** PostgreSQL schema to work in (tests give each file its own). */
  pgSchema?: string;
  pgPoolSize?: number;
  /** Shown in pg_stat_activity; tests use it to find their own connections. */
  pgApplicationName?: string;
  /**
   * Longest a PostgreSQL statement may run (default 5000 ms). PostgreSQL cancels it after this
   * time; a database that does not answer at all (frozen, unreachable) loses the connection a
   * second later. Either way the request answers 503 instead of waiting out the freeze.
   */
  queryTimeoutMs?: number;
}

/** Thrown when the database did not answer a statement in time (answered 503, like an outage). */
class QueryTimeoutError extends Error {
  readonly code = 'QUERY_TIMEOUT';
  constructor(ms: number) {
    super(`the database did not answer within ${ms} ms`);
    this.name = 'QueryTimeoutError';
  }
}

/** A request waits at most this long for a PostgreSQL connection before it fails (503). */
const PG_CONNECT_TIMEOUT_MS = 5000;
const DEFAULT_QUERY_TIMEOUT_MS = 5000;
/** Beyond the server's own statement time-out: how long a silent connection is given before it is cut. */
const SILENT_CONNECTION_GRACE_MS = 1000;
/** How long the start waits for the change feed before serving without caches. */
const FEED_READY_TIMEOUT_MS = 3000;

// BIGINT columns hold epoch milliseconds and counters, all well inside the safe integer range.
const INT8_OID = 20;
const pgTypes = {
  getTypeParser(oid: number, format?: string) {
    if (oid === INT8_OID) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

export async function openDatabase(options: DatabaseOptions): Promise<DatabaseHandle> {
  if (options.databaseUrl) await migratePostgres(options.databaseUrl, options);
  const handle = options.databaseUrl ? await openPostgres(options.databaseUrl, options) : openSqlite(options);
  try {
    if (!options.databaseUrl) await migrateSqlite(handle.db as Kysely<unknown>);
  } catch (error) {
    await handle.close();
    throw error;
  }
  return handle;
}

function faultReporter() {
  const listeners: Array<(error: Error) => void> = [];
  return {
    onFault: (listener: (error: Error) => void) => {
      listeners.push(listener);
    },
    report: (error: Error) => {
      if (listeners.length === 0) process.stderr.write(`[db] connection fault: ${error.message}\n`);
      for (const listener of listeners) listener(error);
    },
  };
}

function pgSettings(options: DatabaseOptions, statementTimeoutMs: number): string {
  const settings = [`-c statement_timeout=${Math.max(0, Math.floor(statementTimeoutMs))}`];
  if (options.pgSchema) settings.push(`-c search_path=${quoteIdentifier(options.pgSchema)}`);
  return settings.join(' ');
}

/**
 * Migrations run on a connection of their own without the statement time-out: a schema change on a
 * large table may rightly take longer than any request should.
 */
async function migratePostgres(databaseUrl: string, options: DatabaseOptions): Promise<void> {
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: 1,
    types: pgTypes,
    application_name: `${options.pgApplicationName ?? 'tamsel'}-migrate`,
    connectionTimeoutMillis: PG_CONNECT_TIMEOUT_MS,
    options: pgSettings(options, 0),
  });
  pool.on('error', () => undefined);
  const db = new Kysely<unknown>({ dialect: new PostgresDialect({ pool }) });
  try {
    await migratePostgresSchema(db, options.pgSchema);
  } finally {
    await db.destroy();
  }
}

async function openPostgres(databaseUrl: string, options: DatabaseOptions): Promise<DatabaseHandle> {
  const faults = faultReporter();
  const applicationName = options.pgApplicationName ?? 'tamsel';
  const queryTimeoutMs = options.queryTimeoutMs ?? DEFAULT_QUERY_TIMEOUT_MS;
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: options.pgPoolSize ?? 10,
    types: pgTypes,
    application_name: applicationName,
    connectionTimeoutMillis: PG_CONNECT_TIMEOUT_MS,
    keepAlive: true,
    options: pgSettings(options, queryTimeoutMs),
  });
  // A connection the server closes (terminated backend, restart) raises 'error' on its client, also
  // while Kysely holds it between two statements. Unhandled, that event ends the process; handled,
  // pg drops the broken client and opens a new one for the next request.
  pool.on('error', (error) => faults.report(error));
  const watchers = new Set<(sql: string) => void>();
  pool.on('connect', (client) => {
    client.on('error', (error) => faults.report(error));
    wrapQueries(client, queryTimeoutMs > 0 ? queryTimeoutMs + SILENT_CONNECTION_GRACE_MS : 0, watchers);
  });
  const db = new Kysely<DatabaseSchema>({ dialect: new PostgresDialect({ pool }) });
  const changes = pgChangeFeed({
    connectionString: databaseUrl,
    applicationName: `${applicationName}-changes`,
    onError: (error) => faults.report(error),
  });
  // Serving may start before the feed listens: caches then just stay out of the way.
  await Promise.race([changes.ready, new Promise((resolve) => setTimeout(resolve, FEED_READY_TIMEOUT_MS).unref())]);
  return {
    db,
    dialect: 'postgres',
    location: redactUrl(databaseUrl),
    changes,
    onFault: faults.onFault,
    pendingMigrations: () => pendingMigrations(db as Kysely<unknown>, options.pgSchema),
    durable: () => Promise.resolve(),
    writeCount: () => 0,
    watchStatements: (listener) => {
      watchers.add(listener);
      return () => watchers.delete(listener);
    },
    poolState: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    close: async () => {
      await changes.close();
      await db.destroy();
    },
  };
}

/**
 * The hot queries run as named statements, parsed and planned once per connection. A statement
 * the database does not answer within `deadlineMs` fails with QueryTimeoutError and its connection
 * is cut: nothing else could use it meanwhile, and PostgreSQL rolls back whatever it held.
 */
function wrapQueries(client: pg.PoolClient, deadlineMs: number, watchers: ReadonlySet<(sql: string) => void>): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as unknown as { query: (...args: unknown[]) => unknown }).query = (text: unknown, ...rest: unknown[]) => {
    if (watchers.size > 0) for (const watcher of watchers) watcher(typeof text === 'string' ? text : String((text as { text?: unknown })?.text ?? ''));
    const name = typeof text === 'string' ? preparedStatementName(text) : undefined;
    const result = name && Array.isArray(rest[0]) && rest.length === 1 ? query({ name, text, values: rest[0] }) : query(text, ...rest);
    if (deadlineMs <= 0 || !(result instanceof Promise)) return result;
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        reject(new QueryTimeoutError(deadlineMs));
        (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
      }, deadlineMs);
    });
    return Promise.race([result, deadline]).finally(() => clearTimeout(timer));
  };
}

function openSqlite(options: DatabaseOptions): DatabaseHandle {
  const file = options.sqliteFile ?? ':memory:';
  if (file !== ':memory:') createPrivateFile(file);
  let sqlite: SqliteDatabase.Database;
  try {
    sqlite = new SqliteDatabase(file);
  } catch (error) {
    throw new Error(`cannot open the SQLite database ${file}: ${(error as Error).message}`, { cause: error });
  }
  try {
    sqlite.pragma('busy_timeout = 5000');
    // One process owns the file. Chosen before WAL, SQLite then keeps the WAL index in its own
    // memory and takes no file locks per read (a third of a point lookup's cost); the write lock
    // taken right away keeps a second service off the same file.
    if (file !== ':memory:') sqlite.pragma('locking_mode = EXCLUSIVE');
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('foreign_keys = ON');
    if (file !== ':memory:') sqlite.exec('BEGIN IMMEDIATE; COMMIT;');
  } catch (error) {
    sqlite.close();
    if (isBusy(error)) {
      throw new Error(`${file} is in use by another Tamsel service; stop it or set TAMSEL_DATA_DIR`, { cause: error });
    }
    throw new Error(
      `cannot use the SQLite database ${file}: ${(error as Error).message} (${String((error as { code?: unknown }).code ?? 'no code')}); check that its folder is writable and the disk has room`,
      { cause: error },
    );
  }
  const durability = file === ':memory:' ? null : new WalDurability(`${file}-wal`, options.sqliteFsync);
  const db = new Kysely<DatabaseSchema>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite, durability) }) });
  const faults = faultReporter();
  return {
    db,
    dialect: 'sqlite',
    location: file,
    changes: localChangeFeed(),
    onFault: faults.onFault,
    pendingMigrations: () => pendingMigrations(db as Kysely<unknown>),
    durable: () => durability?.durable() ?? Promise.resolve(),
    backup: async (target) => {
      await sqlite.backup(target);
      const fd = fs.openSync(target, 'r');
      try {
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    },
    writeCount: () => durability?.writeCount ?? 0,
    watchStatements: () => () => undefined,
    poolState: () => null,
    close: async () => {
      await durability?.durable().catch(() => undefined);
      await db.destroy();
      durability?.close();
    },
  };
}

/**
 * The data folder and the database file are the owner's only (0700 / 0600); SQLite gives its WAL
 * the permissions of the database file, so that stays private too.
 */
export function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  tighten(dir, 0o700);
}

function createPrivateFile(file: string): void {
  ensurePrivateDir(path.dirname(file));
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  tighten(file, 0o600);
}

function tighten(target: string, mode: number): void {
  try {
    if ((fs.statSync(target).mode & 0o777 & ~mode) !== 0) fs.chmodSync(target, mode);
  } catch (error) {
    // A folder someone else owns stays as it is; the files inside are still private.
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') throw error;
  }
}

export function redactUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'postgres';
  }
}

/**
 * Runs a transaction, once more when the database broke it off as a deadlock or serialisation
 * failure (the first attempt left nothing behind).
 */
export async function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  try {
    return await db.transaction().execute(work);
  } catch (error) {
    if (!isRetryableConflict(error)) throw error;
    return db.transaction().execute(work);
  }
}

function isBusy(error: unknown): boolean {
  return (error as { code?: string }).code === 'SQLITE_BUSY';
}

const STATEMENT_CACHE_SIZE = 500;

/**
 * Kysely prepares every statement anew; preparing costs more than running a point lookup, so
 * statements are kept by their SQL text (the one connection is used by one query at a time).
 */
function withStatementCache(sqlite: SqliteDatabase.Database, durability: WalDurability | null) {
  const cache = new Map<string, SqliteDatabase.Statement>();
  // A failed statement (a full disk, an I/O error) may end the transaction inside SQLite already;
  // Kysely's ROLLBACK would then fail with "no transaction is active" and hide the real cause.
  const noRollback = { reader: false, run: () => ({ changes: 0, lastInsertRowid: 0 }), all: () => [], iterate: () => [][Symbol.iterator]() };
  return {
    close: () => {
      cache.clear();
      sqlite.close();
    },
    prepare(sql: string) {
      if (sql === 'rollback' && !sqlite.inTransaction) return noRollback as unknown as SqliteDatabase.Statement;
      let statement = cache.get(sql);
      if (!statement) {
        statement = sqlite.prepare(sql);
        if (durability && !statement.readonly) statement = countingWrites(statement, durability);
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
        cache.set(sql, statement);
      }
      return statement;
    },
  };
}

/**
 * A statement that may write (also INSERT … RETURNING, which reads back), telling the group commit
 * each time it runs. Only what Kysely's driver uses is passed on.
 */
function countingWrites(statement: SqliteDatabase.Statement, durability: WalDurability): SqliteDatabase.Statement {
  const counted = <T>(work: () => T): T => {
    try {
      return work();
    } finally {
      durability.wrote();
    }
  };
  return {
    reader: statement.reader,
    readonly: false,
    run: (...parameters: unknown[]) => counted(() => statement.run(...parameters)),
    all: (...parameters: unknown[]) => counted(() => statement.all(...parameters)),
    iterate: (...parameters: unknown[]) => counted(() => statement.iterate(...parameters)),
  } as unknown as SqliteDatabase.Statement;
}

export function quoteIdentifier(name: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`invalid schema name: ${name}`);
  return `"${name}"`;
}
