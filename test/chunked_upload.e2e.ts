import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { type CuttingProxy, cuttingProxy } from './cutting_proxy.ts';
import { expect, test } from './fixtures.ts';
import { HomeHarness, testFile } from './harness/home.ts';
import { SettingsHarness } from './harness/settings.ts';
import { launchPhoneBrowser } from './offline/phone_browser.ts';
import { json, type Reply } from './recording_server.ts';
import { builtApp, startTestServer, type TestServer } from './server/testing.ts';

const MIB = 1024 * 1024;
/** The chunk size the test server takes, at most: a folder's least is 1 MiB. */
const CHUNK = MIB;

/**
 * The app served by a server that takes chunks of at most 1 MiB, reached for uploads through a
 * proxy on another port: another origin, so the upload runs in the page.
 */
const chunked = test.extend<{ server: TestServer; cutting: CuttingProxy; cutEvery: number }>({
  cutEvery: [Number.POSITIVE_INFINITY, { option: true }],
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern
  server: async ({}, use) => {
    const server = await startTestServer({ distDir: builtApp(), maxChunkBytes: CHUNK });
    await use(server);
    await server.close();
  },
  cutting: async ({ server, cutEvery }, use) => {
    const proxy = await cuttingProxy(Number(new URL(server.url).port), { cutEveryBytes: cutEvery });
    await use(proxy);
    await proxy.close();
  },
});

/** Opens the app, tests the connection to the proxy (where it learns the server takes chunks) and saves. */
async function openConfigured(home: HomeHarness, server: TestServer, proxy: CuttingProxy) {
  await home.open(server.url);
  const settings = new SettingsHarness(home.page);
  await settings.open();
  await settings.server.fill(proxy.url);
  await settings.token.fill(server.token);
  await settings.testButton.click();
  await expect(settings.status).toHaveText('Conectado · 0 archivos en la VPS');
  await settings.saveButton.click();
  await expect(home.title).toBeVisible();
}

async function expectStoredWhole(server: TestServer, name: string, content: Buffer) {
  expect(await readdir(server.uploadsDir)).toEqual([name]);
  expect((await readFile(join(server.uploadsDir, name))).equals(content)).toBe(true);
}

// Per request its line and headers, at most: what the bytes bound allows beyond the files.
const HEAD_BYTES = 2048;

chunked.describe('a cut every 3 MiB', () => {
  chunked.use({ cutEvery: 3 * MIB });
  chunked(
    'goes on from where the server stands: one copy, at most a chunk again per cut',
    async ({ page, server, cutting: proxy }) => {
      const home = new HomeHarness(page);
      await openConfigured(home, server, proxy);
      const video = testFile('viaje.mp4', 10 * MIB + 12_345, 'video/mp4');
      await home.pick([video]);
      await home.uploadButton.click();
      await expect(home.status).toHaveText('Listo → viaje.mp4', { timeout: 60_000 });
      await expectStoredWhole(server, 'viaje.mp4', video.buffer);
      expect(proxy.cuts).toBeGreaterThanOrEqual(3);
      const requests = Math.ceil(video.buffer.length / CHUNK) + proxy.cuts + 4;
      expect(proxy.bytesToServer).toBeLessThanOrEqual(
        video.buffer.length + proxy.cuts * CHUNK + requests * HEAD_BYTES,
      );
    },
  );
});

chunked(
  'a reload in the middle goes on from where the server stands',
  async ({ page, server, cutting: proxy }) => {
    const home = new HomeHarness(page);
    await openConfigured(home, server, proxy);
    const video = testFile('largo.mp4', 6 * MIB, 'video/mp4');
    await home.pick([video]);
    await expect.poll(() => home.keptFiles()).toBe(1);
    // Two chunks and a half in, the link stops; the page is reloaded meanwhile.
    const before = proxy.bytesToServer;
    const held = proxy.stallAfter(2.5 * MIB);
    await home.uploadButton.click();
    await held;
    await page.reload();
    proxy.release();
    await expect(home.status).toHaveText('Listo → largo.mp4', { timeout: 60_000 });
    await expectStoredWhole(server, 'largo.mp4', video.buffer);
    expect(proxy.bytesToServer - before).toBeLessThanOrEqual(
      video.buffer.length + CHUNK + proxy.requests.length * HEAD_BYTES,
    );
  },
);

