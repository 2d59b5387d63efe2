// Small helpers shared by the start and test scripts.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', ...options, env: { ...process.env, ...(options.env ?? {}) } });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

export function runOrExit(command, args, options = {}) {
  const status = run(command, args, options);
  if (status !== 0) process.exit(status);
}

/** Installs the locked packages when they are missing or older than the lock file. */
export function ensureInstalled() {
  const marker = path.join(ROOT, 'node_modules/.package-lock.json');
  const lock = path.join(ROOT, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing packages from package-lock.json ...');
  runOrExit('npm', ['ci', '--no-audit', '--no-fund']);
}

/** The address the built app uses for sign-in, API and status: the service itself. */
export function serviceAddress(env = process.env) {
  if (env.TAMSEL_PUBLIC_URL) return env.TAMSEL_PUBLIC_URL.replace(/\/+$/, '');
  const host = env.TAMSEL_HOST || '127.0.0.1';
  const port = env.TAMSEL_PORT || '8787';
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

export function buildApp(address, outDir) {
  runOrExit('npx', ['vite', 'build', '--logLevel', 'warn', ...(outDir ? ['--outDir', outDir] : [])], {
    cwd: path.join(ROOT, 'app'),
    env: { TAMSEL_API_URL: address, TAMSEL_LOGIN_URL: address, TAMSEL_STATUS_URL: address },
  });
}

/** Bundles the service into server/dist (see server/scripts/build.mjs); answers the entry file. */
export async function buildService() {
  const { buildServer } = await import('../server/scripts/build.mjs');
  return buildServer();
}

export function readJson(file) {
  return JSON.parse(readFileSync(file, 'utf8'));
}

export { spawn };
