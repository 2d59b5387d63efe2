/**
 * Throughput of the service's hot read endpoints beside a bare Fastify route, measured from a
 * second process with autocannon. Prints requests per second, p99 latency and the ratios.
 *
 *   npm run bench -w server            (BENCH_SECONDS=10 BENCH_CONNECTIONS=64 by default)
 */
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Fastify from 'fastify';
import { buildServer } from '../src/app';
import { loadConfig } from '../src/config';

const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 64);

interface LoadResult {
  requestsPerSecond: number;
  p99Ms: number;
  total: number;
  failures: number;
}

async function load(url: string, duration: number, authorization?: string): Promise<LoadResult> {
  const args = [path.join(here, 'load.mjs'), url, String(connections), String(duration)];
  if (authorization) args.push(authorization);
  const { stdout } = await run(process.execPath, args, { maxBuffer: 1 << 20 });
  return JSON.parse(stdout) as LoadResult;
}

async function seedSession(app: Awaited<ReturnType<typeof buildServer>>): Promise<string> {
  const { accounts, tokens, archives } = app.services;
  const registered = await accounts.register('bench_user', 'bench-password-1', 'bench-password-1');
  if (!registered.ok) throw new Error(registered.error);
  const verifier = crypto.randomBytes(48).toString('base64url');
  const challenge = crypto.createHash('sha256').update(verifier).digest('base64url');
  const redirectUri = 'tamsel://auth/callback';
  const code = await tokens.issueCode({ accountId: registered.account.id, clientId: 'android', redirectUri, codeChallenge: challenge });
  const issued = await tokens.exchangeCode({ code, clientId: 'android', redirectUri, codeVerifier: verifier });
  for (let i = 1; i <= 12; i += 1) await archives.create(registered.account.id, `存档 ${i}`, 'tamsel');
  return `Bearer ${issued.access_token}`;
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsel-bench-'));
  const config = { ...loadConfig({ TAMSEL_DATA_DIR: dataDir, TAMSEL_PORT: '0' }), logLevel: process.env.BENCH_LOG_LEVEL ?? 'info' };
  const service = await buildServer({ config });
  const authorization = await seedSession(service);
  await service.listen({ host: '127.0.0.1', port: 0 });
  const serviceUrl = `http://127.0.0.1:${(service.server.address() as { port: number }).port}`;

  const bare = Fastify();
  bare.get('/bare', async () => ({ hello: 'world' }));
  await bare.listen({ host: '127.0.0.1', port: 0 });
  const bareUrl = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}`;

  const targets: Array<{ name: string; url: string; authorization?: string }> = [
    { name: 'bare Fastify route', url: `${bareUrl}/bare` },
    { name: '/user/info/', url: `${serviceUrl}/user/info/`, authorization },
    { name: '/user/archive_list/', url: `${serviceUrl}/user/archive_list/?page=1&page_size=9`, authorization },
  ];

  // BENCH_ONLY=info (a substring of a target name) measures just that one, for profiling.
  const only = process.env.BENCH_ONLY;
  const results = new Map<string, LoadResult>();
  try {
    for (const target of targets.filter((t) => !only || t.name.includes(only) || t.name.startsWith('bare'))) {
      await load(target.url, 2, target.authorization); // warm-up
      const result = await load(target.url, seconds, target.authorization);
      if (result.failures > 0) throw new Error(`${target.name}: ${result.failures} failed requests`);
      results.set(target.name, result);
    }
  } finally {
    await service.close();
    await bare.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }

  const baseline = results.get('bare Fastify route') as LoadResult;
  console.log(`\n${connections} connections, ${seconds} s per target, ${os.cpus().length} CPUs, Node ${process.version}\n`);
  console.log('target                  req/s      p99 ms   ratio to bare');
  for (const [name, result] of results) {
    const ratio = (result.requestsPerSecond / baseline.requestsPerSecond).toFixed(2);
    console.log(
      `${name.padEnd(22)} ${result.requestsPerSecond.toFixed(0).padStart(8)} ${String(result.p99Ms).padStart(10)}   ${ratio}`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
