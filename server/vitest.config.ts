import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    // On PostgreSQL a test that starts its own service waits its turn for the schema lock behind
    // every other file's start, which on a busy machine takes longer than the usual 5 s.
    ...(process.env.TAMSEL_TEST_DATABASE_URL ? { testTimeout: 20_000, hookTimeout: 30_000 } : {}),
  },
});
