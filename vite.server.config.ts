import { resolve } from 'node:path';
import { defineConfig } from 'vite';

// The server compiled to one JavaScript file, build/server.js, so that it runs on plain node with
// nothing in between; its npm dependencies stay outside the bundle and load from node_modules.
export default defineConfig({
  publicDir: false,
  logLevel: 'warn',
  // Dependencies bundled too: one file loads in less memory than hundreds of modules do.
  ssr: { noExternal: true },
  build: {
    ssr: resolve(import.meta.dirname, 'server/main.ts'),
    outDir: resolve(import.meta.dirname, 'build'),
    emptyOutDir: true,
    target: 'node20',
    minify: false,
    rolldownOptions: { output: { entryFileNames: 'server.js' } },
  },
});
