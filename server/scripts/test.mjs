// Runs the service suite on SQLite, and a second time on PostgreSQL when
// TAMSEL_TEST_DATABASE_URL names a database (see .ci/postgres.sh).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const vitest = path.resolve(serverDir, '../node_modules/vitest/vitest.mjs');
const pgUrl = process.env.TAMSEL_TEST_DATABASE_URL;
const extra = process.argv.slice(2);

function run(label, env) {
  process.stdout.write(`\n== service tests on ${label} ==\n`);
  const result = spawnSync(process.execPath, [vitest, 'run', ...extra], { cwd: serverDir, stdio: 'inherit', env });
  return result.status === 0;
}

const { TAMSEL_TEST_DATABASE_URL: _omit, ...sqliteEnv } = process.env;
let ok = run('SQLite', sqliteEnv);
if (pgUrl) ok = run('PostgreSQL', { ...process.env, TAMSEL_TEST_DATABASE_URL: pgUrl }) && ok;
else process.stdout.write('\n(PostgreSQL run skipped: TAMSEL_TEST_DATABASE_URL is not set)\n');
process.exit(ok ? 0 : 1);
