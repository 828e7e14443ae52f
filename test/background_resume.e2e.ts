import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startServer } from '../server/http/app.ts';
import { type CuttingProxy, cuttingProxy } from './cutting_proxy.ts';
import { expect, type OnTestFinished, test } from './fixtures.ts';
import { HomeHarness } from './harness/home.ts';
import { launchPhoneBrowser } from './offline/phone_browser.ts';
import { builtApp, startTestServer, type TestServer } from './server/testing.ts';

const MiB = 1024 ** 2;
/** Small chunks, so that a few MiB already make an upload of several. */
const CHUNK = MiB;
/** What each request adds to the bytes of its body: its head, with the grant. */
const HEAD_BYTES = 2048;
/**
 * What a break of every connection at once (a kill, a server stop) may cost on this road:
 * Chromium's Background Fetch has two of its requests under way at once (chunk k+1's PUT starts
 * within milliseconds of chunk k's), and a break takes both. After a kill the browser started
 * again sends both from byte 0, also when both had reached the server whole (its registration saw
 * neither answer); a server stop cuts both partway. A cut of one connection costs one chunk.
 */
const RESENT_PER_BREAK = 2 * CHUNK;

async function serverWithChunks(
  onTestFinished: OnTestFinished,
  chunkBytes = CHUNK,
): Promise<TestServer> {
  const server = await startTestServer({ distDir: builtApp(), maxChunkBytes: chunkBytes });
  onTestFinished(() => server.close());
  return server;
}

/** A file on disk to pick, of its own random bytes (each MiB differs), and its digest. */
interface DiskFile {
  readonly name: string;
  readonly path: string;
  readonly size: number;
  readonly sha256: string;
}

async function diskFile(
  onTestFinished: OnTestFinished,
  name: string,
  size: number,
): Promise<DiskFile> {
  const dir = await mkdtemp(join(tmpdir(), 'kelm-pick-'));
  onTestFinished(() => rm(dir, { recursive: true, force: true }));
  const path = join(dir, name);
  const out = createWriteStream(path);
  const hash = createHash('sha256');
  const block = randomBytes(MiB);
  for (let at = 0; at < size; at += MiB) {
    // A chunk sent to the wrong place shows: every MiB starts with where it belongs.
    block.writeUInt32BE(at / MiB, 0);
    const part = block.subarray(0, Math.min(MiB, size - at));
    hash.update(part);
    if (!out.write(part)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  await new Promise<void>((resolve, reject) =>
    out.end((error?: Error | null) => (error ? reject(error) : resolve())),
  );
  return { name, path, size, sha256: hash.digest('hex') };
}

async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const data of createReadStream(path)) hash.update(data as Buffer);
  return hash.digest('hex');
}

function portOf(url: string): number {
  return Number(new URL(url).port);
}

/** The app opened through `proxy`, under its worker, set up for the server behind it. */
/** Picks `file`, taps SUBIR and waits until the link stalls partway; the bytes sent before. */
async function uploadUntilStalled(
  home: HomeHarness,
  proxy: CuttingProxy,
  file: DiskFile,
): Promise<number> {
  await home.pick([file.path]);
  const before = proxy.bytesToServer;
  const held = proxy.stallAfter(3.5 * MiB);
  await home.uploadButton.click();
  await held;
  return before;
}

/** Since `before`, the file went once, plus what one break may cost and the requests' heads. */
function expectOneBreakResent(proxy: CuttingProxy, before: number, file: DiskFile): void {
  expect(proxy.bytesToServer - before).toBeLessThanOrEqual(
    file.size + RESENT_PER_BREAK + proxy.requests.length * HEAD_BYTES,
  );
}

async function appThrough(page: Page, proxy: CuttingProxy, token: string): Promise<HomeHarness> {
  const home = new HomeHarness(page);
  await home.open(proxy.url);
  await home.waitForWorker();
  await home.configure(proxy.url, token, false);
  return home;
}

/** The file arrived once, whole, and nothing else is in the uploads. */
async function arrivedOnce(server: Pick<TestServer, 'uploadsDir'>, file: DiskFile): Promise<void> {
  expect(await readdir(server.uploadsDir)).toEqual([file.name]);
  expect(await sha256Of(join(server.uploadsDir, file.name))).toBe(file.sha256);
}

/** Every request the upload made went as a chunk, a status, the create or the commit. */
function wentInChunks(proxy: CuttingProxy, from: number): void {
  const upload = proxy.requests.slice(from).filter((request) => request.path.includes('upload'));
  expect(upload.filter((request) => request.path === '/upload')).toEqual([]);
  expect(upload.some((request) => request.method === 'PUT')).toBe(true);
}

