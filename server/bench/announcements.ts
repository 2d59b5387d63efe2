/**
 * Throughput of the announcement reads (summary and a list page of the packaged announcements) for
 * one signed-in account with some read marks, on SQLite, measured from a second process with
 * autocannon through bench/load.mjs.
 *
 *   npx tsx server/bench/announcements.ts      (BENCH_SECONDS=10 BENCH_CONNECTIONS=64 by default)
 */
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { buildServer } from '../src/app';
import { loadConfig } from '../src/config';

const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 64);

async function load(url: string, duration: number, authorization: string) {
  const { stdout } = await run(process.execPath, [path.join(here, 'load.mjs'), url, String(connections), String(duration), authorization], {
    maxBuffer: 1 << 20,
  });
  return JSON.parse(stdout) as { requestsPerSecond: number; p99Ms: number; total: number; failures: number };
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsel-bench-'));
  const config = { ...loadConfig({ TAMSEL_DATA_DIR: dataDir, TAMSEL_PORT: '0' }), logLevel: 'warn' };
  const app = await buildServer({ config });
  try {
    const { accounts, tokens, announcements } = app.services;
    const registered = await accounts.register('bench_reader', 'bench-password-1', 'bench-password-1');
    if (!registered.ok) throw new Error(registered.error);
    const verifier = crypto.randomBytes(48).toString('base64url');
    const challenge = crypto.createHash('sha256').update(verifier).digest('base64url');
    const redirectUri = 'tamsel://auth/callback';
    const code = await tokens.issueCode({ accountId: registered.account.id, clientId: 'android', redirectUri, codeChallenge: challenge });
    const issued = await tokens.exchangeCode({ code, clientId: 'android', redirectUri, codeVerifier: verifier });
    await announcements.markRead(registered.account.id, announcements.published().slice(0, 3).map((a) => a.id));
    await app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    const authorization = `Bearer ${issued.access_token}`;
    console.log(`\n${connections} connections, ${seconds} s per target, ${os.cpus().length} CPUs, Node ${process.version}\n`);
    console.log(`${'target'.padEnd(58)}  req/s    p99 ms`);
    for (const target of ['/announcement/info/', '/announcement/list/?category=game&cursor=0&page_size=20']) {
      await load(`${base}${target}`, 2, authorization);
      const result = await load(`${base}${target}`, seconds, authorization);
      if (result.failures > 0) throw new Error(`${target}: ${result.failures} failed requests`);
      console.log(`${target.padEnd(58)} ${result.requestsPerSecond.toFixed(0).padStart(6)} ${String(result.p99Ms).padStart(9)}`);
    }
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
