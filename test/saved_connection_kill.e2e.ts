import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { HomeHarness } from './harness/home.ts';
import { SettingsHarness } from './harness/settings.ts';
import { launchPhoneBrowser } from './offline/phone_browser.ts';
import { json } from './recording_server.ts';
import { builtApp, startTestServer } from './server/testing.ts';

test('a browser killed right after GUARDAR comes back with the server its token was saved for', async ({
  restartableBrowser,
  record,
  onTestFinished,
}) => {
  const app = await startTestServer({ distDir: builtApp() });
  onTestFinished(() => app.close());
  const vps = await record(() => json(200, { files: [] }));
  const launch = async () => {
    const browser = await launchPhoneBrowser(restartableBrowser.profile, app.url);
    onTestFinished(() => browser.context.close());
    const home = new HomeHarness(browser.context.pages()[0] as Page);
    await home.open(app.url);
    return { browser, settings: new SettingsHarness(home.page) };
  };

  const first = await launch();
  await first.settings.open();
  await first.settings.configure(vps.url, 'secreto');
  // Killed before Chromium writes localStorage to disk, which it does seconds after a change.
  await first.browser.kill();

  const again = await launch();
  await again.settings.open();
  await expect(again.settings.server).toHaveValue(vps.url);
  await expect(again.settings.token).toHaveValue('secreto');
});
