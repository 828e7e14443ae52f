import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { build } from 'vite';
import { describe, expect, it, onTestFinished } from 'vitest';
import { serviceWorkerPlugin, WORKER_FILE } from './service_worker_plugin.ts';

/** A tiny app: a page, its script, a manifest and an icon in a subfolder of the public folder. */
const APP: Record<string, string> = {
  'index.html': '<!doctype html><title>app</title><script type="module" src="./main.js"></script>',
  'main.js': 'document.title = "app";',
  'public/manifest.webmanifest': '{"name":"app"}',
  'public/icons/icon.png': 'PNG one',
  // The worker hands what the build wrote into it to the test.
  'worker.js': 'self.shell = __KELM_SHELL__; self.version = __KELM_VERSION__;',
};

interface BuiltWorker {
  shell: string[];
  version: string;
}

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'kelm-sw-plugin-'));
  onTestFinished(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** Writes the tiny app into `root`, with `changes` over it; a null leaves that file out. */
async function writeApp(root: string, changes: Record<string, string | null> = {}): Promise<void> {
  for (const [file, contents] of Object.entries({ ...APP, ...changes })) {
    if (contents === null) continue;
    await mkdir(join(root, file, '..'), { recursive: true });
    await writeFile(join(root, file), contents);
  }
}

/** Builds the app in `root` into a fresh folder and reads back what its worker was given. */
async function buildApp(root: string): Promise<BuiltWorker & { outDir: string }> {
  const outDir = join(await tempDir(), 'out');
  await build({
    configFile: false,
    root,
    logLevel: 'silent',
    plugins: [serviceWorkerPlugin(join(root, 'worker.js'))],
    build: { outDir },
  });
  const self: Partial<BuiltWorker> = {};
  runInNewContext(await readFile(join(outDir, WORKER_FILE), 'utf8'), { self });
  return { shell: self.shell ?? [], version: self.version ?? '', outDir };
}

async function builtWith(changes: Record<string, string | null> = {}) {
  const root = await tempDir();
  await writeApp(root, changes);
  return buildApp(root);
}

describe('serviceWorkerPlugin', () => {
  it('precaches the page as /, every built file and the public folder, and not itself', async () => {
    const { shell, outDir } = await builtWith();
    expect(shell).toEqual([
      '/',
      expect.stringMatching(/^\/assets\/index-[\w-]+\.js$/),
      '/icons/icon.png',
      '/manifest.webmanifest',
    ]);
    for (const url of shell.slice(1)) expect(existsSync(join(outDir, url))).toBe(true);
  });

  it('writes the worker into the output folder it is given, not a fixed dist/', async () => {
    const root = await tempDir();
    await writeApp(root);
    const { outDir } = await buildApp(root);
    expect(existsSync(join(outDir, WORKER_FILE))).toBe(true);
    expect(existsSync(join(root, 'dist'))).toBe(false);
    expect(existsSync(join(root, '..', 'dist'))).toBe(false);
  });

  it('gives the same version to the same contents', async () => {
    const [first, second] = await Promise.all([builtWith(), builtWith()]);
    expect(first.version).toMatch(/^[0-9a-f]{16}$/);
    expect(second.version).toBe(first.version);
  });

  // A version from file names alone missed these: installed phones kept the old copies.
  it.each([
    ['the manifest', { 'public/manifest.webmanifest': '{"name":"app","short_name":"a"}' }],
    ['an icon', { 'public/icons/icon.png': 'PNG two' }],
    ['the page', { 'index.html': `${APP['index.html']}<p>hola</p>` }],
    ['the script', { 'main.js': 'document.title = "app 2";' }],
  ])('gives a new version when only the contents of %s change', async (_what, changes) => {
    const [before, after] = await Promise.all([builtWith(), builtWith(changes)]);
    expect(after.version).not.toBe(before.version);
  });

  it('gives a new version when a public file is renamed with the same contents', async () => {
    const moved = { 'public/icons/icon.png': null, 'public/icons/other.png': 'PNG one' };
    const [before, after] = await Promise.all([builtWith(), builtWith(moved)]);
    expect(after.shell).toContain('/icons/other.png');
    expect(after.shell).not.toContain('/icons/icon.png');
    expect(after.version).not.toBe(before.version);
  });
});
