/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default defineConfig({
  plugins: [react()],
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
