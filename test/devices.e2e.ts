import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { pairingLink } from '../server/cli/pairing.ts';
import { DeviceRegistry } from '../server/tokens/device_registry.ts';
import { folderTokenShelves } from '../server/tokens/token_shelves.ts';
import { expect, test } from './fixtures.ts';
import { HomeHarness, testFile } from './harness/home.ts';
import { ACCENT, SettingsHarness } from './harness/settings.ts';
import { addDevice, makePairingCode, type TestServer } from './server/testing.ts';

/** Opens a new pairing link of `app` on `page`, saves what it filled; returns the phone's token. */
async function pairPhone(page: Page, app: TestServer): Promise<string> {
  await page.goto(pairingLink(app.url, await makePairingCode(app.dataDir)));
  const settings = new SettingsHarness(page);
  await expect(settings.status).toHaveText(/^Conectado · \d+ archivos en la VPS$/);
  const token = await settings.token.inputValue();
  await settings.saveButton.click();
  await expect(new HomeHarness(page).title).toBeVisible();
  return token;
}

async function upload(page: Page, name: string): Promise<HomeHarness> {
  const home = new HomeHarness(page);
  await home.pick([testFile(name, 100)]);
  await home.uploadButton.click();
  return home;
}

test('two phones paired, one revoked: the other uploads on, the revoked one is refused', async ({
  app,
  page,
  browser,
}) => {
  const other = await browser.newContext();
  const otherPage = await other.newPage();
  await pairPhone(page, app);
  await pairPhone(otherPage, app);
  const shelves = folderTokenShelves(app.dataDir);
  const registry = new DeviceRegistry(shelves.devices, shelves.uses);
  const names = (await registry.list()).map((device) => device.name);
  expect(names).toHaveLength(3);
  // As `npm run token -- revoke` does it, for the phone paired first.
  expect(await registry.revoke(names[1] ?? '')).toBe(true);

  await expect((await upload(otherPage, 'sigue.txt')).status).toHaveText('Listo → sigue.txt');
  await expect((await upload(page, 'perdido.txt')).status).toHaveText('Token inválido');
  await other.close();
});

test('an upload-only token passes the connection test saying what it may, and uploads', async ({
  app,
  home,
  page,
}) => {
  const shortcut = await addDevice(app.dataDir, 'Shortcut', true);
  const settings = new SettingsHarness(page);
  await settings.open();
  await settings.server.fill(app.url);
  await settings.token.fill(shortcut);
  await settings.testShows(
    'Conectado · este token solo sirve para subir: no puede ver los archivos de la VPS',
  );
  expect(await settings.statusColour()).toBe(ACCENT);
  await settings.saveButton.click();
  await expect(home.title).toBeVisible();
  await expect((await upload(page, 'atajo.txt')).status).toHaveText('Listo → atajo.txt');
});

test("after pairing, the profile's history holds no token and no code that still pairs", async ({
  app,
  restartableBrowser: { profile, launch },
}) => {
  const context = await launch();
  const page = context.pages()[0] ?? (await context.newPage());
  const token = await pairPhone(page, app);
  // Closing the browser writes its history database out.
  await context.close();
  const history = (await readFile(join(profile, 'Default', 'History'))).toString('latin1');
  expect(history).toContain(`${app.url}/#pair=`);
  expect(history).not.toContain(token);
  const codes = [...history.matchAll(/[#&]code=([A-Za-z0-9_-]+)/g)].map((match) => match[1]);
  expect(codes.length).toBeGreaterThan(0);
  for (const code of new Set(codes)) {
    const reply = await fetch(`${app.url}/pair`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code, name: 'from the history' }),
    });
    expect(reply.status).toBe(403);
  }
});
