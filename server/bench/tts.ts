/**
 * Latency of "/tts/" from a second process at 16 connections on loopback: cold (a new 20-character
 * text every request, so every one is synthesised and encoded), cached (texts already synthesised)
 * and the audio download. Prints median and p99 per case and the voice cache's bounds and use.
 *
 *   npx tsx bench/tts.ts        (BENCH_TTS_CONNECTIONS=16, BENCH_TTS_REQUESTS=20 per connection)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../src/app';
import { loadConfig } from '../src/config';
import { openDatabase } from '../src/db/database';
import { runLoader, signedInAccount } from './common';

const connections = Number(process.env.BENCH_TTS_CONNECTIONS ?? 16);
const perConnection = Number(process.env.BENCH_TTS_REQUESTS ?? 20);

interface LoadResult {
  total: number;
  failures: number;
  medianMs: number;
  p99Ms: number;
  requestsPerSecond: number;
}

async function load(base: string, authorization: string, archiveId: string, mode: string, list: unknown[] = [], perConn = perConnection): Promise<LoadResult> {
  const args = [base, authorization, archiveId, String(connections), String(perConn), mode, JSON.stringify(list)];
  const result = await runLoader<LoadResult>('tts-load.mjs', args, 1 << 22);
  if (result.failures > 0) throw new Error(`${mode}: ${result.failures} failed requests`);
  return result;
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsel-bench-tts-'));
const config = {
  ...loadConfig({ TAMSEL_DATA_DIR: dataDir, TAMSEL_LOG_LEVEL: 'warn', TAMSEL_SCRYPT_COST_LOG2: '10' }),
  quotas: { chat: 1000, tts: 1_000_000 },
};
const app = await buildServer({ config, database: await openDatabase({ sqliteFile: path.join(dataDir, 'bench.sqlite') }) });
try {
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  const { accountId, issued } = await signedInAccount(app.services, 'bench_voice');
  const authorization = `Bearer ${issued.access_token}`;
  const created = (await app.services.archives.create(accountId, '压测存档', 'tamsel')) as unknown as Record<string, unknown>;
  const archiveId = String((created.archive as Record<string, unknown> | undefined)?.archive_id ?? created.archive_id);

  // Warm-up: every synthesis worker has compiled its voice once.
  await load(base, authorization, archiveId, 'cold', [], 2);
  const cold = await load(base, authorization, archiveId, 'cold');

  const voices = ['default', 'normal', 'cool', 'rebellious', 'rely', 'tsundere'];
  const texts = Array.from({ length: 48 }, (_, i) => ({ text: `今天的晚霞特别美，我们一起去看海吧第${i}次`, voice: voices[i % voices.length] }));
  const addresses: string[] = [];
  for (const item of texts) {
    const response = await app.inject({ method: 'POST', url: '/tts/', headers: { authorization }, payload: { ...item, archive_id: archiveId } });
    addresses.push((response.json() as { audio: string }).audio);
  }
  await load(base, authorization, archiveId, 'cached', texts, 5);
  const cached = await load(base, authorization, archiveId, 'cached', texts, perConnection * 5);
  const download = await load(base, authorization, archiveId, 'download', addresses, perConnection * 5);

  const row = (name: string, r: LoadResult) =>
    `${name.padEnd(10)} ${String(r.total).padStart(6)} req  median ${r.medianMs.toFixed(1).padStart(7)} ms  p99 ${r.p99Ms.toFixed(1).padStart(7)} ms  ${r.requestsPerSecond.toFixed(0).padStart(6)} req/s`;
  const stats = app.services.tts.cache.stats();
  const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
  console.log(`/tts/ at ${connections} connections from a second process (${os.cpus().length} CPUs, ${config.tts.workers} synthesis workers)`);
  console.log(row('cold', cold));
  console.log(row('cached', cached));
  console.log(row('download', download));
  console.log(`cache bounds: disk ${mib(config.tts.cacheDiskBytes)}, memory ${mib(config.tts.cacheMemoryBytes)} (TAMSEL_TTS_CACHE_DISK_BYTES, TAMSEL_TTS_CACHE_MEMORY_BYTES)`);
  console.log(`cache now:    disk ${mib(stats.diskBytes)} in ${stats.diskEntries} files, memory ${mib(stats.memoryBytes)} in ${stats.memoryEntries} entries`);
  console.log(`average audio: ${(stats.diskBytes / Math.max(1, stats.diskEntries) / 1024).toFixed(1)} KiB per reply`);
} finally {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
