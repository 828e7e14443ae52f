import { readdir } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { type CuttingProxy, cuttingProxy } from './cutting_proxy.ts';
import { expect, type OnTestFinished, test } from './fixtures.ts';
import { blankWindowOf, HomeHarness, shareFrom, testFile } from './harness/home.ts';
import { builtApp, startTestServer, type TestServer } from './server/testing.ts';

const MiB = 1024 ** 2;

interface Road {
  readonly server: TestServer;
  readonly proxy: CuttingProxy;
  readonly home: HomeHarness;
}

/** The app opened through a cutting proxy, under its worker, set for a server of 1 MiB chunks. */
async function road(page: Page, onTestFinished: OnTestFinished): Promise<Road> {
  const server = await startTestServer({ distDir: builtApp(), maxChunkBytes: MiB });
  onTestFinished(() => server.close());
  const proxy = await cuttingProxy(Number(new URL(server.url).port));
  onTestFinished(() => proxy.close());
  const home = new HomeHarness(page);
  await home.open(proxy.url);
  await home.waitForWorker();
  await home.configure(proxy.url, server.token, false);
  return { server, proxy, home };
}

function chunkPuts(proxy: CuttingProxy): string[] {
  return proxy.requests.filter((seen) => seen.method === 'PUT').map((seen) => seen.path);
}

/** The session the chunks went to, from the path of one of them. */
function sessionOf(proxy: CuttingProxy): string {
  const [put] = chunkPuts(proxy);
  const id = put?.match(/^\/uploads\/([^/]+)\//)?.[1];
  if (id === undefined) throw new Error('no chunk was sent');
  return id;
}

/** What the server says of session `id` to the device token: 404 once it is cancelled. */
async function sessionStatus(server: TestServer, id: string): Promise<number> {
  const response = await fetch(`${server.url}/uploads/${id}`, {
    headers: { authorization: `Bearer ${server.token}` },
  });
  await response.body?.cancel();
  return response.status;
}

/**
 * Cancelar on the held upload: it reads as cancelled, its session goes from the server, no chunk
 * is sent after it, the browser holds no fetch of it and the queue stays; SUBIR then sends it whole.
 */
async function cancelStopsEverywhere({ server, proxy, home }: Road, name: string): Promise<void> {
  const cancel = home.page.getByRole('button', { name: 'Cancelar' });
  await cancel.click();
  await expect(home.status).toHaveText('Subida cancelada');
  const putsAtCancel = chunkPuts(proxy).length;
  const session = sessionOf(proxy);
  proxy.release();
  await expect.poll(() => sessionStatus(server, session), { timeout: 15_000 }).toBe(404);
  await expect.poll(() => home.backgroundFetches()).toBe(0);
  // Time enough for the browser or the worker to send another chunk, had they gone on.
  await home.page.waitForTimeout(2000);
  expect(chunkPuts(proxy).length).toBe(putsAtCancel);
  expect(await readdir(server.uploadsDir)).toEqual([]);
  expect(await home.uploadsKept()).toBe(0);
  await expect(home.row(name)).toBeVisible();
  await expect(cancel).toBeHidden();

  await home.uploadButton.click();
  await expect(home.status).toHaveText(`Listo → ${name}`, { timeout: 30_000 });
  expect(await readdir(server.uploadsDir)).toEqual([name]);
}

test.describe('Cancelar on the background road stops the upload everywhere and keeps the queue', () => {
  test('while the browser carries the chunks', async ({ page, onTestFinished }) => {
    const setUp = await road(page, onTestFinished);
    await setUp.home.pick([testFile('obra.mkv', 6 * MiB, 'video/x-matroska')]);
    await expect.poll(() => setUp.home.keptFiles()).toBe(1);
    const held = setUp.proxy.stallAfter(2.5 * MiB);
    await setUp.home.uploadButton.click();
    await held;
    await expect.poll(() => setUp.home.backgroundFetches()).toBe(1);
    await cancelStopsEverywhere(setUp, 'obra.mkv');
  });

  test('while the worker sends a share itself, the app closed when it came', async ({
    page,
    onTestFinished,
  }) => {
    const { server, proxy, home } = await road(page, onTestFinished);
    await home.configure(proxy.url, server.token, true);
    const sharing = await blankWindowOf(page);
    await page.close();
    const held = proxy.stallAfter(2.5 * MiB);
    await shareFrom(sharing, proxy.url, {
      files: [testFile('obra.mkv', 6 * MiB, 'video/x-matroska')],
    });
    await held;
    // The share opened the app, which follows the worker's upload.
    const opened = new HomeHarness(sharing);
    await expect(opened.title).toBeVisible();
    expect(await opened.backgroundFetches()).toBe(0);
    await cancelStopsEverywhere({ server, proxy, home: opened }, 'obra.mkv');
  });
});
