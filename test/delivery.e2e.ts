import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, installedTest as test } from './fixtures.ts';
import { shareFrom, testFile } from './harness/home.ts';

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
  await expect.poll(() => home.keptFiles()).toBe(1);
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
  await expect.poll(() => home.keptFiles()).toBe(0);
});

test('a reply lost after the server stored the files: the retry gets the first reply, one copy', async ({
  home,
  app,
  page,
}) => {
  await home.configure(app.url, app.token, false);
  let cut = 0;
  await page.route('**/upload', async (route) => {
    if (cut++ > 0) return route.continue();
    // The request reaches the server, which stores the file; its answer never reaches the page.
    await route.fetch();
    await route.abort('connectionreset');
  });
  const file = testFile('acta.pdf', 4096, 'application/pdf');
  await home.pick([file]);
  await home.uploadButton.click();
  await expect(home.status).toHaveText(
    `Sin conexión con ${app.url} · esperando la red para reintentar`,
  );
  await expect(home.status).toHaveText('Listo → acta.pdf');
  expect(await readdir(app.uploadsDir)).toEqual(['acta.pdf']);
  expect((await readFile(join(app.uploadsDir, 'acta.pdf'))).equals(file.buffer)).toBe(true);
});

test('offline, the upload waits for the network and goes once it is back', async ({
  home,
  app,
  context,
}) => {
  await home.configure(app.url, app.token, false);
  await home.pick([testFile('offline.txt', 100, 'text/plain')]);
  await context.setOffline(true);
  await home.uploadButton.click();
  await expect(home.status).toHaveText(
    `Sin conexión con ${app.url} · esperando la red para reintentar`,
  );
  await context.setOffline(false);
  await expect(home.status).toHaveText('Listo → offline.txt');
  expect(await readdir(app.uploadsDir)).toEqual(['offline.txt']);
});
