// Load generator for "/chat/", run in its own process so it does not share the event loop with the
// server. Each request is one line of one of the given archives, taken in turn.
// Usage: node chat-load.mjs <url> <connections> <seconds> <authorization> <archive ids, comma-separated>
// An archive id may carry its account's own authorization after a "|".
import process from 'node:process';
import autocannon from 'autocannon';

const [url, connections, seconds, authorization, archiveList] = process.argv.slice(2);
const archives = (archiveList ? archiveList.split(',') : []).map((entry) => {
  const [id, own] = entry.split('|');
  return { id, authorization: own || authorization };
});
const lines = ['你好呀', '今天天气真好', '你喜欢吃什么', '我今天有点累', '我们一起下五子棋吧', '你真可爱', '学校的作业好多', '谢谢你陪我'];
let next = 0;
const headers = { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) };
const result = await autocannon({
  url,
  connections: Number(connections),
  duration: Number(seconds),
  headers,
  requests: [
    archives.length > 0
      ? {
          method: 'POST',
          setupRequest: (request) => {
            const n = next++;
            const archive = archives[n % archives.length];
            return {
              ...request,
              method: 'POST',
              headers: archive.authorization === authorization ? headers : { ...headers, authorization: archive.authorization },
              body: JSON.stringify({ archive_id: archive.id, message: lines[n % lines.length], new_conversation: false }),
            };
          },
        }
      : { method: 'GET' },
  ],
});
process.stdout.write(
  JSON.stringify({
    requestsPerSecond: result.requests.average,
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    total: result.requests.total,
    failures: result.non2xx + result.errors + result.timeouts,
  }),
);
