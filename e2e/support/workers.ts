import os from 'node:os';

/**
 * How many journey files run at once: TAMSEL_E2E_WORKERS, or three in four of the processors this run
 * may use (a journey mostly waits on its browser and its service), at least one.
 */
export function journeyWorkers(): number {
  const configured = Number(process.env.TAMSEL_E2E_WORKERS);
  if (Number.isInteger(configured) && configured > 0) return configured;
  return Math.max(1, Math.floor((os.availableParallelism() * 3) / 4));
}
