import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * `count` distinct free loopback ports. The probes stay open until all are taken, so no two of
 * the answers are the same port.
 */
export async function freePorts(count: number): Promise<number[]> {
  const servers: Server[] = [];
  try {
    for (let i = 0; i < count; i += 1) {
      servers.push(
        await new Promise<Server>((resolve, reject) => {
          const server = createServer();
          server.once('error', reject);
          server.listen(0, '127.0.0.1', () => resolve(server));
        }),
      );
    }
    return servers.map((server) => {
      const address = server.address();
      return typeof address === 'object' && address ? address.port : 0;
    });
  } finally {
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  }
}

export async function freePort(): Promise<number> {
  return (await freePorts(1))[0];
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

/** Builds the app into `outDir`, pointed at a service at `origin` for sign-in, API and status. */
export function buildApp(outDir: string, origin: string): void {
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir], {
    cwd: path.join(ROOT, 'app'),
    stdio: 'inherit',
    env: { ...process.env, TAMSEL_API_URL: origin, TAMSEL_LOGIN_URL: origin, TAMSEL_STATUS_URL: origin },
  });
  if (build.status !== 0) throw new Error('building the app failed');
}

export interface ServiceProcess {
  url: string;
  /** Ends the service and waits until it has exited. */
  stop(): Promise<void>;
}

/**
 * Starts the service from the sources on `port` (SQLite in `dataDir`, serving the built app in
 * `dist`) and waits until it answers. `env` adds settings.
 */
export async function startServiceProcess(options: { port: number; dataDir: string; dist: string; env?: Record<string, string> }): Promise<ServiceProcess> {
  const url = `http://127.0.0.1:${options.port}`;
  const child = spawn(path.join(ROOT, 'node_modules/.bin/tsx'), [path.join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      ...process.env,
      TAMSEL_PORT: String(options.port),
      TAMSEL_HOST: '127.0.0.1',
      TAMSEL_DATA_DIR: options.dataDir,
      TAMSEL_APP_DIST: options.dist,
      // TAMSEL_E2E_LOG_LEVEL=info shows every answer's line when a journey needs looking into.
      TAMSEL_LOG_LEVEL: process.env.TAMSEL_E2E_LOG_LEVEL || 'warn',
      ...options.env,
      DATABASE_URL: '',
    },
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    await waitForService(url, child);
  } catch (error) {
    child.kill('SIGTERM');
    throw error;
  }
  return {
    url,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      // A service that does not stop within 5 s is ended hard, so a run never hangs on it.
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(timer);
    },
  };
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
  buildApp(dist, url);
  const service = await startServiceProcess({ port, dataDir: path.join(work, 'data'), dist, env: env(work) });
  return {
    url,
    work,
    async stop() {
      await service.stop();
      rmSync(work, { recursive: true, force: true });
    },
  };
}
