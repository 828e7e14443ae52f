import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { build, defineConfig, type Plugin } from 'vite';

const root = resolve(import.meta.dirname, 'web');
const outDir = resolve(import.meta.dirname, 'dist');
const publicDir = join(root, 'public');

function publicFiles(): string[] {
  return readdirSync(publicDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => `/${relative(publicDir, join(entry.parentPath, entry.name))}`);
}

/**
 * Builds sw/index.ts into dist/sw.js (unhashed, at the root, so its scope is the whole app) once
 * the page is built, with the list of the built files to precache and a version that changes
 * whenever one of them does.
 */
function serviceWorker(): Plugin {
  return {
    name: 'kelm-service-worker',
    apply: 'build',
    async writeBundle(_options, bundle) {
      const built = Object.keys(bundle)
        .filter((file) => !file.endsWith('.map') && file !== 'index.html')
        .map((file) => `/${file}`);
      const shell = ['/', ...built, ...publicFiles()].sort();
      const hash = createHash('sha256').update(shell.join('\n'));
      const page = bundle['index.html'];
      if (page?.type === 'asset') hash.update(page.source);
      await build({
        configFile: false,
        root,
        publicDir: false,
        logLevel: 'warn',
        define: {
          __KELM_SHELL__: JSON.stringify(shell),
          __KELM_VERSION__: JSON.stringify(hash.digest('hex').slice(0, 16)),
        },
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          lib: {
            entry: resolve(import.meta.dirname, 'sw/index.ts'),
            formats: ['iife'],
            name: 'kelmServiceWorker',
            fileName: () => 'sw.js',
          },
        },
      });
    },
  };
}

export default defineConfig({
  root: 'web',
  publicDir: 'public',
  // KELM_DEFAULT_SERVER_URL: the server the app points to before anything is saved.
  envPrefix: ['VITE_', 'KELM_'],
  plugins: [serviceWorker()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
  },
});
