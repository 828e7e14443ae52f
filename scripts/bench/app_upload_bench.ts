// Uploads through the app in Chromium, beside the browser's own ceiling (a bare page sending one
// XMLHttpRequest with a Blob body), to the server in a process of its own: 1,000 files of 10 KB,
// and one of 1 GiB. The app goes both of its roads: to its own origin, handed to the browser's
// Background Fetch, and to another origin (the same server by another name), sent from the page.
// All are timed inside the page; figures are printed, never asserted.
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, devices } from 'playwright';
import { OUTBOX_CHANNEL } from '../../shared/outbox_protocol.ts';
import { chromiumArgs, chromiumPath } from '../../test/chromium.ts';
import { bareXhr } from './bare_xhr.ts';
import { alternate, MiB, median, type Peer, ratio, row, startKelm, stop, TOKEN } from './peers.ts';
import { makeFile } from './test_file.ts';

const ROUNDS = 3;

async function empty(folder: string): Promise<void> {
  await Promise.all((await readdir(folder)).map((name) => rm(join(folder, name), { force: true })));
}

type Road = 'background' | 'page';

/** The roads the app's uploads went, by the road asked: the browser may refuse Background Fetch. */
const roadsTaken = new Map<Road, Set<Road>>();

/**
 * The app as a person uses it: configure, ELEGIR the files, SUBIR. The page itself notes when
 * SUBIR is pressed and when "Listo" shows; answers the seconds between, and notes which road
 * the upload took.
 */
async function throughApp(
  app: BrowserContext,
  server: Peer,
  files: string[],
  road: Road,
): Promise<number> {
  const page = await app.newPage();
  try {
    await page.addInitScript((channel) => {
      const marks: Record<string, number> = {};
      Object.assign(window, { benchMarks: marks });
      // The service worker says on this channel when a Background Fetch has ended.
      new BroadcastChannel(channel).onmessage = () => {
        marks.background = performance.now();
      };
      document.addEventListener(
        'click',
        (event) => {
          const pressed = event
            .composedPath()
            .some((node) => node instanceof HTMLElement && node.textContent?.trim() === 'SUBIR');
          if (pressed) marks.pressed = performance.now();
        },
        true,
      );
      new MutationObserver(() => {
        if (marks.pressed !== undefined && document.body.textContent?.includes('Listo →'))
          marks.done ??= performance.now();
      }).observe(document, { subtree: true, childList: true, characterData: true });
    }, OUTBOX_CHANNEL);
    await page.goto(server.url);
    // Only a page its worker controls can hand an upload to Background Fetch.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    const uploadTo =
      road === 'background' ? server.url : server.url.replace('127.0.0.1', 'localhost');
    await page.getByRole('button', { name: 'Ajustes' }).click();
    await page.getByRole('textbox', { name: 'Servidor', exact: true }).fill(uploadTo);
    await page.getByLabel('Token', { exact: true }).fill(TOKEN);
    await page.getByRole('button', { name: 'GUARDAR' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'ELEGIR' }).click();
    await (await chooser).setFiles(files);
    const last = files[files.length - 1]?.split('/').pop() ?? '';
    await page.getByText(last, { exact: true }).waitFor();
    await page.getByRole('button', { name: 'SUBIR' }).click();
    // Waits on the page's own mark: Playwright searching the text of 1,000 rows would weigh on
    // the very upload being timed.
    type Marked = { benchMarks: Record<string, number> };
    await page.waitForFunction(
      () => (window as unknown as Marked).benchMarks.done !== undefined,
      null,
      { polling: 100, timeout: 600_000 },
    );
    const marks = await page.evaluate(() => (window as unknown as Marked).benchMarks);
    if (marks.pressed === undefined || marks.done === undefined) throw new Error('no marks');
    const taken = roadsTaken.get(road) ?? new Set();
    taken.add(marks.background === undefined ? 'page' : 'background');
    roadsTaken.set(road, taken);
    return (marks.done - marks.pressed) / 1000;
  } finally {
    await page.close();
  }
}

async function compare(
  browser: Browser,
  app: BrowserContext,
  server: Peer,
  label: string,
  files: string[],
  aim: number,
) {
  roadsTaken.clear();
  const ways = ['background', 'page', 'xhr'] as const;
  const times = await alternate([...ways], ROUNDS, async (way) => {
    const time =
      way === 'xhr'
        ? await bareXhr(browser, server.url, TOKEN, files)
        : await throughApp(app, server, files, way);
    await empty(server.uploadsDir);
    return time;
  });
  const [background, page, xhr] = ways.map((way) => median(times.get(way) ?? []));
  if (background === undefined || page === undefined || xhr === undefined) return;
  console.log(`\n${label}, median of ${ROUNDS} alternating rounds, timed in the page`);
  row('', 'time', 'XHR ÷ app');
  const went = (road: Road) =>
    [...(roadsTaken.get(road) ?? [])]
      .map((taken) => (taken === 'background' ? 'Background Fetch' : 'from the page'))
      .join(' and ');
  row(
    `app, own origin (${went('background')})`,
    `${background.toFixed(2)} s`,
    ratio(xhr / background),
  );
  row(`app, another origin (${went('page')})`, `${page.toFixed(2)} s`, ratio(xhr / page));
  row('bare page, one XHR, Blob body', `${xhr.toFixed(2)} s`, ratio(1));
  console.log(`  aim: the app at ${aim} or more of the bare XHR`);
}

const folder = await mkdtemp(join(tmpdir(), 'kelm-app-bench-'));
const server = await startKelm(join(folder, 'data'));
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
// The app in a profile on disk, as on a phone: without one Background Fetch holds each body in
// memory and refuses one from 256 MiB on, and the app then sends it from the page.
const app = await chromium.launchPersistentContext(join(folder, 'profile'), {
  ...devices['Pixel 7'],
  executablePath: chromiumPath(),
  args: chromiumArgs(),
});
try {
  const small = join(folder, 'small');
  await mkdir(small);
  const smallFiles = Array.from({ length: 1000 }, (_, i) => join(small, `f${i}.bin`));
  await Promise.all(smallFiles.map((path, i) => writeFile(path, Buffer.alloc(10 * 1024, i % 251))));
  await compare(browser, app, server, '1,000 files of 10 KB', smallFiles, 0.8);
  await rm(small, { recursive: true, force: true });

  const big = join(folder, 'big.bin');
  await makeFile(big, 1024 * MiB);
  await compare(browser, app, server, 'One file of 1 GiB', [big], 0.95);
} finally {
  await app.close();
  await browser.close();
  await stop(server);
  await rm(folder, { recursive: true, force: true });
}
