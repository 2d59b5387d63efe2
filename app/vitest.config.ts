import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  // Packaged files under /static/ are served by the service, not bundled.
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } })],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  define: {
    __TAMSEL_ENV__: JSON.stringify({ apiUrl: '', loginUrl: '', statusUrl: '' }),
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    exclude: ['test/contract/**'],
    // npm test runs this layer beside the browser journeys; a test that hangs still fails, a busy
    // machine no longer fails one that merely waited for a processor.
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
