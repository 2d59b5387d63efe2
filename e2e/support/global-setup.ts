import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

declare module 'vitest' {
  export interface ProvidedContext {
    serviceUrl: string;
    statusDir: string;
  }
}

function freePort(): Promise<number> {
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

async function waitForService(url: string, child: ChildProcess): Promise<void> {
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

/** Builds the app for a service on a free port, starts that service and shares its address. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const work = mkdtempSync(path.join(os.tmpdir(), 'tamsel-e2e-'));
  const dist = path.join(work, 'dist');
  const statusDir = path.join(work, 'status');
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
      TAMSEL_STATUS_DIR: statusDir,
      TAMSEL_LOG_LEVEL: 'warn',
      // Sign-ins in the journeys should not wait on a production-strength hash.
      TAMSEL_SCRYPT_COST_LOG2: '12',
      // Every journey signs in from the same address within a minute or two.
      TAMSEL_LOGIN_RATE_MAX: '200',
      DATABASE_URL: '',
    },
  });
  await waitForService(url, child);
  project.provide('serviceUrl', url);
  project.provide('statusDir', statusDir);

  return async () => {
    child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    rmSync(work, { recursive: true, force: true });
  };
}
