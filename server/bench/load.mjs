// Load generator, run in its own process so it does not share the event loop with the server.
// Usage: node load.mjs <url> <connections> <seconds> [authorization header value]
import process from 'node:process';
import autocannon from 'autocannon';

const [url, connections, seconds, authorization] = process.argv.slice(2);
const result = await autocannon({
  url,
  connections: Number(connections),
  duration: Number(seconds),
  headers: authorization ? { authorization } : {},
});
const failures = result.non2xx + result.errors + result.timeouts;
process.stdout.write(
  JSON.stringify({
    requestsPerSecond: result.requests.average,
    p99Ms: result.latency.p99,
    total: result.requests.total,
    failures,
  }),
);
