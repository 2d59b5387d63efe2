import { type ChildProcess, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Bundles the service into a folder of its own (as `npm start` does into dist/), once per test file. */
export async function buildServiceBundle(): Promise<string> {
  const { buildServer } = (await import(path.join(serverDir, 'scripts/build.mjs'))) as { buildServer(outFile?: string): Promise<string> };
  // Inside the server folder, so the bundle's package imports resolve from its node_modules.
  fs.mkdirSync(path.join(serverDir, 'dist'), { recursive: true });
  const dir = fs.mkdtempSync(path.join(serverDir, 'dist', 'test-'));
  return buildServer(path.join(dir, 'main.js'));
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface ServiceProcess {
  url: string;
  port: number;
  child: ChildProcess;
  /** Everything written to standard output and error so far. */
  output(): string;
  /** Resolves with the exit code (or the signal's name) once the process has ended. */
  exited: Promise<number | string>;
  /** Resolves once the service prints that it is running; rejects when it exits first. */
  running: Promise<void>;
}

/** Starts a bundled service as its own process on a free port, with the test's settings. */
export async function startServiceProcess(bundle: string, env: Record<string, string>): Promise<ServiceProcess> {
  const port = env.TAMSEL_PORT ? Number(env.TAMSEL_PORT) : await freePort();
  const chunks: string[] = [];
  const child = spawn(process.execPath, [bundle], {
    env: {
      PATH: process.env.PATH ?? '',
      TAMSEL_PORT: String(port),
      TAMSEL_LOG_LEVEL: 'warn',
      TAMSEL_SECRET: 'process-test-form-secret',
      TAMSEL_SCRYPT_COST_LOG2: '10',
      TAMSEL_TIMEZONE: 'Asia/Shanghai',
      TAMSEL_ANNOUNCEMENTS_WATCH: 'off',
      TAMSEL_TTS_WORKERS: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | string>((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown')));
  const running = new Promise<void>((resolve, reject) => {
    const look = (chunk: Buffer) => {
      chunks.push(String(chunk));
      if (chunks.join('').includes('Tamsel is running')) resolve();
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', (chunk: Buffer) => chunks.push(String(chunk)));
    void exited.then((code) => reject(new Error(`service exited (${code}) before it was running:\n${chunks.join('')}`)));
  });
  running.catch(() => undefined);
  return { url: `http://127.0.0.1:${port}`, port, child, output: () => chunks.join(''), exited, running };
}

/** A throw-away data folder. */
export function tempDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `tamsel-proc-${crypto.randomBytes(3).toString('hex')}-`));
}
