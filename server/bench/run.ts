/**
 * Throughput of the service's hot read endpoints beside a bare Fastify route, on SQLite and (when
 * a PostgreSQL address is given) on PostgreSQL, measured from a second process with autocannon.
 * Prints requests per second, p99 latency, the service's CPU time per request and the ratio to
 * the bare route.
 *
 *   npm run bench -w server            (BENCH_SECONDS=10 BENCH_CONNECTIONS=64 by default)
 *   BENCH_DATABASE_URL=postgres://… npm run bench -w server   (TAMSEL_TEST_DATABASE_URL works too)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { buildServer } from '../src/app';
import { loadConfig } from '../src/config';
import { openDatabase } from '../src/db/database';
import { benchSchema, runLoader, signedInAccount } from './common';

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 64);
const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TAMSEL_TEST_DATABASE_URL ?? '';

interface LoadResult {
  requestsPerSecond: number;
  p99Ms: number;
  total: number;
  failures: number;
  /** CPU time of this process (the server side) per request, in microseconds. */
  cpuUs: number;
}

/**
 * One run of the loader process. The CPU delta spans the whole run and covers everything this
 * process did in that time, so targets are measured one after another; the loader's own CPU time
 * belongs to its process and is not counted.
 */
async function load(url: string, duration: number, authorization?: string): Promise<LoadResult> {
  // The order is the one `load.mjs` reads from its argument list. The authorization comes last so
  // that it can be left out, in which case the loader sends no such header.
  const args = [url, String(connections), String(duration)];
  if (authorization) args.push(authorization);
  const before = process.cpuUsage();
  const result = await runLoader<Omit<LoadResult, 'cpuUs'>>('load.mjs', args);
  const cpu = process.cpuUsage(before);
  // `cpuUsage` counts in microseconds: 300,000 user plus 100,000 system over 8,000 requests gives
  // 50 µs each. The floor of 1 keeps the division finite when no request completed.
  return { ...result, cpuUs: (cpu.user + cpu.system) / Math.max(result.total, 1) };
}

/**
 * Creates 12 archives, more than the `page_size=9` that the archive list request asks for, and
 * returns the complete header value for the loader.
 */
async function seedSession(app: Awaited<ReturnType<typeof buildServer>>): Promise<string> {
  const { accountId, issued } = await signedInAccount(app.services, 'bench_user');
  for (let i = 1; i <= 12; i += 1) await app.services.archives.create(accountId, `存档 ${i}`, 'tamsel');
  return `Bearer ${issued.access_token}`;
}

/**
 * Failures count only in the second run; the warm-up's result is dropped. One failed request there
 * rejects the whole measurement, since quickly refused requests would otherwise pass as
 * throughput.
 */
async function measure(url: string, authorization?: string): Promise<LoadResult> {
  await load(url, 2, authorization); // warm-up
  const result = await load(url, seconds, authorization);
  if (result.failures > 0) throw new Error(`${url}: ${result.failures} failed requests`);
  return result;
}

async function measureService(dialect: 'SQLite' | 'PostgreSQL'): Promise<Map<string, LoadResult>> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsel-bench-'));
  // BENCH_READ_CACHE=off measures every read going to the database.
  const config = {
    ...loadConfig({ TAMSEL_DATA_DIR: dataDir, TAMSEL_PORT: '0', TAMSEL_READ_CACHE: process.env.BENCH_READ_CACHE }),
    logLevel: process.env.BENCH_LOG_LEVEL ?? 'warn',
  };
  // Stays a no-op for SQLite, so the cleanup below can call it for either dialect.
  let dropSchema = async () => {};
  let database;
  if (dialect === 'PostgreSQL') {
    const { schema, drop } = await benchSchema(pgUrl, 'bench_');
    dropSchema = drop;
    database = await openDatabase({ databaseUrl: pgUrl, pgSchema: schema });
  }
  const service = await buildServer({ config, database });
  const results = new Map<string, LoadResult>();
  try {
    const authorization = await seedSession(service);
    // Port 0 lets the system pick a free port, so the real one can be read only after listening.
    await service.listen({ host: '127.0.0.1', port: 0 });
    const serviceUrl = `http://127.0.0.1:${(service.server.address() as { port: number }).port}`;
    results.set('/user/info/', await measure(`${serviceUrl}/user/info/`, authorization));
    results.set('/user/archive_list/', await measure(`${serviceUrl}/user/archive_list/?page=1&page_size=9`, authorization));
  } finally {
    // The service closes first, while its schema and data directory still exist; only then are
    // they removed.
    await service.close();
    await dropSchema();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return results;
}

async function main(): Promise<void> {
  const bare = Fastify();
  bare.get('/bare', async () => ({ hello: 'world' }));
  await bare.listen({ host: '127.0.0.1', port: 0 });
  // The bare route runs in this same process and is closed before a service starts, so its work
  // does not enter their CPU figures.
  const baseline = await measure(`http://127.0.0.1:${(bare.server.address() as { port: number }).port}/bare`);
  await bare.close();

  const dialects: Array<'SQLite' | 'PostgreSQL'> = pgUrl ? ['SQLite', 'PostgreSQL'] : ['SQLite'];
  const rows: Array<[string, string, LoadResult]> = [['', 'bare Fastify route', baseline]];
  for (const dialect of dialects) {
    for (const [name, result] of await measureService(dialect)) rows.push([dialect, name, result]);
  }

  console.log(`\n${connections} connections, ${seconds} s per target, ${os.cpus().length} CPUs, Node ${process.version}\n`);
  console.log('database     target                  req/s    p99 ms   CPU µs/req   ratio to bare');
  for (const [dialect, name, result] of rows) {
    // 12,000 req/s against a bare 48,000 prints 0.25; the bare row divides by itself and prints
    // 1.00.
    const ratio = (result.requestsPerSecond / baseline.requestsPerSecond).toFixed(2);
    console.log(
      `${dialect.padEnd(12)} ${name.padEnd(22)} ${result.requestsPerSecond.toFixed(0).padStart(7)} ${String(result.p99Ms).padStart(9)} ${result.cpuUs.toFixed(0).padStart(12)}   ${ratio}`,
    );
  }
  if (!pgUrl) console.log('\n(PostgreSQL not measured: set BENCH_DATABASE_URL)');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
