// The network lost as a phone loses it: Chromium in a network namespace whose link goes, so that
// the browser's own background transfers see it too (the page's offline switch does not reach
// them).
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { type CuttingProxy, cuttingProxy } from './cutting_proxy.ts';
import { expect, type OnTestFinished, test } from './fixtures.ts';
import { blankWindowOf, HomeHarness, shareFrom, type TestFile, testFile } from './harness/home.ts';
import { launchPhoneBrowser, type PhoneBrowser } from './offline/phone_browser.ts';
import { canMakeNetworks, claimPhoneNetwork, type PhoneNetwork } from './offline/phone_network.ts';
import { builtApp, startTestServer, type TestServer } from './server/testing.ts';

const MiB = 1024 ** 2;
const CHUNK = MiB;
/** What each request adds to the bytes of its body: its head, with the grant. */
const HEAD_BYTES = 2048;
/** An upload waiting for the network goes out this soon after the network is back. */
const AFTER_RETURN_MS = 15_000;

test.skip(!canMakeNetworks, 'network namespaces need root');

interface Phone {
  readonly network: PhoneNetwork;
  readonly server: TestServer;
  readonly proxy: CuttingProxy;
  readonly browser: PhoneBrowser;
  /** The app open and set up for the server; its worker controls it. */
  readonly home: HomeHarness;
  /** Starts the browser again on the same profile, as after a kill. */
  relaunch(): Promise<PhoneBrowser>;
}

async function phone(
  onTestFinished: OnTestFinished,
  profile: string,
  autoUpload = false,
): Promise<Phone> {
  const network = claimPhoneNetwork();
  onTestFinished(() => network.down());
  const server = await startTestServer({ distDir: builtApp(), maxChunkBytes: CHUNK });
  onTestFinished(() => server.close());
  const proxy = await cuttingProxy(Number(new URL(server.url).port), {
    host: network.hostAddress,
  });
  onTestFinished(() => proxy.close());
  const relaunch = async () => {
    const browser = await launchPhoneBrowser(profile, proxy.url, network);
    onTestFinished(() => browser.context.close());
    return browser;
  };
  const browser = await relaunch();
  const home = new HomeHarness(browser.context.pages()[0] as Page);
  // A browser started just after the link came up may not have seen it yet.
  await expect(async () => home.open(proxy.url)).toPass({ timeout: 10_000 });
  await home.waitForWorker();
  await home.configure(proxy.url, server.token, autoUpload);
  return { network, server, proxy, browser, home, relaunch };
}

