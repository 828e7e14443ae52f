// What the benches that drive the app against the real server share: the server serving the
// built app, the app set up for an upload as a person sets it up, and an upload timed from SUBIR
// until "Listo".
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright';
import { chromiumArgs, chromiumPath } from '../../test/chromium.ts';
import { type CuttingProxyOptions, cuttingProxy } from '../../test/cutting_proxy.ts';
import { builtApp, startTestServer, type TestServer } from '../../test/server/testing.ts';

const MiB = 1024 ** 2;

/** The real server on loopback, serving the app as `npm run build` left it. */
export function serverWithApp(): Promise<TestServer> {
  return startTestServer({ distDir: builtApp() });
}

/** Removes what the last upload stored, so that every run writes a file of the same name. */
export async function clearUploads(server: TestServer): Promise<void> {
  for (const name of await readdir(server.uploadsDir).catch(() => [])) {
    await rm(join(server.uploadsDir, name), { force: true });
  }
}

/**
 * A browser with a profile on disk, as on a phone: Background Fetch keeps each request's body
 * there (without one it holds them in memory and refuses a body from 256 MiB on).
 */
export function browserWithProfile(dir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: chromiumArgs(),
  });
}

/** How the app reaches the server for one upload. */
export interface Road {
  /** Through a TCP proxy of the bench's own, which counts bytes, cuts, or hides the sessions. */
  readonly proxy?: CuttingProxyOptions;
  /** The server under another name: another origin, to which the page sends the upload itself. */
  readonly inPage: boolean;
}

/** One upload's seconds from SUBIR until "Listo", and what the server took through the proxy. */
export interface Run {
  readonly seconds: number;
  /** Bytes beyond the file (heads, chunks sent again); 0 without a proxy. */
  readonly extraBytes: number;
  readonly cuts: number;
}

/**
 * Opens the app in `context` from the server (or its proxy), sets the server and the token in
 * Ajustes, picks `file` (`size` bytes), presses SUBIR and waits for "Listo".
 */
export async function uploadThroughApp(
  context: BrowserContext,
  server: TestServer,
  road: Road,
  file: string,
  size: number,
): Promise<Run> {
  const proxy =
    road.proxy === undefined
      ? undefined
      : await cuttingProxy(Number(new URL(server.url).port), road.proxy);
  const origin = proxy?.url ?? server.url;
  const page = await context.newPage();
  try {
    await appReady(page, origin, road.inPage ? origin.replace('127.0.0.1', 'localhost') : origin);
    await page.getByLabel('Token', { exact: true }).fill(server.token);
    await page.getByRole('button', { name: 'GUARDAR' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'ELEGIR' }).click();
    await (await chooser).setFiles(file);
    await page.getByText(`${(size / MiB).toFixed(2)} MB`).waitFor();
    const before = { bytes: proxy?.bytesToServer ?? 0, cuts: proxy?.cuts ?? 0 };
    const started = performance.now();
    await page.getByRole('button', { name: 'SUBIR' }).click();
    await page.getByText(/^Listo → /).waitFor({ timeout: 600_000 });
    const seconds = (performance.now() - started) / 1000;
    return {
      seconds,
      extraBytes: proxy ? proxy.bytesToServer - before.bytes - size : 0,
      cuts: proxy ? proxy.cuts - before.cuts : 0,
    };
  } finally {
    await page.close();
    await proxy?.close();
    await clearUploads(server);
  }
}

/** The app from `origin` with its worker in control, Ajustes open on `uploadTo`. */
async function appReady(page: Page, origin: string, uploadTo: string): Promise<void> {
  await page.goto(origin);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await page.getByRole('button', { name: 'Ajustes' }).click();
  await page.getByRole('textbox', { name: 'Servidor', exact: true }).fill(uploadTo);
}

/**
 * Runs every road `rounds` times, each going first, middle and last in turn so that a warm disk
 * favours none; answers each road's runs.
 */
export async function alternating<Key extends string>(
  roads: readonly Key[],
  rounds: number,
  run: (road: Key) => Promise<Run>,
): Promise<Map<Key, Run[]>> {
  const runs = new Map<Key, Run[]>(roads.map((road) => [road, []]));
  for (let round = 0; round < rounds; round++) {
    const shift = round % roads.length;
    for (const road of [...roads.slice(shift), ...roads.slice(0, shift)]) {
      runs.get(road)?.push(await run(road));
    }
  }
  return runs;
}
