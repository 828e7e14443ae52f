// Draws docs/settings.png: the settings screen on a phone after a successful connection test.
// Run `npm run build` first, then `npx tsx scripts/settings_screenshot.ts`.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, devices } from 'playwright';
import { builtApp, startTestServer } from '../server/testing.ts';
import { chromiumArgs, chromiumPath } from '../test/chromium.ts';
import { SettingsHarness } from '../test/harness/settings.ts';

const server = await startTestServer({ distDir: builtApp() });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const page = await context.newPage();
  await Promise.all(
    ['foto.jpg', 'nota.txt'].map((name) => writeFile(join(server.uploadsDir, name), name)),
  );
  await page.goto(server.url);
  const settings = new SettingsHarness(page);
  await settings.open();
  await settings.server.fill(server.url);
  await settings.token.fill(server.token);
  await settings.testShows('Conectado · 2 archivos en la VPS');
  // A phone shows no hover or focus ring once the finger is lifted.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.mouse.move(0, 0);
  await page.screenshot({
    path: join(import.meta.dirname, '..', 'docs', 'settings.png'),
    animations: 'disabled',
  });
} finally {
  await browser.close();
  await server.close();
}
