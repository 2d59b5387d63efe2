/**
 * Capacity of the service for a realistic mix of what players do (see capacity-load.mjs): one
 * service process on SQLite, one on PostgreSQL and three on PostgreSQL behind HAProxy, beside a
 * bare Fastify route, all as processes of their own started from the bundle, driven from a second
 * process. Prints requests per second, latency, the CPU the service processes (and, on PostgreSQL,
 * the database's backends serving them) spent per request, and active players per core.
 *
 *   npm run bench:capacity -w server      (BENCH_SECONDS=15, BENCH_PLAYERS=48)
 *   BENCH_DATABASE_URL=postgres://… (or TAMSEL_TEST_DATABASE_URL) adds the PostgreSQL rows
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { backendPids, benchSchema, runLoader } from './common';
import { type Balancer, haproxyPath, startBalancer } from '../test/support/balancer';
import { postJson, signUpAndInOverHttp } from '../test/support/http-player';
import { type ServiceProcess, buildServiceBundle, freePort, startServiceProcess, tempDataDir } from '../test/support/service-process';

const seconds = Number(process.env.BENCH_SECONDS ?? 15);
const playerCount = Number(process.env.BENCH_PLAYERS ?? 48);
/**
 * With neither variable set, the PostgreSQL rows are skipped.
 */
const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TAMSEL_TEST_DATABASE_URL ?? '';
const here = path.dirname(fileURLToPath(import.meta.url));
/** Requests one active player sends per second: the mix's 11 requests over a round of about 85 s. */
const REQUESTS_PER_ACTIVE_PLAYER_SECOND = 11 / 85;
/**
 * Linux reports process times in clock ticks, usually 100 a second, so 250 ticks are 2.5 s.
 */
const TICKS_PER_SECOND = 100;

interface LoadResult {
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  total: number;
  failures: number;
  counts?: Record<string, number>;
}

/** CPU seconds a process has used so far (all its threads), from /proc. */
function cpuSeconds(pid: number): number {
  try {
    // The process name stands in parentheses and may hold spaces, so fields are counted from after
    // it. Index 0 is then the state, and 11 and 12 are user and system time; 150 and 50 ticks give
    // 2 s.
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  } catch {
    // Without a readable entry, as on a system without /proc, the time counts as 0 rather than
    // stopping the benchmark.
    return 0;
  }
}

/**
 * Creates the players one by one over HTTP, each with an archive, a soup game and an opened
 * conversation, and writes what capacity-load.mjs needs to a file. The file name depends only on
 * this process's id, so a second call overwrites the first file.
 */
async function seedPlayers(base: string, count: number): Promise<string> {
  const players = [];
  for (let i = 0; i < count; i += 1) {
    const player = await signUpAndInOverHttp(base);
    const archive = await postJson(`${base}/user/create_archive/`, { archive_name: `玩家${i}`, model_name: 'tamsel' }, player.headers);
    const soup = await postJson(`${base}/turtle_soup/generate/`, {}, player.headers);
    // Opens the conversation here because the load's chat lines don't send new_conversation.
    await postJson(`${base}/chat/`, { archive_id: archive.json<{ archive_id: string }>().archive_id, message: '你好', new_conversation: true }, player.headers);
    players.push({ access: player.accessToken, refresh: player.refreshToken, archiveId: archive.json<{ archive_id: string }>().archive_id, soupId: soup.json<{ soup_id: string }>().soup_id });
  }
  const file = path.join(os.tmpdir(), `tamsel-capacity-players-${process.pid}.json`);
  fs.writeFileSync(file, JSON.stringify(players));
  return file;
}

/**
 * CPU figures are microseconds per request. A null databaseCpuUs means the database was not
 * measured apart; it prints as a dash and adds 0 to the total.
 */
interface Row {
  name: string;
  load: LoadResult;
  serviceCpuUs: number;
  databaseCpuUs: number | null;
}

/**
 * Seeds, warms up, seeds again, then measures one target. CPU is summed over all the given pids; a
 * null applicationName leaves the database out.
 */
