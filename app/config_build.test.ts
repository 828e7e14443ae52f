import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { expect, it, onTestFinished, vi } from 'vitest';

it('bakes KELM_DEFAULT_SERVER_URL into the built app', async () => {
  const outDir = await mkdtemp(join(tmpdir(), 'kelm-build-'));
  onTestFinished(() => rm(outDir, { recursive: true, force: true }));
  vi.stubEnv('KELM_DEFAULT_SERVER_URL', 'https://kelm-default.example');
  onTestFinished(() => {
    vi.unstubAllEnvs();
  });
  await build({ configFile: 'vite.config.ts', logLevel: 'silent', build: { outDir } });
  const assets = join(outDir, 'assets');
  const scripts = (await readdir(assets)).filter((name) => name.endsWith('.js'));
  const code = (
    await Promise.all(scripts.map((name) => readFile(join(assets, name), 'utf8')))
  ).join('\n');
  expect(code).toContain('https://kelm-default.example');
}, 60_000);
