// How fast the scripted host judges: every fact of every riddle asked as a question, and every
// bottom handed in as a reconstruction, repeated for BENCH_ROUNDS rounds.
import { performance } from 'node:perf_hooks';
import { judgeQuestion, judgeReconstruction } from '../src/turtle-soup/host';
import { loadRiddleBank } from '../src/turtle-soup/riddles';

const rounds = Number(process.env.BENCH_ROUNDS ?? 200);
const bank = loadRiddleBank();
const questions = bank.riddles.flatMap((riddle) => riddle.facts.map((fact) => ({ riddle, text: `${fact.text}吗？` })));

function measure(label: string, count: number, work: () => void): void {
  work();
  const start = performance.now();
  for (let i = 0; i < rounds; i += 1) work();
  const perItem = ((performance.now() - start) * 1000) / (rounds * count);
  process.stdout.write(`${label}: ${perItem.toFixed(1)} µs each (${count} per round, ${rounds} rounds)\n`);
}

measure('question', questions.length, () => {
  for (const { riddle, text } of questions) judgeQuestion(riddle, text);
});
measure('reconstruction', bank.riddles.length, () => {
  for (const riddle of bank.riddles) judgeReconstruction(riddle, riddle.bottom);
});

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
