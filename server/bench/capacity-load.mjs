// Load driver of the capacity benchmark, run in its own process. Each connection plays one player
// (tokens, archive, turtle soup game from the players file) through one round of the game after
// another: the app's start (info, archive list), chat lines, a voice of her reply, a turtle soup
// question, the current archive, a rename and a sign-in refresh (the refresh token rotates).
// Usage: node capacity-load.mjs <base url> <seconds> <players json file>
import fs from 'node:fs';
import process from 'node:process';
import autocannon from 'autocannon';

const [base, seconds, playersFile] = process.argv.slice(2);
const players = JSON.parse(fs.readFileSync(playersFile, 'utf8'));
const LINES = ['你好呀', '今天天气真好', '你喜欢吃什么', '我今天有点累', '我们一起下五子棋吧', '你真可爱', '学校的作业好多', '谢谢你陪我'];
const QUESTIONS = ['他是自己走进去的吗？', '这件事发生在晚上吗？', '有别人在场吗？', '他认识那个人吗？'];
/**
 * Shared by all connections in this process, so contexts that ask one after another get successive
 * players.
 */
let nextPlayer = 0;
const counts = {};

/**
 * Binds a player to a context on first use and returns the same one afterwards. The modulo wraps
 * the list: with 48 players, the 49th context to ask gets index 0 again.
 */
function player(context) {
  if (!context.player) context.player = players[nextPlayer++ % players.length];
  return context.player;
}
/**
 * Builds an authorised POST. The counter n goes up before the body function runs, so the first
 * body built for a context sees n = 1 and a chat there sends LINES[1]; n = 8 wraps to LINES[0].
 * GET requests don't advance it.
 */
function json(request, context, path, body) {
  const p = player(context);
  context.n = (context.n ?? 0) + 1;
  return {
    ...request,
    method: 'POST',
    path,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${p.access}` },
    body: JSON.stringify(typeof body === 'function' ? body(p, context) : body),
  };
}
function get(request, context, path) {
  const p = player(context);
  return { ...request, method: 'GET', path: typeof path === 'function' ? path(p) : path, headers: { authorization: `Bearer ${p.access}` }, body: undefined };
}
/**
 * Returns a response callback that tallies by name and status, for example under "chat 200", so
 * failures show up per kind of request in the final counts.
 */
const count = (name) => (status) => {
  const key = `${name} ${status}`;
  counts[key] = (counts[key] ?? 0) + 1;
};
const chat = {
  setupRequest: (request, context) => json(request, context, '/chat/', (p, c) => ({ archive_id: p.archiveId, message: LINES[c.n % LINES.length] })),
  onResponse: (status, body, context) => {
    count('chat')(status);
    // Keeps the reply for the voice step, which speaks the latest one; after a failed chat the
    // earlier reply, or the fixed greeting, is used.
    if (status === 200) context.reply = JSON.parse(body).message;
  },
};
/**
 * Eleven requests make one round, the number capacity.ts divides by the round's length; change
 * both together. Chats come before the voice step so that it has a reply to speak.
 */
const steps = [
  { setupRequest: (request, context) => get(request, context, '/user/info/'), onResponse: count('info') },
  { setupRequest: (request, context) => get(request, context, '/user/archive_list/?page=1&page_size=9'), onResponse: count('archive_list') },
  chat,
  chat,
  {
    setupRequest: (request, context) => json(request, context, '/tts/', (p, c) => ({ text: c.reply ?? '你好呀。', archive_id: p.archiveId, voice: 'default' })),
    onResponse: count('tts'),
  },
  chat,
  {
    setupRequest: (request, context) =>
      json(request, context, '/turtle_soup/chat/', (p, c) => ({ archive_id: p.archiveId, soup_id: p.soupId, message: QUESTIONS[c.n % QUESTIONS.length] })),
    onResponse: count('turtle_soup'),
  },
  { setupRequest: (request, context) => get(request, context, '/user/current_archive/'), onResponse: count('current_archive') },
  chat,
  {
    setupRequest: (request, context) => json(request, context, '/user/rename_archive/', (p, c) => ({ archive_id: p.archiveId, new_archive_name: `存档${c.n % 1000}` })),
    onResponse: count('rename'),
  },
  {
    // Built without json(), so it sends no bearer header and leaves n alone. The refresh token is
    // read when the request is built, which picks up the latest rotation.
    setupRequest: (request, context) => {
      const p = player(context);
      return { ...request, method: 'POST', path: '/oauth/token', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ grant_type: 'refresh_token', refresh_token: p.refresh, client_id: 'android' }) };
    },
    onResponse: (status, body, context) => {
      count('refresh')(status);
      if (status === 200) {
        const tokens = JSON.parse(body);
        // Writes the new pair into the shared player object, so later requests by this player use
        // it, whichever context they belong to. Without this the next refresh would send a token
        // already spent.
        context.player.access = tokens.access_token;
        context.player.refresh = tokens.refresh_token;
      }
    },
  },
];

/**
 * One connection per player. Standard output carries a single JSON object, whose fields match
 * LoadResult in capacity.ts.
 */
const result = await autocannon({ url: base, connections: players.length, duration: Number(seconds), requests: steps, timeout: 20 });
process.stdout.write(
  JSON.stringify({
    requestsPerSecond: result.requests.average,
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    total: result.requests.total,
    failures: result.non2xx + result.errors + result.timeouts,
    counts,
  }),
);
