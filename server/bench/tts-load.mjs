// Load generator for the voice benchmark, run in its own process so it does not share the event loop
// with the service. Each connection sends its requests one after another.
// Usage: node tts-load.mjs <base url> <authorization | [[authorization, archive id], …]> <archive id> <connections> <requests per connection> <mode> [texts json]
//   mode "cold": a new 24-character text for every request; "cached": texts from the given list;
//   "download": GET the given audio addresses; "first-sound": a new three-sentence reply, timed
//   until its first piece is downloaded (when a player can start it), and until its answer.
/* global fetch */
import { performance } from 'node:perf_hooks';
import process from 'node:process';

const [base, authorizationArg, archiveIdArg, connectionsText, perConnectionText, mode, listJson] = process.argv.slice(2);
// A JSON list of [authorization, archive id] gives each connection a player of its own.
const players = authorizationArg.startsWith('[') ? JSON.parse(authorizationArg) : [[authorizationArg, archiveIdArg]];
const connections = Number(connectionsText);
const perConnection = Number(perConnectionText);
const list = listJson ? JSON.parse(listJson) : [];
const POOL = '春夏秋冬风花雪月山水云雨日星光影天地人心梦想海岸森林草原河流城市街道灯火书信茶香琴声画意诗歌故事时间记忆微笑眼泪温柔勇敢希望约定';
const VOICES = ['default', 'normal', 'cool', 'rebellious', 'rely', 'tsundere'];

function randomChars(count) {
  let text = '';
  for (let i = 0; i < count; i += 1) text += POOL[Math.floor(Math.random() * POOL.length)];
  return text;
}

const coldText = () => randomChars(24);
// Three sentences of about 8, 16 and 12 characters, as a reply of hers.
const threeSentences = () => `${randomChars(7)}。${randomChars(15)}，好吗？${randomChars(11)}！`;
const answered = [];

const latencies = [];
let failures = 0;

async function one(index, connection) {
  const [authorization, archiveId] = players[connection % players.length];
  const started = performance.now();
  let status;
  if (mode === 'download') {
    const response = await fetch(`${base}${list[index % list.length]}`);
    await response.arrayBuffer();
    status = response.status;
  } else if (mode === 'first-sound') {
    const response = await fetch(`${base}/tts/`, {
      method: 'POST',
      headers: { authorization, 'content-type': 'application/json' },
      body: JSON.stringify({ text: threeSentences(), archive_id: archiveId, voice: VOICES[index % VOICES.length] }),
    });
    const body = await response.json();
    answered.push(performance.now() - started);
    status = response.status;
    if (status === 200) {
      const first = await fetch(`${base}${body.parts[0]}`);
      await first.arrayBuffer();
      status = first.status;
    }
  } else {
    const text = mode === 'cold' ? coldText() : list[index % list.length].text;
    const voice = mode === 'cold' ? VOICES[index % VOICES.length] : list[index % list.length].voice;
    const response = await fetch(`${base}/tts/`, {
      method: 'POST',
      headers: { authorization, 'content-type': 'application/json' },
      body: JSON.stringify({ text, archive_id: archiveId, voice }),
    });
    await response.text();
    status = response.status;
  }
  latencies.push(performance.now() - started);
  if (status !== 200) failures += 1;
}

const started = performance.now();
await Promise.all(
  Array.from({ length: connections }, async (_, c) => {
    for (let i = 0; i < perConnection; i += 1) await one(c * perConnection + i, c);
  }),
);
const seconds = (performance.now() - started) / 1000;
latencies.sort((a, b) => a - b);
const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
answered.sort((a, b) => a - b);
const answeredAt = (q) => answered[Math.min(answered.length - 1, Math.floor(q * answered.length))];
process.stdout.write(
  JSON.stringify({
    total: latencies.length,
    failures,
    medianMs: at(0.5),
    p99Ms: at(0.99),
    requestsPerSecond: latencies.length / seconds,
    ...(answered.length ? { answerMedianMs: answeredAt(0.5), answerP99Ms: answeredAt(0.99) } : {}),
  }),
);
