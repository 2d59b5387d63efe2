import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['**/*.test.ts'],
    exclude: ['**/node_modules/**', '**/fixtures/**'],
    // npm test runs this layer beside the browser journeys; a test that hangs still fails, a busy
    // machine no longer fails one that merely waited for a processor.
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
