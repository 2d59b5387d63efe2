/**
 * Throughput of the announcement reads (summary and a list page of the packaged announcements) for
 * one signed-in account with some read marks, on SQLite, measured from a second process with
 * autocannon through bench/load.mjs.
 *
 *   npx tsx server/bench/announcements.ts      (BENCH_SECONDS=10 BENCH_CONNECTIONS=64 by default)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../src/app';
import { loadConfig } from '../src/config';
import { runLoader, signedInAccount } from './common';

/**
 * The default applies only when the variable is unset; an empty value passes through Number() as
 * 0.
 */
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 64);

async function load(url: string, duration: number, authorization: string) {
  return runLoader<{ requestsPerSecond: number; p99Ms: number; total: number; failures: number }>('load.mjs', [url, String(connections), String(duration), authorization]);
}

/**
 * Signs the account in through the app's own services before the server listens, so the run needs
 * just its token. A thrown error still passes through the finally block before the process exits
 * with 1.
 */
async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsel-bench-'));
  const config = { ...loadConfig({ TAMSEL_DATA_DIR: dataDir, TAMSEL_PORT: '0' }), logLevel: 'warn' };
  const app = await buildServer({ config });
  try {
    const { announcements } = app.services;
    const { accountId, issued } = await signedInAccount(app.services, 'bench_reader');
    // Marks the first three published announcements as read, so both reads meet an account with
    // read and unread entries.
    await announcements.markRead(accountId, announcements.published().slice(0, 3).map((a) => a.id));
    await app.listen({ host: '127.0.0.1', port: 0 });
    // Port 0 lets the system pick a free port, so the real one can be read only after listen() has
    // resolved.
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    const authorization = `Bearer ${issued.access_token}`;
    console.log(`\n${connections} connections, ${seconds} s per target, ${os.cpus().length} CPUs, Node ${process.version}\n`);
    console.log(`${'target'.padEnd(58)}  req/s    p99 ms`);
    for (const target of ['/announcement/info/', '/announcement/list/?category=game&cursor=0&page_size=20']) {
      // Two seconds of unrecorded load warm the target up; the next call gives the printed
      // figures.
      await load(`${base}${target}`, 2, authorization);
      const result = await load(`${base}${target}`, seconds, authorization);
      // One failed request stops the whole benchmark, since error answers would distort the rate.
      if (result.failures > 0) throw new Error(`${target}: ${result.failures} failed requests`);
      console.log(`${target.padEnd(58)} ${result.requestsPerSecond.toFixed(0).padStart(6)} ${String(result.p99Ms).padStart(9)}`);
    }
  } finally {
    // The server closes before its data folder is deleted, so it is no longer using the files
    // there.
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
