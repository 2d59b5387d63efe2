/**
 * Voice under a burst: four players send 64 new 500-character texts at once, again and again,
 * while a fifth sends one short line a second. Compares the fifth player's median and p99 with an
 * idle service, counts the burst's answers by status, and samples the service process's memory
 * (RSS, synthesis workers included) at its peak and 60 s after the last burst.
 * The load comes from a second process (`tts-burst-load.mjs`).
 *
 *   npx tsx bench/tts-burst.ts        (BENCH_BURST_SECONDS=30 per phase, BENCH_AFTER_SECONDS=60,
 *                                      BENCH_BURST_EVERY_MS=5000 between bursts; 0 sends the next
 *                                      burst as soon as the last one is answered)
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../src/app';
import { loadConfig } from '../src/config';
import { openDatabase } from '../src/db/database';
import { signedInAccount } from './common';

const phaseSeconds = Number(process.env.BENCH_BURST_SECONDS ?? 30);
const burstEveryMs = Number(process.env.BENCH_BURST_EVERY_MS ?? 5000);
const afterSeconds = Number(process.env.BENCH_AFTER_SECONDS ?? 60);
const here = path.dirname(fileURLToPath(import.meta.url));
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

interface Phase {
  phase: 'idle' | 'burst';
  lines: number;
  failed: number;
  medianMs: number;
  p99Ms: number;
  bursts?: number;
  burstStatuses?: Record<string, number>;
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsel-bench-burst-'));
const config = {
  ...loadConfig({ TAMSEL_DATA_DIR: dataDir, TAMSEL_LOG_LEVEL: 'warn', TAMSEL_SCRYPT_COST_LOG2: '10' }),
  quotas: { chat: 1000, tts: 1_000_000 },
};
const app = await buildServer({ config, database: await openDatabase({ sqliteFile: path.join(dataDir, 'bench.sqlite') }) });
try {
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  const players: [string, string][] = [];
  for (let i = 0; i < 5; i += 1) {
    const { accountId, issued } = await signedInAccount(app.services, `bench_burst_${i}`);
    const created = (await app.services.archives.create(accountId, '压测存档', 'tamsel')) as unknown as Record<string, unknown>;
    players.push([`Bearer ${issued.access_token}`, String((created.archive as Record<string, unknown> | undefined)?.archive_id ?? created.archive_id)]);
  }
  // The first worker loads its voice at start; the idle figures should not include that.
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const startRss = process.memoryUsage().rss;
  let peakRss = startRss;
  let peakWorkers = 0;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
    peakWorkers = Math.max(peakWorkers, app.services.tts.status().workers);
  }, 100);

  const phases: Phase[] = [];
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(here, 'tts-burst-load.mjs'), base, JSON.stringify(players), String(phaseSeconds), String(burstEveryMs)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let buffered = '';
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      for (let at = buffered.indexOf('\n'); at >= 0; at = buffered.indexOf('\n')) {
        phases.push(JSON.parse(buffered.slice(0, at)) as Phase);
        buffered = buffered.slice(at + 1);
      }
    });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`load generator exited with ${code}`))));
  });
  clearInterval(sampler);
  const busyRss = process.memoryUsage().rss;
  await new Promise((resolve) => setTimeout(resolve, afterSeconds * 1000));
  const afterRss = process.memoryUsage().rss;

  const [idle, burst] = phases;
  const row = (name: string, phase: Phase) =>
    `${name.padEnd(28)} ${String(phase.lines).padStart(3)} lines  median ${phase.medianMs.toFixed(1).padStart(7)} ms  p99 ${phase.p99Ms.toFixed(1).padStart(7)} ms  failed ${phase.failed}`;
  console.log(`voice burst, ${os.availableParallelism()} CPUs, ${app.services.tts.status().workers} worker(s) now, load average ${os.loadavg()[0].toFixed(1)}`);
  console.log(row('fifth player, idle service', idle));
  console.log(row('fifth player, during bursts', burst));
  console.log(`ratio during/idle: median ${(burst.medianMs / idle.medianMs).toFixed(2)}, p99 ${(burst.p99Ms / idle.p99Ms).toFixed(2)}`);
  console.log(`bursts of 64 (${burstEveryMs ? `every ${burstEveryMs} ms` : 'back to back'}): ${burst.bursts}; answers by status: ${JSON.stringify(burst.burstStatuses)}`);
  console.log(`RSS: at start ${mib(startRss)}, peak ${mib(peakRss)} (${peakWorkers} workers), at the end of the bursts ${mib(busyRss)}, ${afterSeconds} s after ${mib(afterRss)} (${app.services.tts.status().workers} worker)`);
} finally {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
