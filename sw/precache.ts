// The app shell, cached when the worker installs, so that the app opens without a network.

const SHELL_PREFIX = 'kelm-shell-';

/** The cache name of one build. */
export function shellCacheName(version: string): string {
  return SHELL_PREFIX + version;
}

/** Fetches and caches every file of the shell; the install fails if one is missing. */
export async function cacheShell(caches: CacheStorage, version: string, urls: readonly string[]) {
  const cache = await caches.open(shellCacheName(version));
  await cache.addAll([...urls]);
}

/** Drops the shells of earlier builds. */
export async function dropOldShells(caches: CacheStorage, version: string): Promise<void> {
  const current = shellCacheName(version);
  const names = await caches.keys();
  await Promise.all(
    names.filter((n) => n.startsWith(SHELL_PREFIX) && n !== current).map((n) => caches.delete(n)),
  );
}

/**
 * The cached answer for a GET of the shell: the page for a navigation to the app's start
 * (whatever its query), the file itself for a bundled asset. Null for anything else, which then
 * goes to the network untouched (uploads, listings, other pages of the server).
 */
export function shellResponse(
  caches: CacheStorage,
  version: string,
  request: Request,
  scope: string,
): Promise<Response> | null {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  const start = new URL(scope);
  if (url.origin !== start.origin) return null;
  const isStart = url.pathname === start.pathname || url.pathname === `${start.pathname}index.html`;
  if (request.mode === 'navigate' && isStart)
    return cachedOrNetwork(caches, version, start.href, request);
  return cachedOnly(caches, version, request);
}

async function cachedOrNetwork(
  caches: CacheStorage,
  version: string,
  key: string,
  request: Request,
): Promise<Response> {
  const cache = await caches.open(shellCacheName(version));
  return (await cache.match(key)) ?? fetch(request);
}

function cachedOnly(
  caches: CacheStorage,
  version: string,
  request: Request,
): Promise<Response> | null {
  const path = new URL(request.url).pathname;
  if (
    !path.startsWith('/assets/') &&
    !path.startsWith('/icons/') &&
    path !== '/manifest.webmanifest'
  ) {
    return null;
  }
  return caches
    .open(shellCacheName(version))
    .then(async (cache) => (await cache.match(request)) ?? fetch(request));
}
