import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './app.ts';
import {
  multipartBody,
  startTestServer,
  type TestServer,
  uploadParts,
  writeAppFixture,
} from './testing.ts';

describe('the app served at /', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/sw.js', 'application/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    [
      '/assets/index-3f9a1c.js',
      'application/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
  ])('serves %s as %s with cache-control %s', async (path, type, cacheControl) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
  });

  it('sends a Content-Security-Policy that allows no inline or foreign script', async () => {
    const response = await fetch(server.url);
    const policy = new Map(
      (response.headers.get('content-security-policy') ?? '').split('; ').map((directive) => {
        const [name = '', ...sources] = directive.split(' ');
        return [name, sources];
      }),
    );
    expect(policy.get('default-src')).toEqual(["'none'"]);
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('worker-src')).toEqual(["'self'"]);
    expect(policy.get('connect-src')).toEqual(["'self'", 'http:', 'https:']);
  });

  it('redirects a share the service worker did not catch to the app', async () => {
    const { body, contentType } = multipartBody([
      { name: 'files', filename: 'a.jpg', content: 'x' },
    ]);
    const response = await fetch(`${server.url}/share`, {
      method: 'POST',
      headers: { 'content-type': contentType },
      body: new Uint8Array(body),
      redirect: 'manual',
    });
    expect(response.status).toBe(303);
    expect(response.headers.get('location')).toBe('/');
  });

  it('never serves an uploaded file back', async () => {
    const reply = await uploadParts(server, [
      { name: 'file', filename: 'page.html', content: '<script>alert(1)</script>' },
    ]);
    expect(reply.status).toBe(200);
    for (const path of [
      '/page.html',
      '/uploads/page.html',
      '/data/uploads/page.html',
      '/../data/uploads/page.html',
    ]) {
      const response = await fetch(`${server.url}${path}`);
      expect(response.status).toBe(404);
      expect(await response.json()).toEqual({ error: 'No encontrado' });
    }
  });
});

describe('where the data folder may be', () => {
  it('refuses a data folder inside the app folder, whose files would be served', async () => {
    const root = await mkdtemp(join(tmpdir(), 'kelm-site-'));
    try {
      await writeAppFixture(join(root, 'dist'));
      const start = startServer({
        dataDir: join(root, 'dist', 'data'),
        distDir: join(root, 'dist'),
        token: 'x'.repeat(20),
        port: 0,
      });
      await expect(start).rejects.toThrow(/must not lie inside the app folder/);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('CORS on the endpoints', () => {
  const page = 'https://kelm.example';

  it('lets a page on another origin preflight and read both endpoints, errors included', async () => {
    const server = await startTestServer();
    try {
      const preflight = await fetch(`${server.url}/upload`, {
        method: 'OPTIONS',
        headers: {
          origin: page,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,content-type',
        },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
      expect(preflight.headers.get('access-control-allow-headers')).toContain('authorization');

      const listing = await fetch(`${server.url}/files`, {
        headers: { origin: page, authorization: `Bearer ${server.token}` },
      });
      const refused = await fetch(`${server.url}/upload`, {
        method: 'POST',
        headers: { origin: page },
      });
      expect([listing.status, refused.status]).toEqual([200, 401]);
      for (const response of [listing, refused]) {
        expect(response.headers.get('access-control-allow-origin')).toBe('*');
      }
    } finally {
      await server.close();
    }
  });

  it('answers only the configured origins when a list is set', async () => {
    const server = await startTestServer({ corsOrigins: [page] });
    try {
      const allowed = await fetch(`${server.url}/files`, { headers: { origin: page } });
      const other = await fetch(`${server.url}/files`, {
        headers: { origin: 'https://other.example' },
      });
      expect(allowed.headers.get('access-control-allow-origin')).toBe(page);
      expect(other.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await server.close();
    }
  });
});
