import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { deferredStylesPlugin } from './scripts/deferred_styles_plugin.ts';
import { precompressPlugin } from './scripts/precompress_plugin.ts';
import { serviceWorkerPlugin } from './scripts/service_worker_plugin.ts';

export default defineConfig({
  root: 'web',
  publicDir: 'public',
  // KELM_DEFAULT_SERVER_URL: the server the app points to before anything is saved.
  envPrefix: ['VITE_', 'KELM_'],
  plugins: [
    deferredStylesPlugin(),
    serviceWorkerPlugin(resolve(import.meta.dirname, 'sw/index.ts')),
    precompressPlugin(),
  ],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
  },
});
