import { defineConfig } from 'vitest/config';
import { journeyWorkers } from './support/workers';

export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'scripts/**'],
    globalSetup: ['./support/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 180_000,
    // Journey files run side by side, each worker against a service of its own (see global-setup.ts).
    maxWorkers: journeyWorkers(),
    // On CI a step that times out once while every file runs at once is tried again, once; a step
    // that fails twice fails the run. Locally a failure shows the first time.
    retry: process.env.CI ? 1 : 0,
  },
});
