// Load generator of the voice burst benchmark, in its own process. Phase "idle": one player sends a
// new short line every second. Phase "burst": four players send 64 new 500-character texts at
// once (16 each), again every few seconds (or as soon as the last one has been answered), while the fifth player goes on
// with one short line a second. Prints one JSON line per phase ({ phase, ... }); the service
// process samples its memory meanwhile.
// Usage: node tts-burst-load.mjs <base url> <players json: [[authorization, archive id] × 5]> <seconds per phase> [ms between bursts]
/* global fetch, setTimeout */
import { performance } from 'node:perf_hooks';
import process from 'node:process';

const [base, playersJson, secondsText, everyText] = process.argv.slice(2);
// A new burst this often (0: as soon as the last one has been answered).
const everyMs = Number(everyText ?? 5000);
const players = JSON.parse(playersJson);
const seconds = Number(secondsText);
const POOL = '春夏秋冬风花雪月山水云雨日星光影天地人心梦想海岸森林草原河流城市街道灯火书信茶香琴声画意诗歌故事时间记忆微笑眼泪温柔勇敢希望约定';
let serial = 0;

function words(count) {
  let text = '';
  for (let i = 0; i < count; i += 1) text += POOL[Math.floor(Math.random() * POOL.length)];
  return text;
}

/** About 500 characters in sentences of 20 to 30, new every time. */
function longText() {
  serial += 1;
  let text = `第${serial}段。`;
  while ([...text].length < 470) text += `${words(12)}，${words(10)}。`;
  return text;
}

async function speak([authorization, archiveId], text) {
  const started = performance.now();
  try {
    const response = await fetch(`${base}/tts/`, {
      method: 'POST',
      headers: { authorization, 'content-type': 'application/json' },
      body: JSON.stringify({ text, archive_id: archiveId, voice: 'default' }),
    });
    await response.text();
    return { status: response.status, ms: performance.now() - started };
  } catch {
    return { status: 0, ms: performance.now() - started };
  }
}

const quantile = (values, q) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};

/** The fifth player's short lines, one a second, until `until`. */
async function quietLines(until) {
  const lines = [];
  while (performance.now() < until) {
    const next = performance.now() + 1000;
    lines.push(await speak(players[4], `${words(10)}，今天也要加油哦${serial++}！`));
    const wait = next - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  }
  return lines;
}

function summary(phase, lines, extra = {}) {
  const ok = lines.filter((line) => line.status === 200).map((line) => line.ms);
  return {
    phase,
    lines: lines.length,
    failed: lines.length - ok.length,
    medianMs: quantile(ok, 0.5),
    p99Ms: quantile(ok, 0.99),
    ...extra,
  };
}

const idle = await quietLines(performance.now() + seconds * 1000);
process.stdout.write(`${JSON.stringify(summary('idle', idle))}\n`);

const statuses = {};
let bursts = 0;
const until = performance.now() + seconds * 1000;
const bursting = (async () => {
  while (performance.now() < until) {
    bursts += 1;
    const next = performance.now() + everyMs;
    const answers = await Promise.all(players.slice(0, 4).flatMap((player) => Array.from({ length: 16 }, () => speak(player, longText()))));
    for (const answer of answers) statuses[answer.status] = (statuses[answer.status] ?? 0) + 1;
    const wait = next - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  }
})();
const during = await quietLines(until);
await bursting;
process.stdout.write(`${JSON.stringify(summary('burst', during, { bursts, burstStatuses: statuses }))}\n`);
