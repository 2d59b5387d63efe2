import { rmSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
import { buildJourneyApp, startJourneyService } from './journey-services';
import { journeyWorkers } from './workers';
import { freePorts } from './service';

/**
 * Builds the app once and starts one service per worker, each on a free port with its own data
 * and status folder; shares the build and the services' addresses with the journeys.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const app = buildJourneyApp();
  const workers = project.config.maxWorkers || journeyWorkers();
  const ports = await freePorts(workers);
  const started = await Promise.allSettled(ports.map((port) => startJourneyService(app, port)));
  const services = started.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
  const stop = async () => {
    await Promise.all(services.map((service) => service.stop()));
    rmSync(app, { recursive: true, force: true });
  };
  const failed = started.find((result) => result.status === 'rejected');
  if (failed) {
    await stop();
    throw failed.reason;
  }
  project.provide('journeyApp', app);
  project.provide('journeyServices', services.map(({ url, statusDir }) => ({ url, statusDir })));
  return stop;
}
