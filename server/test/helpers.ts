import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import type { DestinationStream } from 'pino';
import type { StoryTables } from '@tamsel/app/shared/story-tables';
import { buildServer } from '../src/app';
import { type ServerConfig, loadConfig } from '../src/config';
import type { Fsync } from '../src/db/durability';
import { openDatabase, quoteIdentifier } from '../src/db/database';
import { type ChoiceTable, parseChoiceTable } from '../src/plot/choice-table';
import type { Synthesiser } from '../src/voice/synthesiser';

/** A clock the test moves by hand. */
export interface TestClock {
  (): number;
  advance(ms: number): void;
  set(ms: number): void;
}

export function createClock(start = Date.UTC(2026, 5, 1, 4, 0, 0)): TestClock {
  let now = start;
  const clock = (() => now) as TestClock;
  clock.advance = (ms) => {
    now += ms;
  };
  clock.set = (ms) => {
    now = ms;
  };
  return clock;
}

export const TEST_CHOICES = parseChoiceTable({
  choices: {
    'prologue.umbrella': {
      options: {
        'prologue.umbrella.share': { stats: { like: 2, rebel: -1 } },
        'prologue.umbrella.run': { stats: { like: -1, rebel: 1 } },
      },
    },
    'main2.movie_choice': {
      options: {
        'main2.movie_choice.horror': { stats: { like: 1, rebel: 2 } },
        'main2.movie_choice.romance': { stats: { like: 3, rebel: 0 } },
      },
    },
  },
});

/** A connection of its own for creating and dropping a test's schema. */
async function withAdminClient<T>(pgUrl: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: pgUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

export interface TestServer {
  app: FastifyInstance;
  clock: TestClock;
  config: ServerConfig;
  /** The PostgreSQL schema (also the connections' application name) when running on PostgreSQL. */
  pgSchema?: string;
  close(): Promise<void>;
}

export interface TestServerOptions {
  config?: Partial<ServerConfig>;
  clock?: TestClock;
  logStream?: DestinationStream;
  choiceTable?: ChoiceTable;
  /** Another address of the test database (a proxy in front of it); TAMSEL_TEST_DATABASE_URL by default. */
  pgUrl?: string;
  /** Stands in for the fsync of SQLite's write-ahead log. */
  sqliteFsync?: Fsync;
  /** How long a PostgreSQL statement may run (the service's default when absent). */
  queryTimeoutMs?: number;
  /** Adds routes of the test's own before the server is sealed. */
  beforeReady?: (app: FastifyInstance) => void;
  /** Personalities and chapters in place of the shipped ones. */
  storyTables?: StoryTables;
  /** Replaces the voice's synthesiser. */
  synthesiser?: Synthesiser;
}

/**
 * A service on a database of its own: a temporary SQLite file, or a fresh PostgreSQL schema
 * when TAMSEL_TEST_DATABASE_URL is set, so test files can run side by side.
 */
export async function createTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsel-test-'));
  const config: ServerConfig = {
    ...loadConfig({ TAMSEL_DATA_DIR: dataDir, TAMSEL_TIMEZONE: 'Asia/Shanghai' }),
    secret: 'test-form-secret',
    scryptCostLog2: 10,
    logLevel: 'silent',
    loginRateLimit: { max: 1000, windowMs: 60_000 },
    tokenRateLimit: { max: 1000, windowMs: 60_000 },
    archiveLimits: { maxPerAccount: 100, createMax: 1000, createWindowMs: 60_000 },
    appDistDir: path.join(dataDir, 'no-dist'),
    ...options.config,
  };
  const clock = options.clock ?? createClock();
  const pgUrl = process.env.TAMSEL_TEST_DATABASE_URL ? (options.pgUrl ?? process.env.TAMSEL_TEST_DATABASE_URL) : undefined;
  let dropSchema = async () => {};
  let database;
  let pgSchema: string | undefined;
  if (pgUrl) {
    const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
    pgSchema = schema;
    const withAdmin = <T>(work: (client: pg.Client) => Promise<T>) => withAdminClient(pgUrl, work);
    database = await withAdmin(async (client) => {
      await client.query(`CREATE SCHEMA ${quoteIdentifier(schema)}`);
      return openDatabase({
        databaseUrl: pgUrl,
        pgSchema: schema,
        pgPoolSize: 5,
        pgApplicationName: schema,
        ...(options.queryTimeoutMs ? { queryTimeoutMs: options.queryTimeoutMs } : {}),
      });
    });
    dropSchema = () =>
      withAdmin(async (client) => {
        await client.query(`DROP SCHEMA ${quoteIdentifier(schema)} CASCADE`);
      });
  } else {
    database = await openDatabase({ sqliteFile: path.join(dataDir, 'test.sqlite'), ...(options.sqliteFsync ? { sqliteFsync: options.sqliteFsync } : {}) });
  }
  const app = await buildServer({
    config,
    database,
    clock,
    logStream: options.logStream,
    choiceTable: options.choiceTable ?? TEST_CHOICES,
    ...(options.storyTables ? { storyTables: options.storyTables } : {}),
    synthesiser: options.synthesiser,
  });
  options.beforeReady?.(app);
  await app.ready();
  return {
    app,
    clock,
    config,
    pgSchema,
    async close() {
      await app.close();
      await dropSchema();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A second service process on the first one's PostgreSQL schema and data folder, as two processes
 * behind a balancer would run (SQLite holds its file for one process, so there is none there).
 * Closing it leaves the shared schema and folder to the first.
 */
export async function createSecondInstance(first: TestServer, options: { config?: Partial<ServerConfig>; synthesiser?: Synthesiser } = {}): Promise<TestServer> {
  const pgUrl = process.env.TAMSEL_TEST_DATABASE_URL;
  if (!pgUrl || !first.pgSchema) throw new Error('a second instance needs PostgreSQL');
  const schema = first.pgSchema;
  const database = await openDatabase({ databaseUrl: pgUrl, pgSchema: schema, pgPoolSize: 5, pgApplicationName: schema });
  const config = { ...first.config, ...options.config };
  const app = await buildServer({ config, database, clock: first.clock, choiceTable: TEST_CHOICES, synthesiser: options.synthesiser });
  await app.ready();
  return {
    app,
    clock: first.clock,
    config,
    pgSchema: first.pgSchema,
    close: () => app.close(),
  };
}

export interface Pkce {
  verifier: string;
  challenge: string;
  state: string;
}

export function createPkce(): Pkce {
  const verifier = crypto.randomBytes(48).toString('base64url');
  return {
    verifier,
    challenge: crypto.createHash('sha256').update(verifier).digest('base64url'),
    state: crypto.randomBytes(24).toString('base64url'),
  };
}

export const REDIRECT_URI = 'tamsel://auth/callback';

export function authorizeQuery(pkce: Pkce, overrides: Record<string, string | undefined> = {}): string {
  const params: Record<string, string | undefined> = {
    response_type: 'code',
    client_id: 'android',
    redirect_uri: REDIRECT_URI,
    code_challenge: pkce.challenge,
    code_challenge_method: 'S256',
    state: pkce.state,
    ...overrides,
  };
  return new URLSearchParams(
    Object.entries(params).filter((entry): entry is [string, string] => entry[1] !== undefined),
  ).toString();
}

export function formBody(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

/** A form page's CSRF token and the cookie it belongs to. */
export function readForm(response: LightMyRequestResponse, cookie?: string): { csrf: string; cookie: string } {
  const csrf = /name="csrf" value="([^"]+)"/.exec(response.body)?.[1];
  if (!csrf) throw new Error(`no form token in page (status ${response.statusCode})`);
  const setCookie = response.headers['set-cookie'];
  const fresh = (Array.isArray(setCookie) ? setCookie[0] : setCookie)?.split(';')[0];
  return { csrf, cookie: fresh ?? cookie ?? '' };
}

/** The callback address the hand-over page gives back to the app. */
export function readCallback(response: LightMyRequestResponse): URL {
  const href = /<a class="btn" href="(tamsel:\/\/[^"]+)"/.exec(response.body)?.[1];
  if (!href) throw new Error(`no callback address in page (status ${response.statusCode}): ${response.body.slice(0, 300)}`);
  return new URL(href.replace(/&amp;/g, '&'));
}

