// Uploads through the app in Chromium, beside the browser's own ceiling (a bare page sending one
// XMLHttpRequest with a Blob body), to the server in a process of its own: 1,000 files of 10 KB,
// and one of 1 GiB. Both are timed inside the page; figures are printed, never asserted.
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, devices } from 'playwright';
import { chromiumArgs, chromiumPath } from '../../test/chromium.ts';
import { bareXhr } from './bare_xhr.ts';
import { alternate, MiB, median, type Peer, ratio, row, startKelm, stop, TOKEN } from './peers.ts';
import { makeFile } from './test_file.ts';

const ROUNDS = 3;

async function empty(folder: string): Promise<void> {
  await Promise.all((await readdir(folder)).map((name) => rm(join(folder, name), { force: true })));
}

/**
 * The app as a person uses it: configure, ELEGIR the files, SUBIR. The page itself notes when
 * SUBIR is pressed and when "Listo" shows; answers the seconds between.
 */
async function throughApp(browser: Browser, server: Peer, files: string[]): Promise<number> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  try {
    const page = await context.newPage();
    await page.addInitScript(() => {
      const marks: Record<string, number> = {};
      Object.assign(window, { benchMarks: marks });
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
    });
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Ajustes' }).click();
    await page.getByRole('textbox', { name: 'Servidor', exact: true }).fill(server.url);
    await page.getByLabel('Token', { exact: true }).fill(TOKEN);
    await page.getByRole('button', { name: 'GUARDAR' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'ELEGIR' }).click();
    await (await chooser).setFiles(files);
    const last = files[files.length - 1]?.split('/').pop() ?? '';
    await page.getByText(last, { exact: true }).waitFor();
    await page.getByRole('button', { name: 'SUBIR' }).click();
    await page.getByText(/^Listo → /).waitFor({ timeout: 600_000 });
    const marks = await page.evaluate(
      () => (window as unknown as { benchMarks: Record<string, number> }).benchMarks,
    );
    if (marks.pressed === undefined || marks.done === undefined) throw new Error('no marks');
    return (marks.done - marks.pressed) / 1000;
  } finally {
    await context.close();
  }
}

async function compare(
  browser: Browser,
  server: Peer,
  label: string,
  files: string[],
  aim: number,
) {
  const ways = ['app', 'xhr'] as const;
  const times = await alternate([...ways], ROUNDS, async (way) => {
    const time =
      way === 'app'
        ? await throughApp(browser, server, files)
        : await bareXhr(browser, server.url, TOKEN, files);
    await empty(server.uploadsDir);
    return time;
  });
  const app = median(times.get('app') ?? []);
  const xhr = median(times.get('xhr') ?? []);
  console.log(`\n${label}, median of ${ROUNDS} alternating rounds, timed in the page`);
  row('', 'time', 'XHR ÷ app');
  row('app in Chromium (ELEGIR, SUBIR → Listo)', `${app.toFixed(2)} s`, ratio(xhr / app));
  row('bare page, one XHR, Blob body', `${xhr.toFixed(2)} s`, ratio(1));
  console.log(`  aim: the app at ${aim} or more of the bare XHR`);
}

const folder = await mkdtemp(join(tmpdir(), 'kelm-app-bench-'));
const server = await startKelm(join(folder, 'data'));
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  const small = join(folder, 'small');
  await mkdir(small);
  const smallFiles = Array.from({ length: 1000 }, (_, i) => join(small, `f${i}.bin`));
  await Promise.all(smallFiles.map((path, i) => writeFile(path, Buffer.alloc(10 * 1024, i % 251))));
  await compare(browser, server, '1,000 files of 10 KB', smallFiles, 0.8);
  await rm(small, { recursive: true, force: true });

  const big = join(folder, 'big.bin');
  await makeFile(big, 1024 * MiB);
  await compare(browser, server, 'One file of 1 GiB', [big], 0.95);
} finally {
  await browser.close();
  await stop(server);
  await rm(folder, { recursive: true, force: true });
}
