// Upload throughput of a 1 GiB file sent through the app in Chromium, beside the browser's own
// ceiling (a bare page sending one XMLHttpRequest with a Blob body) and curl, to the same server
// in the same run. Figures are printed, never asserted.
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { type Browser, chromium, devices, type Page } from 'playwright';
import { builtApp, startTestServer, type TestServer } from '../../server/testing.ts';
import { chromiumArgs, chromiumPath } from '../../test/chromium.ts';
import { makeFile } from './test_file.ts';

const MiB = 1024 ** 2;
const SIZE = 1024 * MiB;
const ROUNDS = 3;

async function clearUploads(server: TestServer): Promise<void> {
  for (const name of await readdir(server.uploadsDir).catch(() => [])) {
    await rm(join(server.uploadsDir, name), { force: true });
  }
}

/** The app as a person uses it: configure, ELEGIR the file, SUBIR, wait for "Listo". */
async function throughApp(browser: Browser, server: TestServer, file: string): Promise<number> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  try {
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Ajustes' }).click();
    await page.getByRole('textbox', { name: 'Servidor', exact: true }).fill(server.url);
    await page.getByLabel('Token', { exact: true }).fill(server.token);
    await page.getByRole('button', { name: 'GUARDAR' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'ELEGIR' }).click();
    await (await chooser).setFiles(file);
    await page.getByText('1024.00 MB').waitFor();
    const started = performance.now();
    await page.getByRole('button', { name: 'SUBIR' }).click();
    await page.getByText(/^Listo → /).waitFor({ timeout: 600_000 });
    return (performance.now() - started) / 1000;
  } finally {
    await context.close();
  }
}

/** One XMLHttpRequest with a Blob body (the multipart form around the file), timed in the page. */
async function bareXhr(browser: Browser, server: TestServer, file: string): Promise<number> {
  const context = await browser.newContext();
  try {
    const page: Page = await context.newPage();
    await page.goto(`${server.url}/manifest.webmanifest`);
    await page.setContent('<input type="file" id="f">');
    await page.locator('#f').setInputFiles(file);
    return await page.evaluate(
      ({ url, token }) =>
        new Promise<number>((resolve, reject) => {
          const input = document.getElementById('f') as HTMLInputElement;
          const chosen = input.files?.[0];
          if (!chosen) return reject(new Error('no file'));
          const boundary = 'bench-boundary-7f3a';
          const head = `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="big.bin"\r\ncontent-type: application/octet-stream\r\n\r\n`;
          const body = new Blob([head, chosen, `\r\n--${boundary}--\r\n`]);
          const xhr = new XMLHttpRequest();
          xhr.open('POST', `${url}/upload`);
          xhr.setRequestHeader('authorization', `Bearer ${token}`);
          xhr.setRequestHeader('content-type', `multipart/form-data; boundary=${boundary}`);
          const started = performance.now();
          xhr.onload = () =>
            xhr.status === 200
              ? resolve((performance.now() - started) / 1000)
              : reject(new Error(`status ${xhr.status}: ${xhr.responseText}`));
          xhr.onerror = () => reject(new Error('network error'));
          xhr.send(body);
        }),
      { url: server.url, token: server.token },
    );
  } finally {
    await context.close();
  }
}

async function curl(server: TestServer, file: string): Promise<number> {
  const { stdout } = await promisify(execFile)('curl', [
    '-sS',
    '--fail',
    '-o',
    '/dev/null',
    '-w',
    '%{time_total}',
    '-H',
    `authorization: Bearer ${server.token}`,
    '-F',
    `file=@${file};type=application/octet-stream`,
    `${server.url}/upload`,
  ]);
  return Number(stdout);
}

const folder = await mkdtemp(join(tmpdir(), 'kelm-app-bench-'));
const file = join(folder, 'big.bin');
const server = await startTestServer({ distDir: builtApp() });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  await makeFile(file, SIZE);
  const best = {
    app: Number.POSITIVE_INFINITY,
    xhr: Number.POSITIVE_INFINITY,
    curl: Number.POSITIVE_INFINITY,
  };
  for (let round = 0; round < ROUNDS; round++) {
    best.app = Math.min(best.app, await throughApp(browser, server, file));
    await clearUploads(server);
    best.xhr = Math.min(best.xhr, await bareXhr(browser, server, file));
    await clearUploads(server);
    best.curl = Math.min(best.curl, await curl(server, file));
    await clearUploads(server);
  }
  const rate = (seconds: number) => SIZE / MiB / seconds;
  const row = (label: string, seconds: number) =>
    console.log(
      `${label.padEnd(34)} ${rate(seconds).toFixed(0).padStart(6)} MiB/s  (${seconds.toFixed(2)} s)`,
    );
  console.log(`1 GiB upload to the server on loopback, best of ${ROUNDS}:`);
  row('app in Chromium (ELEGIR, SUBIR)', best.app);
  row('(a) bare page, one XHR, Blob body', best.xhr);
  row('(b) curl -F', best.curl);
  console.log(`app / (a): ${(best.xhr / best.app).toFixed(3)}   (aim: at least 0.95)`);
  console.log(
    `app / (b): ${(best.curl / best.app).toFixed(3)}   (a) / (b): ${(best.curl / best.xhr).toFixed(3)}`,
  );
} finally {
  await browser.close();
  await server.close();
  await rm(folder, { recursive: true, force: true });
}
