/**
 * Latency of "/tts/" from a second process at 16 connections on loopback: cold (a new 24-character
 * text every request, so every one is synthesised and encoded), the first sound of a new
 * three-sentence reply (its answer and first piece downloaded) alone and at 16 connections, cached
 * (texts already synthesised) and the audio download. Then, in the same run, synthesis alone and MP3
 * encoding alone of the same 24-character lines on one worker (and LAME in JavaScript, the encoder
 * used before, on the same samples when it is installed). Prints median and p99 per case and the
 * voice cache's bounds and use.
 *
 *   npx tsx bench/tts.ts        (BENCH_TTS_CONNECTIONS=16, BENCH_TTS_REQUESTS=20 per connection)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../src/app';
import { loadConfig } from '../src/config';
import { openDatabase } from '../src/db/database';
import { VOICE_SETTINGS } from '../src/voice/voices';
import { Worker } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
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

/** Synthesis alone and encoding alone of the same lines on one worker, as the service runs them. */
async function stages(): Promise<void> {
  const worker = new Worker(new URL('../src/voice/synth-worker.mjs', import.meta.url));
  let next = 1;
  const waiting = new Map<number, (message: WorkerAnswer) => void>();
  worker.on('message', (message: WorkerAnswer) => waiting.get(message.id)?.(message));
  const ask = (text: string, format: 'mp3' | 'wav') =>
    new Promise<WorkerAnswer>((resolve) => {
      const id = next++;
      waiting.set(id, resolve);
      worker.postMessage({ id, text, voice: VOICE_SETTINGS.default, format });
    });
  const synthesis: number[] = [];
  const encoding: number[] = [];
  const lame: number[] = [];
  let lameEncoder: undefined | (new (channels: number, rate: number, kbps: number) => { encodeBuffer(samples: Int16Array): Uint8Array; flush(): Uint8Array });
  try {
    ({ Mp3Encoder: lameEncoder } = await import('@breezystack/lamejs' as string));
  } catch {
    lameEncoder = undefined;
  }
  const pool = '春夏秋冬风花雪月山水云雨日星光影天地人心梦想海岸森林草原河流城市街道灯火书信茶香琴声画意诗歌故事时间记忆微笑眼泪温柔勇敢希望约定';
  for (let i = 0; i < 60; i += 1) {
    let text = '';
    for (let c = 0; c < 24; c += 1) text += pool[(i * 7 + c * 13) % pool.length];
    const answer = await ask(text, 'mp3');
    if (i < 5) continue; // the first runs compile the voice and the encoder
    synthesis.push(answer.synthesisMs);
    encoding.push(answer.encodingMs);
    if (lameEncoder) {
      const wav = Buffer.from((await ask(text, 'wav')).audio);
      const native = new Int16Array(wav.buffer.slice(wav.byteOffset + 44, wav.byteOffset + wav.length - ((wav.length - 44) % 2)));
      // The samples the service encoded before: resampled to 16 kHz.
      const samples = new Int16Array(Math.floor((native.length * 16000) / 22050));
      for (let j = 0; j < samples.length; j += 1) samples[j] = native[Math.floor((j * 22050) / 16000)];
      const began = performance.now();
      const encoder = new lameEncoder(1, 16000, 32);
      encoder.encodeBuffer(samples);
      encoder.flush();
      lame.push(performance.now() - began);
    }
  }
  await worker.terminate();
  const quantile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))];
  const line = (name: string, values: number[]) => `${name.padEnd(34)} median ${quantile(values, 0.5).toFixed(1).padStart(6)} ms  p99 ${quantile(values, 0.99).toFixed(1).padStart(6)} ms`;
  console.log(`one worker, ${synthesis.length} new 24-character lines, one at a time:`);
  console.log(line('synthesis alone (espeak-ng)', synthesis));
  console.log(line('encoding alone (WebAssembly LAME)', encoding));
  if (lame.length) console.log(line('encoding alone (LAME in JavaScript)', lame));
}

