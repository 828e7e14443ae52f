import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test as base, expect } from './fixtures.ts';
import { HomeHarness, shareFrom, testFile } from './harness/home.ts';

const test = base.extend<{ home: HomeHarness }>({
  home: async ({ page, app }, use) => {
    const home = new HomeHarness(page);
    await home.open(app.url);
    await home.waitForWorker();
    await use(home);
  },
});

test('a reload brings back picked and shared files and the note, and they upload', async ({
  home,
  app,
  page,
}) => {
  await home.configure(app.url, app.token, false);
  const photo = testFile('foto.jpg', 70_000, 'image/jpeg');
  await shareFrom(page, app.url, { text: 'para la carpeta', files: [photo] });
  await expect(home.row('foto.jpg')).toBeVisible();
  const picked = testFile('informe.pdf', 1280, 'application/pdf');
  await home.pick([picked]);
  await expect(home.row('informe.pdf')).toContainText('1.3 KB');

  // The copy of a picked file is written after its row shows.
  await expect.poll(() => keptFiles(home)).toBe(1);
  await page.reload();
  await expect(home.row('informe.pdf')).toContainText('1.3 KB');
  await expect(home.row('foto.jpg')).toContainText('68.4 KB');
  await expect(home.row('nota de texto')).toContainText('para la carpeta');

  await home.uploadButton.click();
  await expect(home.status).toHaveText(/^Listo → nota-\d{8}-\d{6}\.txt, foto\.jpg, informe\.pdf$/);
  expect((await readFile(join(app.uploadsDir, 'foto.jpg'))).equals(photo.buffer)).toBe(true);
  expect((await readFile(join(app.uploadsDir, 'informe.pdf'))).equals(picked.buffer)).toBe(true);
  expect(await readdir(app.uploadsDir)).toHaveLength(3);

  // Sent is gone for good: another reload starts empty, and no stored copy is left behind.
  await page.reload();
  await expect(home.hint).toBeVisible();
  await expect.poll(() => home.storedShares()).toBe(0);
  await expect.poll(() => keptFiles(home)).toBe(0);
});

/** How many picked files the queue store keeps a copy of. */
function keptFiles(home: HomeHarness): Promise<number> {
  return home.page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('kelm-queue');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('queue')) return resolve(0);
          const all = db.transaction('queue').objectStore('queue').getAllKeys();
          all.onsuccess = () => resolve(all.result.filter((key) => key !== 'queue').length);
          all.onerror = () => reject(all.error);
        };
      }),
  );
}
