import { createServer } from 'node:net';
import { test as base, expect } from './fixtures.ts';
import { ACCENT, ERROR, SettingsHarness } from './harness/settings.ts';
import { json, type Responder, text } from './recording_server.ts';
import { storeUploads } from './server/testing.ts';

const test = base.extend<{ settings: SettingsHarness }>({
  settings: async ({ page, app }, use) => {
    await page.goto(app.url);
    const settings = new SettingsHarness(page);
    await settings.open();
    await use(settings);
  },
});

/** A loopback address where nothing listens: a port taken and given back. */
async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return `http://127.0.0.1:${address.port}`;
}

/** What the page keeps in localStorage, as one text. */
const localStorageText = (settings: SettingsHarness) =>
  settings.page.evaluate(() => JSON.stringify({ ...localStorage }));

test.describe('settings against a recording server', () => {
  test('tests and saves a server typed with blanks around it and a trailing slash', async ({
    settings,
    record,
    page,
  }) => {
    const vps = await record(() => json(200, { files: [] }));
    // Non-ASCII blanks on purpose: a url field already drops ASCII spaces at its ends itself.
    await settings.server.fill(`\u00A0 ${vps.url}/\u3000`);
    await settings.token.fill('\u2003tok\uFEFF ');
    await settings.testShows('Conectado · 0 archivos en la VPS');
    expect(vps.requests.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([
      ['GET', '/files', 'Bearer tok'],
    ]);
    await settings.saveButton.click();
    await expect(page.getByText(`${vps.url}/`, { exact: true })).toBeVisible();
    await settings.open();
    await expect(settings.server).toHaveValue(`${vps.url}/`);
    await expect(settings.token).toHaveValue('tok');
    await page.reload();
    await settings.open();
    await expect(settings.server).toHaveValue(`${vps.url}/`);
    await expect(settings.token).toHaveValue('tok');
  });

  test('the fields are filled with the surface and outlined, the focused one in the accent', async ({
    settings,
  }) => {
    const outline = (field: typeof settings.server) =>
      field.evaluate((input) => {
        const box = input.closest('label');
        const style = box ? getComputedStyle(box) : null;
        return style && [style.backgroundColor, style.borderTopWidth, style.borderTopColor];
      });
    const border = 'rgb(30, 42, 36)';
    const surface = 'rgb(17, 24, 21)';
    await settings.token.focus();
    expect([await outline(settings.server), await outline(settings.token)]).toEqual([
      [surface, '1px', border],
      [surface, '1px', ACCENT],
    ]);
  });

  const failures: { name: string; reply: Responder; status: string }[] = [
    { name: 'a wrong token (401)', reply: () => text(401, 'no'), status: 'Token inválido' },
    { name: 'a missing listing (404)', reply: () => text(404, 'no'), status: 'No responde: 404' },
    { name: 'a server error (500)', reply: () => json(500, {}), status: 'No responde: 500' },
  ];
  for (const { name, reply, status } of failures) {
    test(`${name} shows "${status}" in the error colour`, async ({ settings, record }) => {
      const vps = await record(reply);
      await settings.server.fill(vps.url);
      await settings.token.fill('wrong');
      await settings.testShows(status);
      expect(await settings.statusColour()).toBe(ERROR);
    });
  }

  test('a closed port shows "No responde: connectionError" in the error colour', async ({
    settings,
  }) => {
    await settings.server.fill(await closedPortUrl());
    await settings.token.fill('tok');
    await settings.testShows('No responde: connectionError');
    expect(await settings.statusColour()).toBe(ERROR);
  });

  test('3 files show in the accent colour, and so does the next "Probando…"', async ({
    settings,
    record,
  }) => {
    let asked = 0;
    const vps = await record(() =>
      ++asked === 1 ? json(200, { files: ['a', 'b', 'c'] }) : 'hang',
    );
    await settings.server.fill(vps.url);
    await settings.token.fill('tok');
    await settings.testShows('Conectado · 3 archivos en la VPS');
    expect(await settings.statusColour()).toBe(ACCENT);
    await settings.testShows('Probando…');
    expect(await settings.statusColour()).toBe(ACCENT);
  });

  test('a reply without a "files" array leaves "Probando…" and reports the failure', async ({
    settings,
    record,
    page,
  }) => {
    const vps = await record(() => json(200, { saved: [] }));
    const reported = page.waitForEvent('console', (message) =>
      message.text().includes('unhandled failure'),
    );
    await settings.server.fill(vps.url);
    await settings.token.fill('tok');
    await settings.testButton.click();
    await reported;
    await expect(settings.status).toHaveText('Probando…');
    expect(await settings.statusColour()).toBe(ERROR);
  });

  const ways = [
    { name: 'the browser back', leave: (s: SettingsHarness) => s.page.goBack() },
    {
      name: 'the title-bar arrow',
      leave: (s: SettingsHarness) => s.page.getByRole('button', { name: 'Volver' }).click(),
    },
  ];
  for (const { name, leave } of ways) {
    test(`toggling the switch and leaving by ${name} changes nothing`, async ({ settings }) => {
      const before = await localStorageText(settings);
      await expect(settings.autoUpload).toBeChecked();
      await settings.autoUpload.click();
      await expect(settings.autoUpload).not.toBeChecked();
      await leave(settings);
      await expect(settings.page.getByRole('heading', { name: 'AJUSTES' })).toBeHidden();
      expect(await localStorageText(settings)).toBe(before);
      await settings.open();
      await expect(settings.autoUpload).toBeChecked();
    });
  }

  test('saved values survive a reload, and the token never reaches localStorage', async ({
    settings,
    record,
    page,
  }) => {
    const vps = await record();
    const token = 'kelm-secret-7f3a9c';
    await settings.server.fill(vps.url);
    await settings.token.fill(token);
    await settings.autoUpload.click();
    await settings.saveButton.click();
    await expect(page.getByText(vps.url, { exact: true })).toBeVisible();
    expect(await localStorageText(settings)).not.toContain(token);
    await page.reload();
    await expect(page.getByText(vps.url, { exact: true })).toBeVisible();
    await settings.open();
    await expect(settings.server).toHaveValue(vps.url);
    await expect(settings.token).toHaveValue(token);
    await expect(settings.autoUpload).not.toBeChecked();
    expect(await localStorageText(settings)).not.toContain(token);
  });
});

test.describe('settings against the real server', () => {
  test('the right token counts the stored files; a wrong one is refused', async ({
    settings,
    app,
  }) => {
    await storeUploads(app, ['a.jpg', 'b.txt']);
    await settings.server.fill(app.url);
    await settings.token.fill(`${app.token}x`);
    await settings.testShows('Token inválido');
    expect(await settings.statusColour()).toBe(ERROR);
    await settings.token.fill(app.token);
    await settings.testShows('Conectado · 2 archivos en la VPS');
    expect(await settings.statusColour()).toBe(ACCENT);
  });

  test('a saved configuration reaches the home screen and survives a reload', async ({
    settings,
    app,
    page,
  }) => {
    await expect(settings.server).toHaveAttribute('placeholder', app.url);
    await settings.configure(`${app.url}/`, app.token);
    await expect(page.getByText(`${app.url}/`, { exact: true })).toBeVisible();
    await page.reload();
    await settings.open();
    await expect(settings.server).toHaveValue(`${app.url}/`);
    await settings.testShows('Conectado · 0 archivos en la VPS');
  });
});
