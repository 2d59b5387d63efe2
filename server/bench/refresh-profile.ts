/**
 * CPU time of one token refresh, measured in-process through Fastify inject so nothing but the
 * service's own work is counted. Run with --cpu-prof to see where it goes:
 *
 *   npx tsx bench/refresh-profile.ts                      (REFRESH_COUNT=3000 by default)
 *   node --cpu-prof --import tsx bench/refresh-profile.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../src/app';
import { loadConfig } from '../src/config';
import { signedInAccount } from './common';

const count = Number(process.env.REFRESH_COUNT ?? 3000);

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsel-refresh-'));
  const config = {
    ...loadConfig({ TAMSEL_DATA_DIR: dataDir, DATABASE_URL: process.env.BENCH_DATABASE_URL ?? '' }),
    logLevel: 'warn',
    tokenRateLimit: { max: 1_000_000, windowMs: 60_000 },
  };
  const app = await buildServer({ config });
  try {
    const { issued } = await signedInAccount(app.services, `refresh_${Date.now()}`);
    let refreshToken = issued.refresh_token;

    const refreshOnce = async () => {
      const response = await app.inject({
        method: 'POST',
        url: '/oauth/token',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `grant_type=refresh_token&client_id=android&refresh_token=${refreshToken}`,
      });
      if (response.statusCode !== 200) throw new Error(response.body);
      refreshToken = response.json().refresh_token;
    };
    for (let i = 0; i < 200; i += 1) await refreshOnce(); // warm-up
    const started = process.cpuUsage();
    const wall = performance.now();
    for (let i = 0; i < count; i += 1) await refreshOnce();
    const cpu = process.cpuUsage(started);
    console.log(
      `${count} refreshes: ${((cpu.user + cpu.system) / count).toFixed(0)} µs CPU and ${((performance.now() - wall) * 1000 / count).toFixed(0)} µs wall each`,
    );
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