interface WorkerAnswer {
  id: number;
  audio: Uint8Array;
  synthesisMs: number;
  encodingMs: number;
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsel-bench-tts-'));
const config = {
  ...loadConfig({
    TAMSEL_DATA_DIR: dataDir,
    TAMSEL_LOG_LEVEL: 'warn',
    TAMSEL_SCRYPT_COST_LOG2: '10',
    // The worker settings may be tried from outside: TAMSEL_TTS_WORKERS=14 TAMSEL_TTS_MEMORY_MB=1456 …
    ...(process.env.TAMSEL_TTS_WORKERS ? { TAMSEL_TTS_WORKERS: process.env.TAMSEL_TTS_WORKERS } : {}),
    ...(process.env.TAMSEL_TTS_MEMORY_MB ? { TAMSEL_TTS_MEMORY_MB: process.env.TAMSEL_TTS_MEMORY_MB } : {}),
  }),
  quotas: { chat: 1000, tts: 1_000_000 },
};
const app = await buildServer({ config, database: await openDatabase({ sqliteFile: path.join(dataDir, 'bench.sqlite') }) });
try {
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  const { accountId, issued } = await signedInAccount(app.services, 'bench_voice');
  const authorization = `Bearer ${issued.access_token}`;
  const created = (await app.services.archives.create(accountId, '压测存档', 'tamsel')) as unknown as Record<string, unknown>;
  const archiveId = String((created.archive as Record<string, unknown> | undefined)?.archive_id ?? created.archive_id);

  // One player per connection, as many players would ask; and one account on every connection,
  // which its share of the synthesis slots holds back.
  const players: [string, string][] = [];
  for (let i = 0; i < connections; i += 1) {
    const player = await signedInAccount(app.services, `bench_voice_${i}`);
    const own = (await app.services.archives.create(player.accountId, '压测存档', 'tamsel')) as unknown as Record<string, unknown>;
    players.push([`Bearer ${player.issued.access_token}`, String((own.archive as Record<string, unknown> | undefined)?.archive_id ?? own.archive_id)]);
  }
  const everyone = JSON.stringify(players);
  // Warm-up: every synthesis worker has compiled its voice once.
  await load(base, everyone, '', 'cold', [], 2);
  const cold = await load(base, everyone, '', 'cold');
  const coldAlone = await runLoader<LoadResult>('tts-load.mjs', [base, authorization, archiveId, '1', '40', 'cold', '[]']);
  const oneAccount = await runLoader<LoadResult>('tts-load.mjs', [base, authorization, archiveId, String(connections), '5', 'cold', '[]']);
  const firstSoundAlone = await runLoader<LoadResult & { answerMedianMs: number; answerP99Ms: number }>('tts-load.mjs', [base, authorization, archiveId, '1', '40', 'first-sound', '[]']);
  const firstSound = await runLoader<LoadResult & { answerMedianMs: number; answerP99Ms: number }>('tts-load.mjs', [base, everyone, '', String(connections), String(perConnection), 'first-sound', '[]']);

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
  console.log(`/tts/ at ${connections} connections from a second process (${os.cpus().length} CPUs, up to ${config.tts.workers} synthesis workers, load average ${os.loadavg()[0].toFixed(1)})`);
  console.log(row('cold', cold));
  console.log(`${row('cold, 1 conn', coldAlone)}  (one request at a time)`);
  console.log(`${row('cold, 1 acct', oneAccount)}  (${oneAccount.failures} refused: one account's share)`);
  for (const [name, result] of [['first sound, 1 connection', firstSoundAlone], [`first sound, ${connections} connections`, firstSound]] as const) {
    console.log(
      `${name}: first piece playable median ${result.medianMs.toFixed(1)} ms, p99 ${result.p99Ms.toFixed(1)} ms; answer median ${result.answerMedianMs.toFixed(1)} ms, p99 ${result.answerP99Ms.toFixed(1)} ms (${result.failures} failed)`,
    );
  }
  console.log(row('cached', cached));
  console.log(row('download', download));
  console.log(`cache bounds: disk ${mib(config.tts.cacheDiskBytes)}, memory ${mib(config.tts.cacheMemoryBytes)} (TAMSEL_TTS_CACHE_DISK_BYTES, TAMSEL_TTS_CACHE_MEMORY_BYTES)`);
  console.log(`cache now:    disk ${mib(stats.diskBytes)} in ${stats.diskEntries} files, memory ${mib(stats.memoryBytes)} in ${stats.memoryEntries} entries`);
  console.log(`average audio: ${(stats.diskBytes / Math.max(1, stats.diskEntries) / 1024).toFixed(1)} KiB per reply`);
  await stages();
} finally {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