async function arrivedOnce(server: TestServer, files: readonly TestFile[]): Promise<void> {
  const names = files.map((file) => file.name).sort();
  await expect
    .poll(async () => (await readdir(server.uploadsDir).catch(() => [])).sort(), {
      timeout: AFTER_RETURN_MS,
    })
    .toEqual(names);
  for (const file of files) {
    expect((await readFile(join(server.uploadsDir, file.name))).equals(file.buffer)).toBe(true);
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

test('SUBIR offline, the app closed, the network back: it goes out within seconds, once', async ({
  restartableBrowser,
  onTestFinished,
}) => {
  const { network, server, proxy, browser, home } = await phone(
    onTestFinished,
    restartableBrowser.profile,
  );
  const file = testFile('noche.jpg', 3 * MiB + 777, 'image/jpeg');
  await home.pick([file]);
  network.offline();
  await home.uploadButton.click();
  await expect(home.status).toHaveText(/^Sin conexión con .* · esperando la red para subir$/);
  await expect.poll(() => home.uploadsKept()).toBe(1);
  await home.page.close();
  await sleep(3000);
  const before = proxy.bytesToServer;
  network.online();
  await arrivedOnce(server, [file]);
  expect(proxy.bytesToServer - before).toBeLessThanOrEqual(
    file.buffer.length + proxy.requests.length * HEAD_BYTES,
  );

  const again = new HomeHarness(await browser.context.newPage());
  await again.open(proxy.url);
  await expect(again.status).toHaveText('Listo → noche.jpg');
});

test('a share offline, the app closed, the network back: the share arrives once', async ({
  restartableBrowser,
  onTestFinished,
}) => {
  const { network, server, proxy, home } = await phone(
    onTestFinished,
    restartableBrowser.profile,
    true,
  );
  const sharing = await blankWindowOf(home.page);
  await home.page.close();
  network.offline();
  const photo = testFile('sin-red.jpg', 2 * MiB + 5, 'image/jpeg');
  await shareFrom(sharing, proxy.url, { files: [photo] });
  const opened = new HomeHarness(sharing);
  await expect(opened.status).toHaveText(/esperando la red para subir$/);
  await expect.poll(() => opened.uploadsKept()).toBe(1);
  await sharing.close();
  await sleep(2000);
  network.online();
  await arrivedOnce(server, [photo]);
});

/**
 * What a loss in the middle of a file may cost on this road: Chromium's Background Fetch has two
 * of its requests under way at once (chunk k+1's PUT starts within milliseconds of chunk k's), a
 * loss breaks both, and once back it sends both again from their first byte, also one the server
 * had whole before the loss and whose answer was lost.
 */
const RESENT_PER_LOSS = 2 * CHUNK;

for (const { what, goneMs, elsewhere, appOpen } of [
  { what: 'the link gone for 20 s', goneMs: 20_000, elsewhere: false, appOpen: true },
  { what: 'the link gone for 70 s', goneMs: 70_000, elsewhere: false, appOpen: true },
  {
    what: 'back on another address after a loss, the app open,',
    goneMs: 3000,
    elsewhere: true,
    appOpen: true,
  },
  {
    what: 'back on another address after a loss, the app closed,',
    goneMs: 3000,
    elsewhere: true,
    appOpen: false,
  },
]) {
  test(`${what} in the middle of a file: it arrives once, whole, the loss costing its chunks under way`, async ({
    restartableBrowser,
    onTestFinished,
  }) => {
    test.setTimeout(goneMs + 60_000);
    const { network, server, proxy, browser, home } = await phone(
      onTestFinished,
      restartableBrowser.profile,
    );
    const file = testFile('viaje.mp4', 8 * MiB + 99, 'video/mp4');
    await home.pick([file]);
    const before = proxy.bytesToServer;
    const held = proxy.stallAfter(3.5 * MiB);
    await home.uploadButton.click();
    await held;
    if (!appOpen) await home.page.close();
    const lostAt = proxy.requests.length;
    const oldAddress = network.phoneAddress;
    network.offline();
    proxy.release();
    await sleep(goneMs);
    if (elsewhere) network.onlineElsewhere();
    else network.online();
    await arrivedOnce(server, [file]);
    const after = proxy.requests.slice(lostAt);
    expect(after.some((request) => request.method === 'PUT')).toBe(true);
    if (elsewhere) {
      expect(after.filter((request) => request.from.endsWith(oldAddress))).toEqual([]);
    }
    expect(proxy.bytesToServer - before).toBeLessThanOrEqual(
      file.buffer.length + RESENT_PER_LOSS + proxy.requests.length * HEAD_BYTES,
    );
    const shown = appOpen ? home : new HomeHarness(await browser.context.newPage());
    if (!appOpen) await shown.open(proxy.url);
    await expect(shown.status).toHaveText('Listo → viaje.mp4');
  });
}

test('the browser killed while offline, started again once the network is back: it arrives once', async ({
  restartableBrowser,
  onTestFinished,
}) => {
  const { network, server, proxy, browser, home, relaunch } = await phone(
    onTestFinished,
    restartableBrowser.profile,
  );
  const file = testFile('acta.pdf', 2 * MiB + 1, 'application/pdf');
  await home.pick([file]);
  network.offline();
  await home.uploadButton.click();
  await expect.poll(() => home.uploadsKept()).toBe(1);
  await browser.kill();
  network.online();
  const again = await relaunch();
  const reopened = new HomeHarness(again.context.pages()[0] as Page);
  await reopened.open(proxy.url);
  await arrivedOnce(server, [file]);
  await expect(reopened.status).toHaveText('Listo → acta.pdf');
});
