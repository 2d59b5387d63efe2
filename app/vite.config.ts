import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The service serves the built app at its root and the packaged files at /static/.
export default defineConfig({
  // Packaged files under /static/ are served by the service, not bundled.
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } })],
  publicDir: false,
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
  },
  define: {
    __TAMSEL_ENV__: JSON.stringify({
      apiUrl: process.env.TAMSEL_API_URL ?? '',
      loginUrl: process.env.TAMSEL_LOGIN_URL ?? '',
      statusUrl: process.env.TAMSEL_STATUS_URL ?? '',
    }),
  },
});
