/** Pieces every benchmark here shares: a signed-in account, a load generator in its own process, a PostgreSQL schema. */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import crypto from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import pg from 'pg';
import { quoteIdentifier } from '../src/db/database';
import type { IssuedTokens } from '../src/oauth/tokens';
import type { Services } from '../src/services';

const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));

/** Registers `username` and signs it in as the Android client does, through the code exchange. */
export async function signedInAccount(services: Pick<Services, 'accounts' | 'tokens'>, username: string): Promise<{ accountId: string; issued: IssuedTokens }> {
  const { accounts, tokens } = services;
  const registered = await accounts.register(username, 'bench-password-1', 'bench-password-1');
  if (!registered.ok) throw new Error(registered.error);
  const accountId = registered.account.id;
  const verifier = crypto.randomBytes(48).toString('base64url');
  const challenge = crypto.createHash('sha256').update(verifier).digest('base64url');
  const redirectUri = 'tamsel://auth/callback';
  const code = await tokens.issueCode({ accountId, clientId: 'android', redirectUri, codeChallenge: challenge });
  const issued = await tokens.exchangeCode({ code, clientId: 'android', redirectUri, codeVerifier: verifier });
  return { accountId, issued };
}

/**
 * Runs a load generator of this folder in a second process, so it does not share the event loop
 * with the service, and answers the JSON it prints.
 */
export async function runLoader<T>(script: string, args: string[], maxBuffer = 1 << 20): Promise<T> {
  const { stdout } = await run(process.execPath, [path.join(here, script), ...args], { maxBuffer });
  return JSON.parse(stdout) as T;
}

/** Creates a schema of its own for one run on the PostgreSQL at `databaseUrl`; `drop` removes it with its tables. */
export async function benchSchema(databaseUrl: string, prefix: string): Promise<{ schema: string; drop(): Promise<void> }> {
  const schema = `${prefix}${crypto.randomBytes(4).toString('hex')}`;
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE SCHEMA ${quoteIdentifier(schema)}`);
  return { schema, drop: () => admin(`DROP SCHEMA ${quoteIdentifier(schema)} CASCADE`) };
}

/** Clock ticks a second in /proc/<pid>/stat (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;

/** CPU seconds a process has used so far (all its threads), from /proc; 0 once it is gone. */
export function processCpuSeconds(pid: number): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  } catch {
    return 0;
  }
}

/** Process ids of the PostgreSQL backends serving connections named `applicationName` (the database on this machine). */
export async function backendPids(databaseUrl: string, applicationName: string): Promise<number[]> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ pid: number }>('SELECT pid FROM pg_stat_activity WHERE application_name = $1', [applicationName]);
    return rows.map((row) => row.pid);
  } finally {
    await client.end();
  }
}
