import type { BrowserContext, Page } from '@playwright/test';
import { type CuttingProxy, cuttingProxy } from './cutting_proxy.ts';
import { expect, type OnTestFinished, type RestartableBrowser, test } from './fixtures.ts';
import { blankWindowOf, HomeHarness, shareFrom, testFile } from './harness/home.ts';
import { builtApp, startTestServer, type TestServer } from './server/testing.ts';

const MiB = 1024 ** 2;
/** Big enough to stand out of what else the app keeps; within what a test may hand the browser. */
const SIZE = 40 * MiB;

/** What the browser says the app's origin keeps, in bytes. */
function usage(page: Page): Promise<number> {
  return page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
}

interface Phone {
  readonly context: BrowserContext;
  readonly server: TestServer;
  readonly proxy: CuttingProxy;
  readonly home: HomeHarness;
}

/**
 * The app on a profile on disk (the default one keeps IndexedDB in memory, which the estimate
 * leaves out), through a proxy whose link the test stalls, set for a server of 1 MiB chunks.
 */
async function phone(
  browser: RestartableBrowser,
  onTestFinished: OnTestFinished,
  autoUpload: boolean,
): Promise<Phone> {
  const context = await browser.launch();
  const server = await startTestServer({ distDir: builtApp(), maxChunkBytes: MiB });
  onTestFinished(() => server.close());
  const proxy = await cuttingProxy(Number(new URL(server.url).port));
  onTestFinished(() => proxy.close());
  const home = new HomeHarness(context.pages()[0] ?? (await context.newPage()));
  await home.open(proxy.url);
  await home.waitForWorker();
  await home.configure(proxy.url, server.token, autoUpload);
  return { context, server, proxy, home };
}

/** How many times the file's size the phone keeps now more than it did `before`. */
async function copiesKept(page: Page, before: number): Promise<number> {
  const times = ((await usage(page)) - before) / SIZE;
  console.log(`kept while it waits: ${times.toFixed(2)} × the file`);
  return times;
}

test.describe('an upload waiting on a stalled link keeps its file on the phone', () => {
  test('a share the worker sends: once', async ({ restartableBrowser, onTestFinished }) => {
    const { proxy, home } = await phone(restartableBrowser, onTestFinished, true);
    const sharing = await blankWindowOf(home.page);
    const before = await usage(sharing);
    await home.page.close();
    const held = proxy.stallAfter(MiB / 2);
    await shareFrom(sharing, proxy.url, { files: [testFile('largo.mp4', SIZE, 'video/mp4')] });
    await held;
    const opened = new HomeHarness(sharing);
    await expect(opened.title).toBeVisible();
    await expect.poll(() => opened.uploadsKept()).toBe(1);
    const copies = await copiesKept(sharing, before);
    expect(copies).toBeGreaterThan(0.9);
    expect(copies).toBeLessThan(1.5);
    proxy.release();
    await expect(opened.status).toHaveText('Listo → largo.mp4', { timeout: 30_000 });
  });

  test("a picked file the browser's background carries: the queue's copy and the browser's own", async ({
    restartableBrowser,
    onTestFinished,
  }) => {
    const { proxy, home } = await phone(restartableBrowser, onTestFinished, false);
    const before = await usage(home.page);
    await home.pick([testFile('largo.mp4', SIZE, 'video/mp4')]);
    await expect.poll(() => home.keptFiles()).toBe(1);
    const held = proxy.stallAfter(MiB / 2);
    await home.uploadButton.click();
    await held;
    await expect.poll(() => home.backgroundFetches()).toBe(1);
    await expect.poll(() => home.uploadsKept()).toBe(1);
    const copies = await copiesKept(home.page, before);
    expect(copies).toBeGreaterThan(1.8);
    expect(copies).toBeLessThan(2.5);
    proxy.release();
    await expect(home.status).toHaveText('Listo → largo.mp4', { timeout: 30_000 });
  });
});
