import os from 'node:os';

/**
 * How many journey files run at once: TAMSEL_E2E_WORKERS, or one per processor this run may use (a
 * journey mostly waits on its browser and its service: eight at once keep about three processors
 * busy), at least one.
 */
export function journeyWorkers(): number {
  const configured = Number(process.env.TAMSEL_E2E_WORKERS);
  if (Number.isInteger(configured) && configured > 0) return configured;
  return Math.max(1, os.availableParallelism());
}