async function measureMix(name: string, base: string, pids: number[], applicationName: string | null): Promise<Row> {
  const playersFile = await seedPlayers(base, playerCount);
  await runLoader<LoadResult>('capacity-load.mjs', [base, '3', playersFile], 1 << 22); // warm-up
  // The refresh tokens rotated in the warm-up: sign the same players in again.
  const fresh = await seedPlayers(base, playerCount);
  // Looked up after warm-up and seeding, when the services have already used their connections. A
  // backend that appears later is not counted.
  const backends = applicationName ? await backendPids(pgUrl, applicationName) : [];
  // Read right before the load, so seeding and warm-up stay out of the difference. Positions match
  // pids, which the sums below rely on.
  const before = pids.map(cpuSeconds);
  const dbBefore = backends.map(cpuSeconds);
  const load = await runLoader<LoadResult>('capacity-load.mjs', [base, String(seconds), fresh], 1 << 22);
  const used = pids.reduce((sum, pid, i) => sum + cpuSeconds(pid) - before[i], 0);
  const dbUsed = backends.reduce((sum, pid, i) => sum + cpuSeconds(pid) - dbBefore[i], 0);
  fs.rmSync(playersFile, { force: true });
  fs.rmSync(fresh, { force: true });
  // For example, 12 s of CPU over 60,000 requests is 200 µs each. The maximum with 1 avoids
  // dividing by zero when nothing completed.
  return { name, load, serviceCpuUs: (used * 1e6) / Math.max(load.total, 1), databaseCpuUs: applicationName ? (dbUsed * 1e6) / Math.max(load.total, 1) : null };
}

/**
 * Quotas and rate limits are set far above what a run reaches, because the load comes from a
 * single address and refusals would count as failures.
 */
const serviceEnv = (dataDir: string): Record<string, string> => ({
  TAMSEL_DATA_DIR: dataDir,
  TAMSEL_CHAT_DAILY_QUOTA: '1000000000',
  TAMSEL_TTS_DAILY_QUOTA: '1000000000',
  TAMSEL_ARCHIVE_CREATE_RATE_MAX: '1000000',
  TAMSEL_LOGIN_ADDRESS_RATE_MAX: '1000000',
  TAMSEL_TOKEN_RATE_MAX: '1000000',
  TAMSEL_TTS_WORKERS: '2',
  TAMSEL_LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'info',
});

