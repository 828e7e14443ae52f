import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { startPageServer } from './pages/serve.ts';
import type { SettingsTestApi } from './pages/settings_store.ts';

type Page = Awaited<ReturnType<BrowserContext['newPage']>>;
const api = (page: Page) =>
  page.evaluateHandle(() => (window as unknown as { kelm: SettingsTestApi }).kelm);

async function filesUnder(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) found.push(join(entry.parentPath, entry.name));
  }
  return found;
}

/** The profile's files holding `text` as UTF-8 or UTF-16 (how Chromium keeps strings). */
async function filesContaining(dir: string, text: string): Promise<string[]> {
  const needles = [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le')];
  const hits: string[] = [];
  for (const file of await filesUnder(dir)) {
    const bytes = await readFile(file).catch(() => Buffer.alloc(0));
    if (needles.some((needle) => bytes.includes(needle))) hits.push(file);
  }
  return hits;
}

test('the settings survive a browser restart, and the token is nowhere in the profile in clear', async ({
  onTestFinished,
  restartableBrowser: { profile, launch },
}) => {
  const pages = await startPageServer();
  onTestFinished(() => pages.close());
  const open = async (context: BrowserContext) => {
    const page = await context.newPage();
    await page.goto(`${pages.url}/test/pages/settings_store.html`);
    await expect(page.locator('body[data-ready]')).toBeAttached();
    return page;
  };
  const legacyToken = 'kelm-legacy-0a1b2c';
  const token = 'kelm-token-7f3a9c2e51d4b8';
  const baseUrl = 'https://servidor-propio.example/kelm/';
  let context = await launch();
  let page = await open(context);
  // An earlier version kept the token in clear; it is read, and gone after the next save.
  await page.evaluate(
    (legacy) => localStorage.setItem('kelm.token', JSON.stringify(legacy)),
    legacyToken,
  );
  const loaded = await (await api(page)).evaluate(
    async ({ KelmConfig }, changes) => {
      const config = await KelmConfig.load();
      await config.copyWith(changes).save();
      return config.token;
    },
    { baseUrl, token, autoUpload: false },
  );
  expect(loaded).toBe(legacyToken);
  await context.close();

  context = await launch();
  page = await open(context);
  const reloaded = await (await api(page)).evaluate(async ({ KelmConfig }) => {
    const config = await KelmConfig.load();
    return { baseUrl: config.baseUrl, token: config.token, autoUpload: config.autoUpload };
  });
  expect(reloaded).toEqual({ baseUrl, token, autoUpload: false });
  expect(await page.evaluate(() => localStorage.getItem('kelm.token'))).toBeNull();
  await context.close();

  // The search does find what is kept in clear: the auto-upload switch's entry.
  expect(await filesContaining(profile, 'kelm.auto_upload')).not.toEqual([]);
  expect(await filesContaining(profile, token)).toEqual([]);
});
