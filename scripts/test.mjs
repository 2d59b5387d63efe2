// `npm test`: every test layer, side by side. The browser journeys, the longest layer and one that
// mostly waits on its browsers and services, start at once; the other layers run beside them at a
// lower priority, as many at a time as the processors hold. Each layer's output is printed whole
// when it ends, then every layer's time; the exit code is non-zero when any layer failed.
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import { ensureInstalled } from './lib.mjs';
import { runLayers } from './test-layers.mjs';

ensureInstalled();

const here = (cwd) => new URL(`../${cwd}/`, import.meta.url).pathname;
const pgUrl = process.env.TAMSEL_TEST_DATABASE_URL;

/** The layers, the background ones in the order they start; `weight` is about how many processors each keeps busy. */
const layers = [
  { title: 'browser journeys', command: 'npx', args: ['vitest', 'run'], cwd: here('e2e'), foreground: true },
  // The PostgreSQL run waits on the database more than it computes: it starts first.
  ...(pgUrl
    ? [{ title: 'server on PostgreSQL', command: 'node', args: ['scripts/test.mjs', '--on', 'postgres'], cwd: here('server'), weight: 3 }]
    : []),
  { title: 'types: app', command: 'npx', args: ['vue-tsc', '--noEmit', '-p', 'tsconfig.json'], cwd: here('app'), weight: 1 },
  { title: 'types: server', command: 'npx', args: ['tsc', '--noEmit', '-p', 'tsconfig.json'], cwd: here('server'), weight: 1 },
  { title: 'types: journeys', command: 'npx', args: ['tsc', '--noEmit', '-p', 'tsconfig.json'], cwd: here('e2e'), weight: 1 },
  { title: 'types: tools', command: 'npx', args: ['tsc', '--noEmit', '-p', 'tsconfig.json'], cwd: here('tools'), weight: 1 },
  { title: 'lint', command: 'npx', args: ['eslint', '.'], cwd: here('.'), weight: 1.5 },
  { title: 'tools: content tools', command: 'npx', args: ['vitest', 'run'], cwd: here('tools'), weight: 1.5 },
  { title: 'plot packages and choice table', command: 'npx', args: ['tsx', 'tools/plot-check/main.ts'], cwd: here('.'), weight: 1 },
  { title: 'server on SQLite', command: 'node', args: ['scripts/test.mjs', '--on', 'sqlite'], cwd: here('server'), weight: 5 },
  { title: 'app: logic, components and pages', command: 'npx', args: ['vitest', 'run'], cwd: here('app'), weight: 5 },
];

if (!pgUrl) console.log('(server on PostgreSQL skipped: TAMSEL_TEST_DATABASE_URL is not set, see .ci/postgres.sh)');
console.log(`Running ${layers.length} test layers on ${os.availableParallelism()} processors; each layer's output follows when it ends.\n`);

const started = performance.now();
// Background layers may ask for a little more than the processors: they run at a lower priority.
const results = await runLayers(layers, Math.ceil(os.availableParallelism() * 1.25));
const failed = results.filter((result) => result.status !== 0);

console.log(failed.length === 0 ? '\nAll test layers passed.' : `\n${failed.map((result) => result.title).join(', ')} failed.`);
for (const result of results) console.log(`${result.seconds.toFixed(1).padStart(7)} s  ${result.status === 0 ? '' : 'FAILED '}${result.title}`);
console.log(`${((performance.now() - started) / 1000).toFixed(1).padStart(7)} s  in all`);
process.exit(failed[0]?.status ?? 0);
