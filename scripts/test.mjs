// `npm test`: every test layer in turn; stops at the first that fails.
import { ensureInstalled, runOrExit } from './lib.mjs';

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

for (const [title, command, args, cwd, env = {}] of layers) {
  console.log(`\n=== ${title} ===`);
  runOrExit(command, args, { cwd: new URL(`../${cwd}/`, import.meta.url).pathname, env });
}
console.log('\nAll test layers passed.');
