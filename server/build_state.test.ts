import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { staleness } from './build_state.js';

const BUILT = new Date('2026-01-02T00:00:00Z');
const BEFORE = new Date('2026-01-01T00:00:00Z');
const AFTER = new Date('2026-01-03T00:00:00Z');

/** A repository with a build made at BUILT from sources last changed at BEFORE. */
async function builtRepo(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'kelm-build-state-'));
  onTestFinished(() => rm(root, { recursive: true, force: true }));
  const files: [string, Date][] = [
    ['app/main.ts', BEFORE],
    ['server/app.ts', BEFORE],
    ['package-lock.json', BEFORE],
    ['dist/index.html', BUILT],
    ['build/server.js', BUILT],
  ];
  for (const [path, time] of files) await touch(root, path, time);
  return root;
}

async function touch(root: string, path: string, time: Date): Promise<void> {
  const file = join(root, path);
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, '');
  await utimes(file, time, time);
}

describe('staleness', () => {
  it('is null when the build is newer than every source', async () => {
    expect(staleness(await builtRepo())).toBeNull();
  });

  it.each([
    ['a changed page module', 'app/main.ts'],
    ['a new server module', 'server/limits.ts'],
    ['a changed lock file (npm ci after a pull)', 'package-lock.json'],
    ['a changed build plugin', 'scripts/service_worker_plugin.ts'],
  ])('asks for a build after %s', async (_case, path) => {
    const root = await builtRepo();
    await touch(root, path, AFTER);
    expect(staleness(root)).toBe('sources changed since the last build');
  });

  it('is not fooled by a changed test, which the build does not read', async () => {
    const root = await builtRepo();
    await touch(root, 'server/app.test.ts', AFTER);
    expect(staleness(root)).toBeNull();
  });

  it.each([['dist/index.html'], ['build/server.js']])(
    'names %s when it is missing',
    async (path) => {
      const root = await builtRepo();
      await rm(join(root, path));
      expect(staleness(root)).toBe(`${path} is missing`);
    },
  );

  it('compares with the older of the two outputs', async () => {
    const root = await builtRepo();
    await touch(root, 'build/server.js', BEFORE);
    await touch(root, 'server/app.ts', new Date('2026-01-01T12:00:00Z'));
    expect(staleness(root)).toBe('sources changed since the last build');
  });
});
