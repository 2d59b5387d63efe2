import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export async function waitForService(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the service exited with ${child.exitCode}`);
    try {
      const response = await fetch(`${url}/health.json`);
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('the service did not come up within 60 s');
}

export interface BuiltService {
  url: string;
  /** The temporary folder holding the build and the service's data. */
  work: string;
  /** Stops the service and removes its folder. */
  stop(): Promise<void>;
}

/**
 * Builds the app for a service on a free port into a fresh temporary folder (named from `prefix`),
 * starts that service on SQLite in the same folder and waits until it answers. `env` adds settings
 * for the service, given the folder.
 */
export async function startBuiltService(prefix: string, env: (work: string) => Record<string, string> = () => ({})): Promise<BuiltService> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const work = mkdtempSync(path.join(os.tmpdir(), prefix));
  const dist = path.join(work, 'dist');
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', dist], {
    cwd: path.join(ROOT, 'app'),
    stdio: 'inherit',
    env: { ...process.env, TAMSEL_API_URL: url, TAMSEL_LOGIN_URL: url, TAMSEL_STATUS_URL: url },
  });
  if (build.status !== 0) throw new Error('building the app failed');

  const child = spawn(path.join(ROOT, 'node_modules/.bin/tsx'), [path.join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      ...process.env,
      TAMSEL_PORT: String(port),
      TAMSEL_HOST: '127.0.0.1',
      TAMSEL_DATA_DIR: path.join(work, 'data'),
      TAMSEL_APP_DIST: dist,
      TAMSEL_LOG_LEVEL: 'warn',
      ...env(work),
      DATABASE_URL: '',
    },
  });
  await waitForService(url, child);
  return {
    url,
    work,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => setTimeout(r, 300));
      rmSync(work, { recursive: true, force: true });
    },
  };
}
