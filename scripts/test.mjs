// `npm test`: every test layer in turn; stops at the first that fails, and prints each layer's time.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { ensureInstalled, run } from './lib.mjs';

ensureInstalled();

const here = (cwd) => new URL(`../${cwd}/`, import.meta.url).pathname;

// Checks that only read the tree run side by side; each one's output is printed whole when it ends.
const checks = [
  ['types: app', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json'], 'app'],
  ['types: server', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json'], 'server'],
  ['types: journeys', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json'], 'e2e'],
  ['types: tools', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json'], 'tools'],
  ['lint', 'npx', ['eslint', '.'], '.'],
];

function runCheck([title, command, args, cwd]) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: here(cwd), env: process.env, stdio: ['ignore', 'pipe', 'pipe'] });
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    child.on('error', (error) => resolve({ title, status: 1, output: String(error) }));
    child.on('close', (code) => resolve({ title, status: code ?? 1, output: Buffer.concat(output).toString() }));
  });
}

async function runChecks() {
  const results = await Promise.all(checks.map(runCheck));
  for (const { title, status, output } of results) {
    if (output.trim()) console.log(`--- ${title}${status === 0 ? '' : ' (failed)'}\n${output.trimEnd()}`);
  }
  return results.find((result) => result.status !== 0)?.status ?? 0;
}

const layers = [
  ['types and lint: every workspace', runChecks],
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
  const status = typeof command === 'function' ? await command() : run(command, args, { cwd: here(cwd), env });
  times.push([title, seconds(layerStarted)]);
  if (status !== 0) {
    console.log(`\n${title} failed.`);
    report();
    process.exit(status);
  }
}
console.log('\nAll test layers passed.');
report();
