/**
 * Latency and throughput of "/chat/" with the scripted heroine beside a bare Fastify route, on
 * loopback, driven from a second process with autocannon: median and p99 latency, requests per
 * second and the ratio to the bare route. Every connection talks to its own archive, as players do.
 *
 *   cd server && npx tsx bench/chat.ts     (BENCH_SECONDS=10, BENCH_CONNECTIONS=16 by default)
 *
 * BENCH_ACCOUNTS=n spreads the archives over n accounts (one by default).
 * BENCH_DATABASE_URL=postgres://… runs it on PostgreSQL, in a schema of its own that is dropped after,
 * and also prints the statements (round trips) each line sent to the database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { buildServer } from '../src/app';
import { loadConfig } from '../src/config';
import { type DatabaseHandle, openDatabase } from '../src/db/database';
import { backendPids, benchSchema, processCpuSeconds, runLoader, signedInAccount } from './common';

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 16);
// The archives belong to one account by default, as one player's parallel lines; more accounts show
// what lines of one account cost that lines of different accounts do not.
const accountCount = Math.max(1, Number(process.env.BENCH_ACCOUNTS ?? 1));

interface LoadResult {
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  total: number;
  failures: number;
}

async function load(url: string, duration: number, authorization = '', archives: string[] = []): Promise<LoadResult> {
  return runLoader<LoadResult>('chat-load.mjs', [url, String(connections), String(duration), authorization, archives.join(',')]);
}

interface Measured extends LoadResult {
  /** Statements sent to PostgreSQL while the load ran, one round trip each. */
  statements: number;
  /** CPU microseconds a request of this process, and of the database's backends serving it. */
  cpuUs: number;
  databaseCpuUs: number | null;
}

async function measure(name: string, url: string, authorization?: string, archives?: string[], database?: Database): Promise<Measured> {
  await load(url, 2, authorization, archives); // warm-up
  let statements = 0;
  const stop = database?.handle.watchStatements(() => {
    statements += 1;
  });
  const backends = database ? await backendPids(database.url, database.applicationName) : [];
  const dbBefore = backends.map(processCpuSeconds);
  const before = process.cpuUsage();
  const result = await load(url, seconds, authorization, archives);
  const used = process.cpuUsage(before);
  const dbUsed = backends.reduce((sum, pid, i) => sum + processCpuSeconds(pid) - dbBefore[i], 0);
  stop?.();
  if (result.failures > 0) throw new Error(`${name}: ${result.failures} failed requests`);
  return {
    ...result,
    statements,
    cpuUs: (used.user + used.system) / result.total,
    databaseCpuUs: database ? (dbUsed * 1e6) / result.total : null,
  };
}

interface Database {
  handle: DatabaseHandle;
  url: string;
  applicationName: string;
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsel-bench-chat-'));
  const config = {
    ...loadConfig({ TAMSEL_DATA_DIR: dataDir, TAMSEL_PORT: '0', TAMSEL_CHAT_DAILY_QUOTA: '1000000000', TAMSEL_LLM_URL: '' }),
    logLevel: process.env.BENCH_LOG_LEVEL ?? 'warn',
  };
  const pgUrl = process.env.BENCH_DATABASE_URL ?? '';
  let dropSchema = async () => {};
  let database: Database | undefined;
  if (pgUrl) {
    const { schema, drop } = await benchSchema(pgUrl, 'bench_chat_');
    dropSchema = drop;
    // A schema whose migrations failed (another run dropping its own schema meanwhile) goes too.
    const handle = await openDatabase({ databaseUrl: pgUrl, pgSchema: schema, pgApplicationName: schema }).catch(async (error: unknown) => {
      await drop();
      throw error;
    });
    database = { handle, url: pgUrl, applicationName: schema };
  }
  const service = await buildServer({ config, ...(database ? { database: database.handle } : {}) });
  const bare = Fastify();
  bare.get('/bare', async () => ({ hello: 'world' }));
  try {
    const { archives, chat } = service.services;
    const players = [];
    for (let i = 0; i < accountCount; i += 1) players.push(await signedInAccount(service.services, i === 0 ? 'bench_chat' : `bench_chat_${i}`));
    const { issued } = players[0];
    const archiveIds: string[] = [];
    for (let i = 0; i < connections; i += 1) {
      const player = players[i % players.length];
      const created = await archives.create(player.accountId, `存档 ${i + 1}`, 'tamsel');
      if (!created.ok) throw new Error(`archive ${i + 1}: ${created.reason}`);
      await chat.chat(player.accountId, created.archive.archive_id, '你好', true);
      archiveIds.push(player === players[0] ? created.archive.archive_id : `${created.archive.archive_id}|Bearer ${player.issued.access_token}`);
    }

    await service.listen({ host: '127.0.0.1', port: 0 });
    await bare.listen({ host: '127.0.0.1', port: 0 });
    const serviceUrl = `http://127.0.0.1:${(service.server.address() as { port: number }).port}`;
    const bareUrl = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}`;

    // BENCH_ONLY_CHAT=1 leaves the bare route out, so a CPU profile of the run shows only chat.
    const bareResult = process.env.BENCH_ONLY_CHAT ? null : await measure('bare', `${bareUrl}/bare`);
    const chatResult = await measure('/chat/', `${serviceUrl}/chat/`, `Bearer ${issued.access_token}`, archiveIds, database);
    const row = (name: string, result: LoadResult) =>
      `${name.padEnd(22)} ${result.requestsPerSecond.toFixed(0).padStart(8)} req/s   median ${String(result.p50Ms).padStart(4)} ms   p99 ${String(result.p99Ms).padStart(4)} ms   ratio ${bareResult ? (result.requestsPerSecond / bareResult.requestsPerSecond).toFixed(2) : '-'}`;
    const owners = accountCount === 1 ? 'one account' : `${accountCount} accounts`;
    console.log(`${connections} connections on archives of ${owners}, ${seconds} s each, ${pgUrl ? 'PostgreSQL' : 'SQLite'}, scripted heroine`);
    if (bareResult) console.log(row('bare Fastify route', bareResult));
    console.log(row('POST /chat/', chatResult));
    const databaseCpu = chatResult.databaseCpuUs === null ? '' : ` + ${chatResult.databaseCpuUs.toFixed(0)} µs in the database`;
    console.log(`CPU per line: ${chatResult.cpuUs.toFixed(0)} µs in the service${databaseCpu}; load average ${os.loadavg().map((value) => value.toFixed(1)).join(' ')}`);
    if (database) console.log(`PostgreSQL round trips per line: ${(chatResult.statements / chatResult.total).toFixed(2)} (${chatResult.statements} statements, ${chatResult.total} lines)`);
  } finally {
    await bare.close();
    await service.close();
    await dropSchema();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
