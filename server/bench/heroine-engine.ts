/**
 * The built-in heroine's own time per line on what the service really hands her: the load of
 * bench/chat.ts (16 archives in turn, the same eight player lines) runs through the chat service on
 * SQLite until her memory of each archive is full, the inputs of the last lines are kept, and her
 * reading of a line and her reply are then timed again and again on those inputs alone.
 *
 *   cd server && npx tsx bench/heroine-engine.ts     (ROUNDS=30 by default; the best round counts)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../src/app';
import { loadConfig } from '../src/config';
import { openDatabase } from '../src/db/database';
import type { Engine, EngineTask } from '../src/engine/types';
import type { LineReader } from '../src/engine/heroine/understand';
import { signedInAccount } from './common';

const rounds = Number(process.env.ROUNDS ?? 30);
const said = ['你好呀', '今天天气真好', '你喜欢吃什么', '我今天有点累', '我们一起下五子棋吧', '你真可爱', '学校的作业好多', '谢谢你陪我'];
const linesBefore = 2800;
const linesKept = 200;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsel-bench-heroine-'));
// No fsync: only her inputs matter here, not the disk.
const database = await openDatabase({ sqliteFile: path.join(dataDir, 'tamsel.db'), sqliteFsync: (_fd, done) => done(null) });
const config = { ...loadConfig({ TAMSEL_DATA_DIR: dataDir, TAMSEL_PORT: '0', TAMSEL_CHAT_DAILY_QUOTA: '1000000000', TAMSEL_LLM_URL: '' }), logLevel: 'warn' };
const service = await buildServer({ config, database });
const tasks: EngineTask[] = [];
const reads: Array<Parameters<LineReader['read']>> = [];
let engine: Engine;
let reader: LineReader;
try {
  const { archives, chat } = service.services;
  const { accountId } = await signedInAccount(service.services, 'bench_heroine');
  const archiveIds: string[] = [];
  for (let i = 0; i < 16; i += 1) {
    const created = await archives.create(accountId, `存档 ${i + 1}`, 'tamsel');
    if (!created.ok) throw new Error(`archive ${i + 1}: ${created.reason}`);
    archiveIds.push(created.archive.archive_id);
    await chat.chat(accountId, created.archive.archive_id, '你好', true);
  }
  const inside = chat as unknown as { options: { engine: Engine }; reader: LineReader };
  engine = inside.options.engine;
  reader = inside.reader;
  const respond = engine.respond.bind(engine);
  const read = reader.read.bind(reader);
  let keeping = false;
  // Copies, so what the service changes after the line does not change what is replayed.
  engine.respond = async (task) => {
    if (keeping) tasks.push(structuredClone({ ...task, signal: undefined, stream: undefined }));
    return respond(task);
  };
  reader.read = (...args) => {
    if (keeping) reads.push(structuredClone(args));
    return read(...args);
  };
  for (let i = 0; i < linesBefore + linesKept; i += 1) {
    keeping = i >= linesBefore;
    await chat.chat(accountId, archiveIds[i % archiveIds.length], said[i % said.length], false);
  }
  engine.respond = respond;
  reader.read = read;
} finally {
  await service.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

let best = { read: Number.POSITIVE_INFINITY, respond: Number.POSITIVE_INFINITY };
for (let round = 0; round < rounds; round += 1) {
  let started = performance.now();
  for (const args of reads) reader.read(...args);
  const readUs = ((performance.now() - started) * 1000) / reads.length;
  started = performance.now();
  for (const task of tasks) await engine.respond(task);
  const respondUs = ((performance.now() - started) * 1000) / tasks.length;
  best = { read: Math.min(best.read, readUs), respond: Math.min(best.respond, respondUs) };
}
console.log(`her own time per line over the inputs of ${tasks.length} lines, best of ${rounds} rounds:`);
console.log(`  reading the line  ${best.read.toFixed(1).padStart(7)} µs`);
console.log(`  her reply         ${best.respond.toFixed(1).padStart(7)} µs`);
console.log(`  both              ${(best.read + best.respond).toFixed(1).padStart(7)} µs`);
