import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO_ROOT, type ServerOptions, startServer } from '../server/app.ts';

export interface KelmServer {
  /** `http://127.0.0.1:PORT`, no trailing slash. */
  url: string;
  token: string;
  dataDir: string;
  uploadsDir: string;
  /** Stops the server and removes its data folder. */
  close(): Promise<void>;
}

/**
 * The real upload server on 127.0.0.1, a free port, a fresh data folder and a random token,
 * serving the built app (run `npm run build` first).
 */
export async function startKelmServer(
  overrides: Partial<Omit<ServerOptions, 'host' | 'port'>> = {},
): Promise<KelmServer> {
  const distDir = overrides.distDir ?? join(REPO_ROOT, 'dist');
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new Error(`No built app in ${distDir}: run \`npm run build\` first`);
  }
  const dataDir = overrides.dataDir ?? (await mkdtemp(join(tmpdir(), 'kelm-data-')));
  const token = randomBytes(24).toString('base64url');
  try {
    const server = await startServer({
      shutdownGraceMs: 1000,
      ...overrides,
      distDir,
      dataDir,
      token,
      host: '127.0.0.1',
      port: 0,
    });
    return {
      url: server.url,
      token,
      dataDir,
      uploadsDir: join(dataDir, 'uploads'),
      async close() {
        await server.close();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error: unknown) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}
