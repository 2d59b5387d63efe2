import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { startBuiltService } from './service';

declare module 'vitest' {
  export interface ProvidedContext {
    serviceUrl: string;
    statusDir: string;
  }
}

const statusFolder = (work: string): string => path.join(work, 'status');

/** Builds the app for a service on a free port, starts that service and shares its address. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const service = await startBuiltService('tamsel-e2e-', (work) => ({
    TAMSEL_STATUS_DIR: statusFolder(work),
    // Sign-ins in the journeys should not wait on a production-strength hash.
    TAMSEL_SCRYPT_COST_LOG2: '12',
    // Every journey signs in from the same address within a minute or two.
    TAMSEL_LOGIN_RATE_MAX: '200',
  }));
  project.provide('serviceUrl', service.url);
  project.provide('statusDir', statusFolder(service.work));
  return () => service.stop();
}
