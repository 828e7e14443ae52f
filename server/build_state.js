// Whether the build in dist/ and build/ is older than the sources it was made from. Plain
// JavaScript: it runs before there is a compiled server.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** The compiled server, relative to the repository. */
export const SERVER_BUILD = join('build', 'server.js');
const OUTPUTS = [join('dist', 'index.html'), SERVER_BUILD];
const SOURCE_DIRS = ['app', 'platform', 'shared', 'sw', 'web', 'server', 'scripts'];
const SOURCE_FILES = [
  'package-lock.json',
  'tsconfig.json',
  'vite.config.ts',
  'vite.server.config.ts',
];

/**
 * The newest modification time among the files the build reads under `root`; tests are left out.
 * @param {string} root
 */
function newestSource(root) {
  let newest = 0;
  const consider = (/** @type {string} */ path) => {
    if (existsSync(path)) newest = Math.max(newest, statSync(path).mtimeMs);
  };
  for (const dir of SOURCE_DIRS) {
    if (!existsSync(join(root, dir))) continue;
    for (const entry of readdirSync(join(root, dir), { recursive: true, withFileTypes: true })) {
      if (entry.isFile() && !entry.name.endsWith('.test.ts')) {
        consider(join(entry.parentPath, entry.name));
      }
    }
  }
  for (const file of SOURCE_FILES) consider(join(root, file));
  return newest;
}

/**
 * Why the build under `root` must be made again, or null when it is up to date.
 * @param {string} root
 * @returns {string | null}
 */
export function staleness(root) {
  const missing = OUTPUTS.find((path) => !existsSync(join(root, path)));
  if (missing) return `${missing} is missing`;
  const built = Math.min(...OUTPUTS.map((path) => statSync(join(root, path)).mtimeMs));
  return newestSource(root) > built ? 'sources changed since the last build' : null;
}