async function main(): Promise<void> {
  const bundle = await buildServiceBundle();
  const rows: Row[] = [];
  // A stack of teardown steps. Each target pushes its own and pops it after measuring, so targets
  // don't compete for the processors; whatever an error leaves behind runs in the finally block.
  const cleanups: Array<() => Promise<void>> = [];
  try {
    // The bare route: one process, driven the same way (64 connections).
    const barePort = await freePort();
    const bare = await startServiceProcess(path.join(here, 'bare-server.mjs'), { TAMSEL_PORT: String(barePort) });
    await bare.running;
    const bareBefore = cpuSeconds(bare.child.pid!);
    const bareLoad = await runLoader<LoadResult>('load.mjs', [`${bare.url}/bare`, '64', String(seconds)]);
    // Read before the process is told to stop, since its /proc entry goes away when it exits.
    const bareCpu = cpuSeconds(bare.child.pid!) - bareBefore;
    bare.child.kill('SIGTERM');
    await bare.exited;
    rows.push({ name: 'bare Fastify route', load: bareLoad, serviceCpuUs: (bareCpu * 1e6) / bareLoad.total, databaseCpuUs: null });

    const sqliteDir = tempDataDir();
    const sqlite = await startServiceProcess(bundle, serviceEnv(sqliteDir));
    // Registered before waiting for readiness, so a service that fails to start is still stopped
    // and its folder removed.
    cleanups.push(async () => {
      sqlite.child.kill('SIGTERM');
      await sqlite.exited;
      fs.rmSync(sqliteDir, { recursive: true, force: true });
    });
    await sqlite.running;
    rows.push(await measureMix('SQLite, 1 process', sqlite.url, [sqlite.child.pid!], null));
    await cleanups.pop()!();

    if (pgUrl) {
      for (const count of [1, 3]) {
        const { schema, drop } = await benchSchema(pgUrl, 'bench_capacity_');
        const dataDir = tempDataDir();
        // Derived from this run's schema, so backendPids can tell these connections from others on
        // the same database.
        const applicationName = `${schema}_app`;
        const env = { ...serviceEnv(dataDir), DATABASE_URL: pgUrl, TAMSEL_DB_SCHEMA: schema, TAMSEL_DB_APPLICATION_NAME: applicationName };
        const services: ServiceProcess[] = [await startServiceProcess(bundle, env)];
        // Migrations run when a service starts, so the first one must be up before others join the
        // same schema.
        await services[0].running;
        for (let i = 1; i < count; i += 1) services.push(await startServiceProcess(bundle, env));
        await Promise.all(services.map((service) => service.running));
        let balancer: Balancer | null = null;
        // Order matters: the balancer goes first, then the services, and the schema is dropped
        // only once they have exited. It reads balancer when called, so it also works before one
        // has started.
        const stop = async () => {
          await balancer?.stop();
          for (const service of services) service.child.kill('SIGTERM');
          await Promise.all(services.map((service) => service.exited));
          await drop();
          fs.rmSync(dataDir, { recursive: true, force: true });
        };
        cleanups.push(stop);
        let base = services[0].url;
        if (count > 1) {
          const binary = haproxyPath();
          // Without HAProxy the three services, already running, are stopped through the popped
          // cleanup and this row is left out.
          if (!binary) {
            console.log('(three processes not measured: HAProxy is not installed)');
            await cleanups.pop()!();
            continue;
          }
          balancer = await startBalancer(binary, services.map((service) => service.port));
          base = balancer.url;
        }
        rows.push(await measureMix(`PostgreSQL, ${count} process${count > 1 ? 'es + HAProxy' : ''}`, base, services.map((service) => service.child.pid!), applicationName));
        await cleanups.pop()!();
      }
    }
  } finally {
    // Runs the leftovers newest first and swallows their errors, so one failed teardown neither
    // blocks the others nor hides the original error.
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
    fs.rmSync(path.dirname(bundle), { recursive: true, force: true });
  }

  // The bare route is pushed first, so row 0 is the baseline for every ratio.
  const bareRate = rows[0].load.requestsPerSecond;
  console.log(`\n${playerCount} players (one connection each), ${seconds} s per target, ${os.cpus().length} CPUs, Node ${process.version}, load average ${os.loadavg()[0].toFixed(1)}`);
  console.log('target                              req/s  p50 ms  p99 ms  fails  service CPU µs/req  DB CPU µs/req  ratio  active players/core');
  for (const row of rows) {
    const cpu = row.serviceCpuUs + (row.databaseCpuUs ?? 0);
    // At 2000 µs per request a core handles 500 requests a second; divided by 11/85 that is about
    // 3864 active players. The bare route has no player mix, hence the dash.
    const perCore = row.name.startsWith('bare') ? '-' : ((1e6 / cpu) / REQUESTS_PER_ACTIVE_PLAYER_SECOND).toFixed(0);
    console.log(
      `${row.name.padEnd(34)} ${row.load.requestsPerSecond.toFixed(0).padStart(6)} ${String(row.load.p50Ms ?? "-").padStart(7)} ${String(row.load.p99Ms).padStart(7)} ${String(row.load.failures).padStart(6)} ${row.serviceCpuUs.toFixed(0).padStart(19)} ${(row.databaseCpuUs === null ? '-' : row.databaseCpuUs.toFixed(0)).padStart(14)} ${(row.load.requestsPerSecond / bareRate).toFixed(3).padStart(6)} ${perCore.padStart(20)}`,
    );
  }
  // Shows only the first row that carries counts, as a check that the mix ran as intended.
  const mix = rows.find((row) => row.load.counts)?.load.counts;
  if (mix) console.log(`\nmix of one run: ${Object.entries(mix).map(([key, value]) => `${key}: ${value}`).join(', ')}`);
  console.log(`players per core: 1e6 / (service + database CPU µs per request) / ${REQUESTS_PER_ACTIVE_PLAYER_SECOND.toFixed(3)} requests per active player-second`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
