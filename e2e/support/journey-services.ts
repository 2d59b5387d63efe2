import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inject } from 'vitest';
import { buildApp, freePort, startServiceProcess } from './service';

/**
 * Journey files run side by side. The app is built once, for a placeholder address; each service
 * gets a copy of that build pointed at its own port, and a data and status folder of its own.
 * Every worker of the run has one such service (VITEST_POOL_ID picks it), so the files running at
 * the same moment never share accounts, status files or published stories.
 */

export interface JourneyService {
  url: string;
  /** The folder whose version.json / health.json the service serves instead of its defaults. */
  statusDir: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** The app built for BUILT_ORIGIN, copied and pointed at each service. */
    journeyApp: string;
    /** One service per worker, in pool order. */
    journeyServices: JourneyService[];
  }
}

/** What the app is built for; replaced by each service's own address in its copy of the build. */
const BUILT_ORIGIN = 'http://journey-service.invalid';
const TEXT_FILE = /\.(?:js|mjs|css|html|json|webmanifest|txt|svg|map)$/;

/** Settings every journey service runs with. */
const JOURNEY_SETTINGS = {
  // Sign-ins in the journeys should not wait on a production-strength hash.
  TAMSEL_SCRYPT_COST_LOG2: '12',
  // Every journey signs in from the same address within a minute or two.
  TAMSEL_LOGIN_RATE_MAX: '200',
};

/** Builds the app once into a temporary folder; answers the folder. */
export function buildJourneyApp(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'tamsel-e2e-app-'));
  buildApp(folder, BUILT_ORIGIN);
  return folder;
}

/** Copies the build into `to`, with every mention of the placeholder address replaced by `url`. */
function copyBuildFor(from: string, to: string, url: string): number {
  let replaced = 0;
  mkdirSync(to, { recursive: true });
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) {
      replaced += copyBuildFor(source, target, url);
    } else if (TEXT_FILE.test(entry.name)) {
      const text = readFileSync(source, 'utf8');
      const parts = text.split(BUILT_ORIGIN);
      replaced += parts.length - 1;
      writeFileSync(target, parts.join(url));
    } else {
      copyFileSync(source, target);
    }
  }
  return replaced;
}

export interface RunningJourneyService extends JourneyService {
  /** The service's temporary folder: `dist/` (its build), `data/`, `status/`. */
  work: string;
  /** Stops the service and removes its folder. */
  stop(): Promise<void>;
}

/** Starts a service on `port` with its own copy of the built app, data and status folder. */
export async function startJourneyService(app: string, port: number, env: Record<string, string> = {}): Promise<RunningJourneyService> {
  const url = `http://127.0.0.1:${port}`;
  const work = mkdtempSync(path.join(os.tmpdir(), 'tamsel-e2e-'));
  const dist = path.join(work, 'dist');
  const statusDir = path.join(work, 'status');
  try {
    if (copyBuildFor(app, dist, url) === 0) throw new Error(`the built app never mentions ${BUILT_ORIGIN}; it cannot be pointed at a service`);
    const service = await startServiceProcess({
      port,
      dataDir: path.join(work, 'data'),
      dist,
      env: { TAMSEL_STATUS_DIR: statusDir, ...JOURNEY_SETTINGS, ...env },
    });
    return {
      url,
      statusDir,
      work,
      async stop() {
        await service.stop();
        rmSync(work, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(work, { recursive: true, force: true });
    throw error;
  }
}

/** The service of the worker running this journey file. */
export function journeyService(): JourneyService {
  const services = inject('journeyServices');
  const pool = Number(process.env.VITEST_POOL_ID ?? '1');
  const service = services[pool - 1];
  if (!service) throw new Error(`no journey service for worker ${pool} (${services.length} started)`);
  return service;
}

/** A service of the journey file's own, with settings of its own (a low quota, an admin token). */
export async function startOwnService(env: Record<string, string>): Promise<RunningJourneyService> {
  return startJourneyService(inject('journeyApp'), await freePort(), env);
}
