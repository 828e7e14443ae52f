import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from './fixtures.ts';
import { HomeHarness, testFile } from './harness/home.ts';
import { SettingsHarness } from './harness/settings.ts';
import {
  builtApp,
  selfSignedCertificate,
  startTestServer,
  type TestServer,
} from './server/testing.ts';

const refusedAddresses = [
  {
    name: 'a password',
    address: 'http://ana:clave-secreta@127.0.0.1:9/',
    says: 'usuario ni contraseña',
  },
  { name: 'no scheme', address: 'kelm.example.org', says: 'tiene que empezar con https://' },
];
for (const { name, address, says } of refusedAddresses) {
  test(`an address with ${name} is refused at GUARDAR and saves nothing`, async ({
    home,
    page,
  }) => {
    const settings = new SettingsHarness(page);
    await settings.open();
    await settings.server.fill(address);
    await settings.token.fill('tok-123456789');
    await settings.testButton.click();
    await expect(settings.status).toContainText(says);
    await settings.saveButton.click();
    await expect(settings.status).toContainText(says);
    await expect(page.getByRole('heading', { name: 'AJUSTES' })).toBeVisible();
    expect(await page.locator('body').innerText()).not.toContain('clave-secreta');
    await page.goBack();
    await expect(home.title).toBeVisible();
    await expect(page.getByText('sin configurar', { exact: true })).toBeVisible();
  });
}

test('the password of an address saved by an earlier version is never shown', async ({
  home,
  page,
}) => {
  // Port 9 on the loopback: nothing listens there, so the upload fails and names the server.
  await page.evaluate(() => {
    localStorage.setItem('kelm.base_url', JSON.stringify('http://ana:clave-secreta@127.0.0.1:9/'));
    localStorage.setItem('kelm.token', JSON.stringify('tok'));
    localStorage.setItem('kelm.auto_upload', 'false');
  });
  await page.reload();
  await expect(page.getByText('http://ana@127.0.0.1:9/', { exact: true })).toBeVisible();
  await home.pick([testFile('informe.pdf', 100, 'application/pdf')]);
  await home.uploadButton.click();
  await expect(home.status).toHaveText(
    'Sin conexión con http://ana@127.0.0.1:9/ · el servidor no responde, reintento en 2 s',
  );
  expect(await page.locator('body').innerText()).not.toContain('clave-secreta');
});

test('an address saved with a password by an earlier version still uploads, in the background too', async ({
  app,
  home,
  page,
}) => {
  await home.waitForWorker();
  const url = new URL(app.url);
  url.username = 'ana';
  url.password = 'clave-secreta';
  await page.evaluate(
    ([address, token]) => {
      localStorage.setItem('kelm.base_url', JSON.stringify(address));
      localStorage.setItem('kelm.token', JSON.stringify(token));
      localStorage.setItem('kelm.auto_upload', 'false');
    },
    [url.href, app.token],
  );
  await page.reload();
  await home.pick([testFile('informe.pdf', 100, 'application/pdf')]);
  await home.uploadButton.click();
  await expect(home.status).toHaveText('Listo → informe.pdf');
  expect(await readdir(app.uploadsDir)).toEqual(['informe.pdf']);
  expect(await page.locator('body').innerText()).not.toContain('clave-secreta');
});

test.describe('the app on https', () => {
  const secure = test.extend<{ httpsApp: TestServer }>({
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern
    httpsApp: async ({}, use) => {
      const dir = await mkdtemp(join(tmpdir(), 'kelm-tls-'));
      const app = await startTestServer({ distDir: builtApp(), tls: selfSignedCertificate(dir) });
      await use(app);
      await app.close();
      await rm(dir, { recursive: true, force: true });
    },
  });
  secure.use({ ignoreHTTPSErrors: true });

  secure(
    'says that a plain-http server is blocked, in the connection test and on upload',
    async ({ page, httpsApp }) => {
      expect(httpsApp.url).toMatch(/^https:/);
      const blocked =
        'El navegador bloquea http://kelm.invalid:8080 desde la app en https (contenido mixto): usá una dirección https';
      const home = new HomeHarness(page);
      await home.open(httpsApp.url);
      const settings = new SettingsHarness(page);
      await settings.open();
      await settings.server.fill('http://kelm.invalid:8080');
      await settings.token.fill('tok');
      await settings.testShows(blocked);
      await settings.saveButton.click();
      await home.pick([testFile('foto.jpg', 100, 'image/jpeg')]);
      await home.uploadButton.click();
      await expect(home.status).toHaveText(blocked);
    },
  );
});
