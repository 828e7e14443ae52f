import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** A Vite dev server for the pages in test/pages, on 127.0.0.1 and a free port. */
export async function startPageServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server: ViteDevServer = await createServer({
    root: ROOT,
    configFile: false,
    logLevel: 'warn',
    envPrefix: ['VITE_', 'KELM_'],
    cacheDir: 'node_modules/.vite-test-pages',
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    // Serve the few ESM dependencies as they are, so no optimisation pass reloads the page.
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (address === null || typeof address !== 'object')
    throw new Error('the page server did not start');
  return { url: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}
