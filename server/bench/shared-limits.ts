/**
 * What the counts held for the whole fleet cost: a token endpoint count (one statement in
 * `rate_counters`) and an account's voice lease taken and given back (one statement each in
 * `voice_leases`), on PostgreSQL, from two holders as two processes would be. Prints statements per
 * second and the mean and p99 time of one, for many accounts at once and for one account that all
 * callers share (its row is the one everyone waits on).
 *
 *   TAMSEL_TEST_DATABASE_URL=postgres://… npx tsx bench/shared-limits.ts   (BENCH_SECONDS=5, BENCH_CONCURRENCY=16)
 */
import { openDatabase } from '../src/db/database';
import { RateCounters, counterKey } from '../src/limits/rate-counter';
import { PostgresVoiceLeases, VOICE_LEASE_TTL_MS } from '../src/voice/voice-leases';
import { benchSchema } from './common';

const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TAMSEL_TEST_DATABASE_URL ?? '';
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const concurrency = Number(process.env.BENCH_CONCURRENCY ?? 16);
if (!pgUrl) throw new Error('set TAMSEL_TEST_DATABASE_URL (or BENCH_DATABASE_URL) to a PostgreSQL database');

interface Figures {
  perSecond: number;
  meanMs: number;
  p99Ms: number;
}

/** Runs `step` from `concurrency` callers for `seconds`; each step is timed on its own. */
async function drive(step: (caller: number, n: number) => Promise<unknown>, statementsPerStep: number): Promise<Figures> {
  const times: number[] = [];
  const end = Date.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: concurrency }, async (_, caller) => {
      for (let n = 0; Date.now() < end; n += 1) {
        const start = process.hrtime.bigint();
        await step(caller, n);
        times.push(Number(process.hrtime.bigint() - start) / 1e6 / statementsPerStep);
      }
    }),
  );
  times.sort((a, b) => a - b);
  return {
    perSecond: Math.round((times.length * statementsPerStep) / seconds),
    meanMs: times.reduce((sum, time) => sum + time, 0) / times.length,
    p99Ms: times[Math.floor(times.length * 0.99)] ?? 0,
  };
}

const { schema, drop } = await benchSchema(pgUrl, 'bench_limits_');
const first = await openDatabase({ databaseUrl: pgUrl, pgSchema: schema, pgPoolSize: concurrency });
const second = await openDatabase({ databaseUrl: pgUrl, pgSchema: schema, pgPoolSize: concurrency });
const clock = () => Date.now();
const holders = [first, second].map((database) => new PostgresVoiceLeases(database.db, clock, { share: 1_000_000, ttlMs: VOICE_LEASE_TTL_MS }));
const counters = [first, second].map((database) => new RateCounters(database.db, clock));
const rows: Array<[string, Figures]> = [];
try {
  const count = (address: (caller: number) => string) => (caller: number) =>
    counters[caller % 2].add([{ key: counterKey('rate-limit:POST:/oauth/token', address(caller)), windowMs: 60_000 }]);
  const lease = (owner: (caller: number) => string) => async (caller: number) => {
    const holder = holders[caller % 2];
    if (!(await holder.take(owner(caller), 1))) throw new Error('lease refused');
    await holder.release(owner(caller), 1);
  };
  rows.push(['token count, an address per caller', await drive(count((caller) => `10.0.0.${caller}`), 1)]);
  rows.push(['token count, one address for all', await drive(count(() => '10.0.0.255'), 1)]);
  rows.push(['voice lease take + give back, an account per caller', await drive(lease((caller) => `account-${caller}`), 2)]);
  rows.push(['voice lease take + give back, one account for all', await drive(lease(() => 'account-shared'), 2)]);
} finally {
  for (const holder of holders) await holder.close();
  await first.close();
  await second.close();
  await drop();
}
console.log(`PostgreSQL, ${concurrency} callers over two holders, ${seconds} s each`);
console.log('| what | statements/s | mean ms | p99 ms |\n|---|---|---|---|');
for (const [what, figures] of rows) console.log(`| ${what} | ${figures.perSecond} | ${figures.meanMs.toFixed(2)} | ${figures.p99Ms.toFixed(2)} |`);
