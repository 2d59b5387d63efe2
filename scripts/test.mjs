// `npm test`: every test layer in turn; stops at the first that fails, and prints each layer's time.
import { performance } from 'node:perf_hooks';
import { ensureInstalled, run } from './lib.mjs';

ensureInstalled();

const layers = [
  ['types: every workspace', 'npm', ['run', '--silent', 'typecheck'], '.'],
  ['lint', 'npx', ['eslint', '.'], '.'],
  ['app: logic, components and pages', 'npx', ['vitest', 'run'], 'app'],
  // On SQLite, then again on PostgreSQL when TAMSEL_TEST_DATABASE_URL names one (see .ci/postgres.sh).
  ['server: routes, OAuth and storage', 'node', ['scripts/test.mjs'], 'server'],
  ['tools: content tools', 'npx', ['vitest', 'run'], 'tools'],
  ['plot packages and choice table', 'npx', ['tsx', 'tools/plot-check/main.ts'], '.'],
  ['browser journeys', 'npx', ['vitest', 'run'], 'e2e'],
];

const seconds = (since) => ((performance.now() - since) / 1000).toFixed(1);
const times = [];
const started = performance.now();
const report = () => {
  for (const [title, time] of times) console.log(`${time.padStart(7)} s  ${title}`);
  console.log(`${seconds(started).padStart(7)} s  in all`);
};
for (const [title, command, args, cwd, env = {}] of layers) {
  console.log(`\n=== ${title} ===`);
  const layerStarted = performance.now();
  const status = run(command, args, { cwd: new URL(`../${cwd}/`, import.meta.url).pathname, env });
  times.push([title, seconds(layerStarted)]);
  if (status !== 0) {
    console.log(`\n${title} failed.`);
    report();
    process.exit(status);
  }
}
console.log('\nAll test layers passed.');
report();
