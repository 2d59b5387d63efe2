/**
 * Where one chat line's time goes on SQLite, stage by stage, in this process: lines are sent one at
 * a time (so wall time is CPU time: nothing else runs meanwhile), each stage's time is summed, and
 * the mean per line is printed. The load is the one of bench/chat.ts: 16 archives in turn, the
 * same eight player lines, after a warm-up that lets her memory of each archive fill up.
 *
 *   cd server && npx tsx bench/line-stages.ts     (LINES=4000 by default)
 *
 * Wall times stretch when the machine is busy; the process's CPU time per line, printed last,
 * does much less.
 *
 * Stages nest: "transaction" holds her memory write, the kept lines and the daily unit; "chat
 * service" holds everything from the archive read to the commit; "HTTP" is a whole request through
 * Fastify (inject: routing, hooks, validation, the token check, serialisation, the request log).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../src/app';
import { loadConfig } from '../src/config';
import { openDatabase } from '../src/db/database';
import SqliteDatabase from 'better-sqlite3';
import { signedInAccount } from './common';

const lines = Number(process.env.LINES ?? 4000);
const archivesCount = 16;
const said = ['你好呀', '今天天气真好', '你喜欢吃什么', '我今天有点累', '我们一起下五子棋吧', '你真可爱', '学校的作业好多', '谢谢你陪我'];

const totals = new Map<string, number>();
let counting = false;

/** Replaces `object[method]` by the same method with its time (until its promise settles) added to `stage`. */
function timed(object: object, method: string, stage: string): void {
  const target = object as Record<string, (...args: unknown[]) => unknown>;
  const original = target[method];
  target[method] = function (this: unknown, ...args: unknown[]) {
    const start = performance.now();
    const add = () => {
      if (counting) totals.set(stage, (totals.get(stage) ?? 0) + performance.now() - start);
    };
    let result: unknown;
    try {
      result = original.apply(this, args);
    } catch (error) {
      add();
      throw error;
    }
    if (result instanceof Promise) return result.finally(add);
    add();
    return result;
  };
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsel-bench-stages-'));
  const config = {
    ...loadConfig({ TAMSEL_DATA_DIR: dataDir, TAMSEL_PORT: '0', TAMSEL_CHAT_DAILY_QUOTA: '1000000000', TAMSEL_LLM_URL: '' }),
    logLevel: process.env.BENCH_LOG_LEVEL ?? 'info',
  };
  // The request log is written as in production, to a stream that drops it.
  const sink = new (await import('node:stream')).Writable({ write: (_chunk, _encoding, done) => done() });
  // The file's fsync is left out (FSYNC=1 keeps it): alone, each line would wait for a disk flush of
  // its own, which under load is shared by every line that committed meanwhile.
  const database = await openDatabase({
    sqliteFile: path.join(dataDir, 'tamsel.db'),
    ...(process.env.FSYNC ? {} : { sqliteFsync: (_fd: number, done: (error: null) => void) => done(null) }),
  });
  const service = await buildServer({ config, database, logStream: sink as never });
  try {
    const { archives, chat, tokens, limits } = service.services;
    const { accountId, issued } = await signedInAccount(service.services, 'bench_stages');
    const archiveIds: string[] = [];
    for (let i = 0; i < archivesCount; i += 1) {
      const created = await archives.create(accountId, `存档 ${i + 1}`, 'tamsel');
      if (!created.ok) throw new Error(`archive ${i + 1}: ${created.reason}`);
      await chat.chat(accountId, created.archive.archive_id, '你好', true);
      archiveIds.push(created.archive.archive_id);
    }
    await service.ready();

    const chatService = chat as unknown as Record<string, unknown>;
    timed(chat, 'chat', 'chat service');
    timed(archives, 'find', 'archive read');
    timed(archives, 'applyChange', 'transaction');
    timed(chatService.store as object, 'write', 'memory write');
    timed(chat, 'keepLines', 'kept lines');
    timed(chatService.reader as object, 'read', 'understand');
    timed((chatService.options as { engine: object }).engine, 'respond', 'engine respond');
    timed(tokens, 'lookupAccessToken', 'token check');
    timed(limits, 'peek', 'daily peek');
    timed(limits, 'consumeIn', 'daily unit');
    timed(service.operations.database, 'durable', 'durability wait');

    // STATEMENTS=1: the time inside SQLite itself, per statement text.
    const statements = new Map<string, { ms: number; runs: number }>();
    if (process.env.STATEMENTS) {
      const probe = new SqliteDatabase(':memory:');
      const prototype = Object.getPrototypeOf(probe.prepare('select 1')) as Record<string, (...args: unknown[]) => unknown>;
      probe.close();
      for (const method of ['run', 'all', 'get', 'iterate']) {
        const original = prototype[method];
        prototype[method] = function (this: { source: string }, ...args: unknown[]) {
          const start = performance.now();
          try {
            return original.apply(this, args);
          } finally {
            if (counting) {
              const entry = statements.get(this.source) ?? { ms: 0, runs: 0 };
              entry.ms += performance.now() - start;
              entry.runs += 1;
              statements.set(this.source, entry);
            }
          }
        };
      }
    }
    let n = 0;
    const send = async () => {
      const at = n++;
      const response = await service.inject({
        method: 'POST',
        url: '/chat/',
        headers: { authorization: `Bearer ${issued.access_token}`, 'content-type': 'application/json' },
        payload: JSON.stringify({ archive_id: archiveIds[at % archiveIds.length], message: said[at % said.length], new_conversation: false }),
      });
      if (response.statusCode !== 200) throw new Error(`line ${at}: ${response.statusCode} ${response.body}`);
    };
    // Warm-up: her memory of every archive fills (recent lines, the conversation's lines).
    for (let i = 0; i < Math.max(2000, lines / 2); i += 1) await send();
    counting = true;
    const cpuBefore = process.cpuUsage();
    const start = performance.now();
    for (let i = 0; i < lines; i += 1) {
      const before = performance.now();
      await send();
      totals.set('HTTP', (totals.get('HTTP') ?? 0) + performance.now() - before);
    }
    const wall = performance.now() - start;
    const cpu = process.cpuUsage(cpuBefore);
    counting = false;
    const memory = await (chatService.recall as (id: string) => Promise<unknown>).call(chat, archiveIds[0]);
    console.log(`${lines} lines one at a time, SQLite, scripted heroine; her memory of an archive is ${JSON.stringify(memory).length} characters`);
    console.log(`${'stage'.padEnd(18)} µs per line`);
    for (const [stage, ms] of [...totals].sort((a, b) => b[1] - a[1])) console.log(`${stage.padEnd(18)} ${((ms * 1000) / lines).toFixed(1).padStart(8)}`);
    console.log(`${'wall'.padEnd(18)} ${((wall * 1000) / lines).toFixed(1).padStart(8)}`);
    // The process's own CPU time: what the machine's other work does not stretch.
    console.log(`${'CPU of the process'.padEnd(18)} ${((cpu.user + cpu.system) / lines).toFixed(1).padStart(8)}`);
    if (statements.size > 0) {
      console.log('\ninside SQLite, µs per line / runs per line, by statement');
      for (const [text, { ms, runs }] of [...statements].sort((a, b) => b[1].ms - a[1].ms)) {
        console.log(`${((ms * 1000) / lines).toFixed(1).padStart(7)} ${(runs / lines).toFixed(2).padStart(5)}  ${text.slice(0, 150)}`);
      }
    }
  } finally {
    await service.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