let accountCounter = 0;

export function uniqueUsername(prefix = 'user'): string {
  accountCounter += 1;
  return `${prefix}${accountCounter}_${crypto.randomBytes(3).toString('hex')}`;
}

export const PASSWORD = 'sakura-petals-2026';

/** Registers an account through the registration page (outside the OAuth flow). */
export async function registerAccount(app: FastifyInstance, username: string, password = PASSWORD): Promise<void> {
  const page = await app.inject({ method: 'GET', url: '/auth/register' });
  const form = readForm(page);
  const response = await app.inject({
    method: 'POST',
    url: '/auth/register',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: form.cookie },
    payload: formBody({ username, password, password_confirm: password, csrf: form.csrf }),
  });
  if (response.statusCode !== 200) throw new Error(`registration failed: ${response.statusCode}`);
}

/** Signs in on the authorisation page and answers the code the app would receive. */
export async function authorize(
  app: FastifyInstance,
  username: string,
  pkce: Pkce,
  options: { password?: string; clientId?: string } = {},
): Promise<string> {
  const query = authorizeQuery(pkce, { client_id: options.clientId ?? 'android' });
  const page = await app.inject({ method: 'GET', url: `/oauth/authorize?${query}` });
  const form = readForm(page);
  const response = await app.inject({
    method: 'POST',
    url: '/oauth/authorize',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: form.cookie },
    payload: `${query}&${formBody({ username, password: options.password ?? PASSWORD, csrf: form.csrf, action: 'login' })}`,
  });
  const callback = readCallback(response);
  const code = callback.searchParams.get('code');
  if (!code) throw new Error(`sign-in failed: ${callback.toString()}`);
  return code;
}

export async function tokenRequest(app: FastifyInstance, fields: Record<string, string>) {
  return app.inject({
    method: 'POST',
    url: '/oauth/token',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: formBody(fields),
  });
}

export interface SignedIn {
  username: string;
  accessToken: string;
  refreshToken: string;
  headers: { authorization: string };
}

/** A new account, signed in through the whole code flow. */
export async function signUpAndIn(app: FastifyInstance, clientId = 'android'): Promise<SignedIn> {
  const username = uniqueUsername();
  await registerAccount(app, username);
  const pkce = createPkce();
  const code = await authorize(app, username, pkce, { clientId });
  const response = await tokenRequest(app, {
    grant_type: 'authorization_code',
    code,
    code_verifier: pkce.verifier,
    client_id: clientId,
    redirect_uri: REDIRECT_URI,
  });
  if (response.statusCode !== 200) throw new Error(`token exchange failed: ${response.body}`);
  const tokens = response.json() as { access_token: string; refresh_token: string };
  return {
    username,
    accessToken: tokens.access_token,
    refreshToken: tokens.refresh_token,
    headers: { authorization: `Bearer ${tokens.access_token}` },
  };
}
