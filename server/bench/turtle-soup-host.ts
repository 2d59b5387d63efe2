// How fast the scripted host judges: the players' questions of the evaluation set and every fact
// of every riddle asked as a question, and every bottom and evaluation reconstruction handed in,
// repeated for BENCH_ROUNDS rounds; mean and the 99th and 99.9th percentile of single calls.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { judgeQuestion, judgeReconstruction } from '../src/turtle-soup/host';
import { type Riddle, loadRiddleBank } from '../src/turtle-soup/riddles';

const rounds = Number(process.env.BENCH_ROUNDS ?? 200);
const bank = loadRiddleBank();
const questions = bank.riddles.flatMap((riddle) => riddle.facts.map((fact) => ({ riddle, text: `${fact.text}吗？` })));
const restores = bank.riddles.map((riddle) => ({ riddle, text: riddle.bottom }));
// The evaluation set's lines, read the way its scorer reads them.
const evalDir = path.join(import.meta.dirname, '../eval/turtle-soup');
for (const set of fs.readdirSync(evalDir, { withFileTypes: true }).filter((entry) => entry.isDirectory())) {
  const dir = path.join(evalDir, set.name);
  for (const file of fs.readdirSync(dir).filter((name) => name.endsWith('.txt'))) {
    let riddle: Riddle | undefined;
    for (const line of fs.readFileSync(path.join(dir, file), 'utf8').split('\n')) {
      const header = /^#\s*riddle:\s*(\S+)/.exec(line);
      if (header) riddle = bank.byId(header[1]);
      const bar = line.indexOf('|');
      if (!riddle || bar < 0 || line.startsWith('#')) continue;
      const item = { riddle, text: line.slice(bar + 1).trim() };
      if (line.startsWith('restore')) restores.push(item);
      else questions.push(item);
    }
  }
}

function measure(label: string, items: Array<{ riddle: Riddle; text: string }>, judge: (riddle: Riddle, text: string) => unknown): void {
  for (const { riddle, text } of items) judge(riddle, text);
  const times: number[] = [];
  const start = performance.now();
  for (let i = 0; i < rounds; i += 1) {
    for (const { riddle, text } of items) {
      const at = performance.now();
      judge(riddle, text);
      times.push(performance.now() - at);
    }
  }
  const perItem = ((performance.now() - start) * 1000) / (rounds * items.length);
  times.sort((a, b) => a - b);
  const at = (q: number) => (times[Math.min(times.length - 1, Math.floor(q * times.length))] * 1000).toFixed(0);
  process.stdout.write(`${label}: mean ${perItem.toFixed(1)} µs, p99 ${at(0.99)} µs, p99.9 ${at(0.999)} µs (${items.length} per round, ${rounds} rounds)\n`);
}

measure('question', questions, judgeQuestion);
measure('reconstruction', restores, judgeReconstruction);

// The whole question through the service (SQLite, in-process requests): auth, limit, history, record.
const { createTestServer, signUpAndIn } = await import('../test/helpers');
const server = await createTestServer({ config: { quotas: { chat: 1_000_000, tts: 1 } } });
const user = await signUpAndIn(server.app);
const headers = { ...user.headers, 'content-type': 'application/json' };
const archive = (await server.app.inject({ method: 'POST', url: '/user/create_archive/', headers, payload: JSON.stringify({ archive_name: '测速存档', model_name: 'tamsel' }) })).json();
const timings: number[] = [];
const asks = Number(process.env.BENCH_ASKS ?? 500);
let soupId = '';
for (let i = 0; i < asks; i += 1) {
  // A fresh game every 50 questions keeps the history the length of a long game, not of the whole run.
  if (i % 50 === 0) soupId = (await server.app.inject({ method: 'POST', url: '/turtle_soup/generate/', headers, payload: '{}' })).json().soup_id;
  const start = performance.now();
  const response = await server.app.inject({
    method: 'POST',
    url: '/turtle_soup/chat/',
    headers,
    payload: JSON.stringify({ archive_id: archive.archive_id, soup_id: soupId, message: questions[i % questions.length].text, action: 'ask' }),
  });
  timings.push(performance.now() - start);
  if (response.statusCode !== 200 && response.statusCode !== 403) throw new Error(`chat answered ${response.statusCode}`);
}
timings.sort((a, b) => a - b);
const at = (q: number) => timings[Math.min(timings.length - 1, Math.floor(q * timings.length))].toFixed(2);
process.stdout.write(`chat request: median ${at(0.5)} ms, p99 ${at(0.99)} ms over ${asks} questions\n`);
await server.close();
