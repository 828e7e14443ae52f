import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, loadConfigFromFile } from 'vite';
import { afterEach, expect, it, vi } from 'vitest';

let outDir: string | undefined;
afterEach(async () => {
  vi.unstubAllEnvs();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

it('bakes KELM_DEFAULT_SERVER_URL into the built app', async () => {
  outDir = await mkdtemp(join(tmpdir(), 'kelm-build-'));
  vi.stubEnv('KELM_DEFAULT_SERVER_URL', 'https://kelm-default.example');
  // The project's env settings, without its plugins: the service worker build writes to dist/.
  const project = await loadConfigFromFile(
    { command: 'build', mode: 'production' },
    'vite.config.ts',
  );
  await build({
    configFile: false,
    root: 'web',
    envPrefix: project?.config.envPrefix,
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
  const assets = join(outDir, 'assets');
  const scripts = (await readdir(assets)).filter((name) => name.endsWith('.js'));
  const code = (
    await Promise.all(scripts.map((name) => readFile(join(assets, name), 'utf8')))
  ).join('\n');
  expect(code).toContain('https://kelm-default.example');
}, 60_000);
