// Runs the service suite on SQLite and, when TAMSEL_TEST_DATABASE_URL names a database (see
// .ci/postgres.sh), on PostgreSQL too: side by side, each run's output printed whole when it ends.
// `--on sqlite` or `--on postgres` runs one of them only, its output as it comes; other arguments
// go to vitest.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import { runLayers } from '../../scripts/test-layers.mjs';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const vitest = path.resolve(serverDir, '../node_modules/vitest/vitest.mjs');
const pgUrl = process.env.TAMSEL_TEST_DATABASE_URL;

const args = process.argv.slice(2);
const onAt = args.indexOf('--on');
const only = onAt >= 0 ? args[onAt + 1] : undefined;
const extra = onAt >= 0 ? [...args.slice(0, onAt), ...args.slice(onAt + 2)] : args;
if (only !== undefined && only !== 'sqlite' && only !== 'postgres') {
  console.error(`--on takes sqlite or postgres, not ${only ?? 'nothing'}`);
  process.exit(2);
}

const runs = {
  sqlite: { title: 'service tests on SQLite', env: { TAMSEL_TEST_DATABASE_URL: undefined } },
  postgres: { title: 'service tests on PostgreSQL', env: { TAMSEL_TEST_DATABASE_URL: pgUrl } },
};

if (only === 'postgres' && !pgUrl) {
  console.error('--on postgres needs TAMSEL_TEST_DATABASE_URL');
  process.exit(2);
}

if (only) {
  const { TAMSEL_TEST_DATABASE_URL: _omit, ...base } = process.env;
  const env = only === 'postgres' ? { ...base, TAMSEL_TEST_DATABASE_URL: pgUrl } : base;
  const result = spawnSync(process.execPath, [vitest, 'run', ...extra], { cwd: serverDir, stdio: 'inherit', env });
  process.exit(result.status ?? 1);
}

if (!pgUrl) process.stdout.write('(PostgreSQL run skipped: TAMSEL_TEST_DATABASE_URL is not set)\n');
const chosen = pgUrl ? [runs.sqlite, runs.postgres] : [runs.sqlite];
const results = await runLayers(
  chosen.map(({ title, env }) => ({ title, command: process.execPath, args: [vitest, 'run', ...extra], cwd: serverDir, env, foreground: true })),
);
for (const result of results) console.log(`${result.seconds.toFixed(1).padStart(7)} s  ${result.status === 0 ? '' : 'FAILED '}${result.title}`);
process.exit(results.find((result) => result.status !== 0)?.status ?? 0);
