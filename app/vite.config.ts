/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import type { Plugin } from 'vite';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/**
 * The SQLite package also offers a ready-made worker for its message-passing API, which this app
 * does not use (it runs the engine in a worker of its own). The bundler would still build that
 * worker (55 KB compressed) and the service worker would cache it; its start is cut out here.
 */
function withoutPackagedSqliteWorker(): Plugin {
  const start =
    /new Worker\(new URL\("sqlite3-worker1\.mjs", import\.meta\.url\), \{ type: "module" \}\)/;
  return {
    name: 'kalimo:without-packaged-sqlite-worker',
    enforce: 'pre',
    transform(code, id) {
      if (!id.includes('@sqlite.org/sqlite-wasm') || !start.test(code)) return undefined;
      const refused = '(() => { throw new Error("The packaged SQLite worker is not built"); })()';
      return { code: code.replace(start, refused), map: null };
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      // A waiting version is announced and taken only when the user says "Reload".
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['icons/apple-touch-icon.png'],
      manifest: {
        id: '/',
        name: 'Kalimo',
        short_name: 'Kalimo',
        description: 'Egg production, flocks and health records of a laying-hen farm',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#670279',
        background_color: '#670279',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: '/icons/maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        // The built app only, the SQLite engine included; farm data is never cached here, so
        // nothing the server said can be shown as if it were current.
        globPatterns: ['**/*.{js,css,html,png,svg,wasm,webmanifest}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [
          /^\/api\//,
          /^\/docs/,
          /^\/health/,
          /^\/terms\.html/,
          /^\/privacy-policy\.html/,
        ],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  server: {
    // The SQLite WASM build's OPFS pool needs a cross-origin isolated page only for its
    // SharedArrayBuffer VFS; the SAH-pool VFS used here works without these headers.
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/terms.html': 'http://127.0.0.1:8080',
      '/privacy-policy.html': 'http://127.0.0.1:8080',
    },
  },
  worker: {
    plugins: () => [withoutPackagedSqliteWorker()],
  },
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
  },
  build: {
    outDir: 'dist',
    sourcemap: true,
    // One bundle for the whole app: it is installed or served locally, not fetched per page.
    chunkSizeWarningLimit: 1200,
  },
  test: {
    environment: 'jsdom',
    include: ['test/**/*.test.{ts,tsx}'],
    setupFiles: ['test/setup.ts'],
    // Screen tests drive real MUI pickers in jsdom; on a busy CI machine one can pass 5 s.
    testTimeout: 20000,
  },
});