test('the browser killed in the middle of a file and started again goes on from where the server stands', async ({
  restartableBrowser,
  onTestFinished,
}) => {
  // Three starts of the browser, each slow on a loaded machine.
  test.setTimeout(90_000);
  const server = await startTestServer({ distDir: builtApp(), maxChunkBytes: CHUNK });
  onTestFinished(() => server.close());
  const proxy = await cuttingProxy(Number(new URL(server.url).port));
  onTestFinished(() => proxy.close());
  const launch = async () => {
    const browser = await launchPhoneBrowser(restartableBrowser.profile, server.url);
    onTestFinished(() => browser.context.close());
    return { browser, home: new HomeHarness(browser.context.pages()[0] as Page) };
  };
  const setUp = await launch();
  await openConfigured(setUp.home, server, proxy);
  // Chromium writes localStorage, where the settings are, to disk some seconds after a change:
  // closed in order, the browser writes them at once.
  await setUp.browser.context.close();

  const first = await launch();
  await first.home.open(server.url);
  const video = testFile('largo.mp4', 6 * MIB, 'video/mp4');
  await first.home.pick([video]);
  await expect.poll(() => first.home.keptFiles()).toBe(1);
  const before = proxy.bytesToServer;
  const held = proxy.stallAfter(2.5 * MIB);
  await first.home.uploadButton.click();
  await held;
  await first.browser.kill();
  proxy.release();

  const again = await launch();
  await again.home.open(server.url);
  await expect(again.home.status).toHaveText('Listo → largo.mp4', { timeout: 40_000 });
  await expectStoredWhole(server, 'largo.mp4', video.buffer);
  expect(proxy.bytesToServer - before).toBeLessThanOrEqual(
    video.buffer.length + CHUNK + proxy.requests.length * HEAD_BYTES,
  );
});

chunked(
  'Cancelar stops an upload under way and keeps the queue',
  async ({ page, server, cutting: proxy }) => {
    const home = new HomeHarness(page);
    await openConfigured(home, server, proxy);
    await home.pick([testFile('grande.bin', 4 * MIB, 'application/octet-stream')]);
    const held = proxy.stallAfter(0);
    await home.uploadButton.click();
    const cancel = page.getByRole('button', { name: 'Cancelar' });
    await held;
    await expect(cancel).toBeVisible();
    await cancel.click();
    await expect(home.status).toHaveText('Subida cancelada');
    await expect(cancel).toBeHidden();
    await expect(home.row('grande.bin')).toBeVisible();
    await expect(home.uploadButton).toBeEnabled();
    proxy.release();
    expect(await readdir(server.uploadsDir)).toEqual([]);
  },
);

test('a server that redirects a session: nothing follows it there, and the app says so', async ({
  home,
  record,
}) => {
  const elsewhere = await record();
  const server = await record(
    (request): Reply =>
      request.url === '/files'
        ? {
            ...json(200, { files: [] }),
            headers: {
              'content-type': 'application/json',
              'kelm-resumable': `v=1, max-chunk=${CHUNK}, min-chunk=${CHUNK}`,
            },
          }
        : { status: 307, headers: { location: `${elsewhere.url}${request.url}` } },
  );
  const settings = new SettingsHarness(home.page);
  await settings.open();
  await settings.server.fill(server.url);
  await settings.token.fill('secreto');
  await settings.testShows('Conectado · 0 archivos en la VPS');
  await settings.saveButton.click();
  await home.pick([testFile('foto.jpg', 5000, 'image/jpeg')]);
  await home.uploadButton.click();
  await expect(home.status).toHaveText('El servidor redirigió a otro sitio');
  expect(server.requests.map((request) => `${request.method} ${request.url}`)).toEqual([
    'GET /files',
    'POST /uploads',
  ]);
  expect(elsewhere.requests).toEqual([]);
});