test.describe('the background road in chunks', () => {
  for (const { size, cutEvery, chunk, within } of [
    { size: 6 * MiB + 12_345, cutEvery: 2.5 * MiB, chunk: CHUNK, within: 40_000 },
    { size: 1024 * MiB, cutEvery: 100 * MiB, chunk: 16 * MiB, within: 120_000 },
  ]) {
    test(`${size} bytes through a link cut every ${cutEvery / MiB} MiB: arrives once, whole, at most a chunk re-sent per cut`, async ({
      page,
      onTestFinished,
    }) => {
      test.setTimeout(within + 30_000);
      const server = await serverWithChunks(onTestFinished, chunk);
      const proxy = await cuttingProxy(portOf(server.url), { cutEveryBytes: cutEvery });
      onTestFinished(() => proxy.close());
      const home = await appThrough(page, proxy, server.token);
      const file = await diskFile(onTestFinished, 'video.mp4', size);
      await home.pick([file.path]);
      const before = {
        bytes: proxy.bytesToServer,
        cuts: proxy.cuts,
        requests: proxy.requests.length,
      };
      await home.uploadButton.click();
      await expect(home.status).toHaveText('Listo → video.mp4', { timeout: within });
      await arrivedOnce(server, file);
      wentInChunks(proxy, before.requests);
      const cuts = proxy.cuts - before.cuts;
      expect(cuts).toBeGreaterThanOrEqual(2);
      const requests = proxy.requests.length - before.requests;
      expect(proxy.bytesToServer - before.bytes).toBeLessThanOrEqual(
        size + cuts * chunk + requests * HEAD_BYTES,
      );
    });
  }
});

test.describe('an upload in chunks broken off midway goes on from what the server holds', () => {
  test('the browser killed midway and started again on its profile', async ({
    restartableBrowser,
    onTestFinished,
  }) => {
    const server = await serverWithChunks(onTestFinished);
    const proxy = await cuttingProxy(portOf(server.url));
    onTestFinished(() => proxy.close());
    const launch = async () => {
      const browser = await launchPhoneBrowser(restartableBrowser.profile, proxy.url);
      onTestFinished(() => browser.context.close());
      return browser;
    };
    const first = await launch();
    const home = await appThrough(first.context.pages()[0] as Page, proxy, server.token);
    const file = await diskFile(onTestFinished, 'obra.mkv', 8 * MiB);
    const before = await uploadUntilStalled(home, proxy, file);
    await first.kill();
    proxy.release();

    const again = await launch();
    const reopened = new HomeHarness(again.context.pages()[0] as Page);
    await reopened.open(proxy.url);
    await expect(reopened.status).toHaveText('Listo → obra.mkv', { timeout: 40_000 });
    await arrivedOnce(server, file);
    expectOneBreakResent(proxy, before, file);
  });

  test('the server stopped midway and started again on its data', async ({
    page,
    onTestFinished,
  }) => {
    const root = await mkdtemp(join(tmpdir(), 'kelm-restart-'));
    onTestFinished(() => rm(root, { recursive: true, force: true }));
    const options = {
      dataDir: join(root, 'data'),
      distDir: builtApp(),
      token: randomBytes(24).toString('base64url'),
      host: '127.0.0.1',
      port: 0,
      maxChunkBytes: CHUNK,
      shutdownGraceMs: 0,
    };
    let server = await startServer(options);
    onTestFinished(() => server.close());
    const proxy = await cuttingProxy(portOf(server.url));
    onTestFinished(() => proxy.close());
    const home = await appThrough(page, proxy, options.token);
    const file = await diskFile(onTestFinished, 'obra.mkv', 8 * MiB);
    const before = await uploadUntilStalled(home, proxy, file);
    await server.close();
    proxy.release();
    server = await startServer(options);
    proxy.retarget(portOf(server.url));

    await expect(home.status).toHaveText('Listo → obra.mkv', { timeout: 40_000 });
    await arrivedOnce({ uploadsDir: join(options.dataDir, 'uploads') }, file);
    expectOneBreakResent(proxy, before, file);
  });
});

test('after an upload in the background, the profile holds no credential that works for anything', async ({
  restartableBrowser,
  onTestFinished,
}) => {
  const server = await serverWithChunks(onTestFinished);
  const proxy = await cuttingProxy(portOf(server.url));
  onTestFinished(() => proxy.close());
  const context = await restartableBrowser.launch();
  const home = await appThrough(context.pages()[0] as Page, proxy, server.token);
  const file = await diskFile(onTestFinished, 'recibo.pdf', 3 * MiB);
  await home.pick([file.path]);
  await home.uploadButton.click();
  await expect(home.status).toHaveText('Listo → recibo.pdf', { timeout: 30_000 });
  await context.close();
  // Every bearer credential the browser wrote down (the requests it kept carry the grant).
  const bearers = new Set<string>();
  const withToken: string[] = [];
  const look = async (dir: string) => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        await look(path);
        continue;
      }
      const content = await readFile(path);
      if (content.includes(server.token)) withToken.push(path);
      for (const match of content.toString('latin1').matchAll(/Bearer ([\w-]{20,})/g)) {
        bearers.add(match[1] as string);
      }
    }
  };
  await look(restartableBrowser.profile);
  expect(withToken).toEqual([]);
  expect(bearers.size).toBeGreaterThan(0);
  for (const bearer of bearers) {
    const headers = { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' };
    const listing = await fetch(`${server.url}/files`, { headers });
    const create = await fetch(`${server.url}/uploads`, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        files: [{ name: 'otro.bin', size: 1, type: 'application/octet-stream' }],
      }),
    });
    expect([listing.status, create.status]).toEqual([401, 401]);
  }
});
