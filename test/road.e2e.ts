import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test } from './fixtures.ts';
import { shareFrom, testFile } from './harness/home.ts';
import { ACCENT, SettingsHarness } from './harness/settings.ts';

// The typical road, end to end: set the server up on the phone, share two photos from a gallery,
// and see them uploaded at once and named.
test('configure, share two photos, see them uploaded automatically and named', async ({
  app,
  home,
  page,
}) => {
  await home.waitForWorker();
  await expect(page.getByText('sin configurar', { exact: true })).toBeVisible();

  const settings = new SettingsHarness(page);
  await settings.open();
  await settings.server.fill(app.url);
  await settings.token.fill(app.token);
  await expect(settings.autoUpload).toBeChecked();
  await settings.testShows('Conectado · 0 archivos en la VPS');
  await settings.saveButton.click();
  await expect(home.title).toBeVisible();
  await expect(page.getByText(app.url, { exact: true })).toBeVisible();

  const photos = [
    testFile('IMG_20261219_1.jpg', 180_000, 'image/jpeg'),
    testFile('IMG_20261219_2.jpg', 95_000, 'image/jpeg'),
  ];
  await shareFrom(page, app.url, { files: photos });

  await expect(home.status).toHaveText('Listo → IMG_20261219_1.jpg, IMG_20261219_2.jpg');
  expect(await home.status.evaluate((element) => getComputedStyle(element).color)).toBe(ACCENT);
  await expect(home.hint).toBeVisible();
  expect((await readdir(app.uploadsDir)).sort()).toEqual(photos.map((photo) => photo.name));
  for (const photo of photos) {
    expect((await readFile(join(app.uploadsDir, photo.name))).equals(photo.buffer)).toBe(true);
  }

  await settings.open();
  await settings.testShows('Conectado · 2 archivos en la VPS');
});
