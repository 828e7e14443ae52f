import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from './fixtures.ts';
import { type HomeHarness, shareFrom, testFile } from './harness/home.ts';

const ACCENT = 'rgb(61, 220, 132)';
const ERROR = 'rgb(255, 82, 82)';
const colour = (home: HomeHarness) => home.status.evaluate((e) => getComputedStyle(e).color);

test('first start: not configured, the hint, nothing to upload', async ({ home, page }) => {
  await expect(page).toHaveTitle('Tarvo Kelm');
  await expect(page.getByText('sin configurar')).toBeVisible();
  await expect(home.hint).toBeVisible();
  await expect(home.queue).toContainText('cualquier app y elegí Tarvo Kelm.');
  await expect(home.queue).toContainText('O tocá ELEGIR.');
  await expect(home.pickButton).toBeEnabled();
  await expect(home.uploadButton).toBeDisabled();
  await expect(home.settingsButton).toBeEnabled();
  await expect(home.status).toHaveCount(0);
  await expect(home.progress).toHaveCount(0);
});

test('picks two files, removes one, uploads the other byte for byte', async ({
  home,
  app,
  page,
}) => {
  await home.configure(app.url, app.token, false);
  await expect(page.getByText(app.url, { exact: true })).toBeVisible();

  const keep = testFile('informe.pdf', 1280, 'application/pdf');
  await home.pick([keep, testFile('descartar.bin', 1048576)]);
  await expect(home.row('informe.pdf')).toContainText('1.3 KB');
  await expect(home.row('descartar.bin')).toContainText('1.00 MB');
  await home.removeButton('descartar.bin').click();
  await expect(home.row('descartar.bin')).toHaveCount(0);

  // Hold the request, to see the screen while the upload runs.
  const release = await home.holdUploads();
  await home.uploadButton.click();
  await expect(home.progress).toBeVisible();
  await expect(home.status).toHaveText('Subiendo…');
  await expect(home.pickButton).toBeDisabled();
  await expect(home.uploadButton).toBeDisabled();
  await expect(home.removeButton('informe.pdf')).toBeDisabled();
  await expect(home.settingsButton).toBeEnabled();
  release();

  await expect(home.status).toHaveText('Listo → informe.pdf');
  expect(await colour(home)).toBe(ACCENT);
  await expect(home.progress).toHaveCount(0);
  await expect(home.hint).toBeVisible();
  expect(await readdir(app.uploadsDir)).toEqual(['informe.pdf']);
  expect((await readFile(join(app.uploadsDir, 'informe.pdf'))).equals(keep.buffer)).toBe(true);
});

test('the media-type table is loaded once something is queued, not at start', async ({
  home,
  page,
}) => {
  const tableLoaded = () =>
    page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .some((entry) => /\/media_types-[^/]+\.js$/.test(entry.name)),
    );
  await expect(home.hint).toBeVisible();
  expect(await tableLoaded()).toBe(false);
  await home.pick([testFile('a.txt', 10, 'text/plain')]);
  // Loaded before SUBIR: the upload then waits for no download.
  await expect.poll(tableLoaded).toBe(true);
});

test('a failed upload keeps the queue for a retry', async ({ home, app }) => {
  await home.configure(app.url, 'not-the-token', false);
  await home.pick([testFile('a.txt', 10, 'text/plain')]);
  await home.uploadButton.click();
  await expect(home.status).toHaveText('Token inválido');
  expect(await colour(home)).toBe(ERROR);
  await expect(home.row('a.txt')).toBeVisible();
  await expect(home.uploadButton).toBeEnabled();
});

test('the upload button with an incomplete configuration says so', async ({ home }) => {
  await home.pick([testFile('a.txt', 10, 'text/plain')]);
  await home.uploadButton.click();
  await expect(home.status).toHaveText('Configurá servidor y token');
  expect(await colour(home)).toBe(ERROR);
  await expect(home.row('a.txt')).toBeVisible();
});

test('a picked file deleted from disk shows "ilegible", stays, and fails clearly', async ({
  home,
  app,
  page,
  onTestFinished,
}) => {
  const path = join(tmpdir(), `kelm-gone-${process.pid}-${Date.now()}.txt`);
  await writeFile(path, 'soon gone');
  onTestFinished(() => rm(path, { force: true }));
  await home.configure(app.url, app.token, false);
  await home.pick([path]);
  const name = path.slice(path.lastIndexOf('/') + 1);
  await expect(home.row(name)).toContainText('9 B');
  await rm(path);
  // Coming back to the app is when a vanished file is noticed.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect(home.row(name)).toContainText('ilegible');
  await home.uploadButton.click();
  await expect(home.status).toContainText('NotFoundError');
  await expect(home.row(name)).toBeVisible();
  expect(await readdir(app.uploadsDir).catch(() => [])).toEqual([]);
});

test('the home screen with a queue, as a phone shows it', async ({ home, app, page }, testInfo) => {
  // A fixed address, not the test server's port, so that the picture only changes with the app.
  await home.configure('https://vps.example.invalid', 'token', false);
  await home.waitForWorker();
  await shareFrom(page, app.url, {
    text: 'Fotos del viaje, las que faltaban',
    files: [
      testFile('IMG_20261219_183012.jpg', 2_483_112, 'image/jpeg'),
      testFile('presupuesto-2027-final-final-v3.pdf', 184_320, 'application/pdf'),
    ],
  });
  await expect(home.row('nota de texto')).toBeVisible();
  await home.pick([testFile('notas.txt', 512, 'text/plain')]);
  await expect(home.row('notas.txt')).toContainText('512 B');
  // No hover or focus left on the picker button from the click.
  await page.mouse.move(0, 0);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // The README's picture is redrawn only when asked, so a test run leaves the work tree alone.
  const path = process.env.KELM_UPDATE_DOCS ? 'docs/home.png' : testInfo.outputPath('home.png');
  await page.screenshot({ path, animations: 'disabled', caret: 'hide' });
});
