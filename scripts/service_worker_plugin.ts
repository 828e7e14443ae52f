// The build's service-worker step: once the page is built, builds the worker beside it with the
// list of files to precache and a version that is a hash of their contents.
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { build, type Plugin, type ResolvedConfig } from 'vite';

/** The worker's file: unhashed and at the root of the output, so its scope is the whole app. */
export const WORKER_FILE = 'sw.js';

/**
 * Builds `entry` into the output folder as `sw.js`, defining `__KELM_SHELL__` (the URLs to
 * precache: the page as `/`, every built file and every file of the public folder) and
 * `__KELM_VERSION__`, which changes whenever the contents of any of them do.
 */
export function serviceWorkerPlugin(entry: string): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: 'kelm-service-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async writeBundle(options, bundle) {
      const outDir = options.dir;
      if (!config || !outDir) throw new Error('the service worker needs an output folder');
      const copied =
        config.build.copyPublicDir && config.publicDir ? await filesUnder(config.publicDir) : [];
      const files = [...new Set([...Object.keys(bundle), ...copied])]
        .filter((file) => !file.endsWith('.map') && file !== WORKER_FILE)
        .sort();
      await build({
        configFile: false,
        root: config.root,
        publicDir: false,
        logLevel: 'warn',
        define: {
          __KELM_SHELL__: JSON.stringify(files.map(shellUrl).sort()),
          __KELM_VERSION__: JSON.stringify(await contentsVersion(outDir, files)),
        },
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          lib: {
            entry,
            formats: ['iife'],
            name: 'kelmServiceWorker',
            fileName: () => WORKER_FILE,
          },
        },
      });
    },
  };
}

/** The URL a built file is fetched by; the page is the app's start, `/`. */
function shellUrl(file: string): string {
  return file === 'index.html' ? '/' : `/${file}`;
}

/** A hash of each file's name and contents as written into `outDir`. */
async function contentsVersion(outDir: string, files: readonly string[]): Promise<string> {
  const hash = createHash('sha256');
  for (const file of files) {
    const contents = await readFile(join(outDir, file));
    hash.update(`${file}\0${createHash('sha256').update(contents).digest('hex')}\n`);
  }
  return hash.digest('hex').slice(0, 16);
}

/** The files under `dir`, as paths relative to it with `/` between folders. */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
}
