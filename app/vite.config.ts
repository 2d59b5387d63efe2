import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { FIRST_SCREEN_ART, appManifest } from './src/web-app';

const staticDir = fileURLToPath(new URL('./static', import.meta.url));

/** Packaged art the service worker keeps from its install on, with a revision from its bytes. */
function precachedArt(): Array<{ url: string; revision: string }> {
  return FIRST_SCREEN_ART.filter((url) => existsSync(`${staticDir}${url.replace(/^\/static/, '')}`)).map((url) => ({
    url,
    revision: createHash('sha256').update(readFileSync(`${staticDir}${url.replace(/^\/static/, '')}`)).digest('hex').slice(0, 16),
  }));
}

// The service serves the built app at its root and the packaged files at /static/.
export default defineConfig({
  // Packaged files under /static/ are served by the service, not bundled.
  plugins: [
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      manifest: appManifest(),
      includeManifestIcons: false,
      workbox: {
        // The app shell: every build file, the offline page among them. The page itself is asked
        // of the network every time (below), so it is not kept.
        globPatterns: ['**/*.{js,css,html}', 'assets/{splash,login,menu}-*.webp', 'assets/favicon-*.png'],
        globIgnores: ['index.html'],
        // Opening the app asks the network for the page, so a deployed build is used at once;
        // without a network the offline page answers instead of the browser's error page.
        navigateFallback: null,
        additionalManifestEntries: precachedArt(),
        cleanupOutdatedCaches: true,
        // The first worker takes charge of the page that installed it, so the app works offline
        // from its first visit on; later builds wait for the player's "更新".
        clientsClaim: true,
        runtimeCaching: [
          {
            urlPattern: ({ request, url, sameOrigin }) => sameOrigin && request.mode === 'navigate' && (url.pathname === '/' || url.pathname === '/index.html'),
            handler: 'NetworkOnly',
            options: { precacheFallback: { fallbackURL: 'offline.html' } },
          },
          {
            // Story packages and pictures as they are used: shown from the cache at once and
            // checked again in the background, so an edited story arrives on the next visit.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/static\/.+\.(json|png|webp|avif|jpg)$/.test(url.pathname),
            handler: 'StaleWhileRevalidate',
            options: { cacheName: 'tamsel-static', expiration: { maxEntries: 400, purgeOnQuotaError: true } },
          },
        ],
      },
    }),
  ],
  publicDir: false,
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        offline: fileURLToPath(new URL('./offline.html', import.meta.url)),
      },
    },
  },
  define: {
    __TAMSEL_ENV__: JSON.stringify({
      apiUrl: process.env.TAMSEL_API_URL ?? '',
      loginUrl: process.env.TAMSEL_LOGIN_URL ?? '',
      statusUrl: process.env.TAMSEL_STATUS_URL ?? '',
    }),
  },
});
