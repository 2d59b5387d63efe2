// `npm test`: every test layer in turn; stops at the first that fails.
import { ensureInstalled, runOrExit } from './lib.mjs';

ensureInstalled();

const layers = [
  ['app: logic, components and pages', 'npx', ['vitest', 'run'], 'app'],
  ['server: routes, OAuth and storage (SQLite)', 'npx', ['vitest', 'run'], 'server', { TAMSEL_TEST_DATABASE_URL: '' }],
  ...(process.env.TAMSEL_TEST_DATABASE_URL
    ? [['server on PostgreSQL', 'npx', ['vitest', 'run'], 'server']]
    : []),
  ['tools: content tools', 'npx', ['vitest', 'run'], 'tools'],
  ['plot packages and choice table', 'npx', ['tsx', 'tools/plot-check/main.ts'], '.'],
  ['browser journeys', 'npx', ['vitest', 'run'], 'e2e'],
];

for (const [title, command, args, cwd, env = {}] of layers) {
  console.log(`\n=== ${title} ===`);
  runOrExit(command, args, { cwd: new URL(`../${cwd}/`, import.meta.url).pathname, env });
}
console.log('\nAll test layers passed.');
