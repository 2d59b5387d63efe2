import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    // Many tests start service processes, and the suite runs beside the other test layers: on a
    // busy machine a start takes longer than the usual 5 s. A test that hangs still fails, only later.
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
