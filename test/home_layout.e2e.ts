import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { testFile } from './harness/home.ts';

/** Every message Chromium logs about the content security policy, from now on. */
function policyViolations(page: Page): string[] {
  const logged: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) logged.push(message.text());
  });
  return logged;
}

/** The share of the element's drawn pixels that are the accent colour, from a screenshot. */
async function accentShare(element: Locator): Promise<number> {
  const png = (await element.screenshot()).toString('base64');
  // Decoded in a blank page of its own, which no content security policy restricts.
  const blank = await element.page().context().newPage();
  try {
    return await blank.evaluate(async (data) => {
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context');
      context.drawImage(bitmap, 0, 0);
      const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      let accent = 0;
      for (let i = 0; i < pixels.length; i += 4) {
        const [r, g, b] = [pixels[i] ?? 0, pixels[i + 1] ?? 0, pixels[i + 2] ?? 0];
        // The accent, 0x3DDC84, give or take the edges' smoothing.
        if (Math.abs(r - 0x3d) < 40 && Math.abs(g - 0xdc) < 40 && Math.abs(b - 0x84) < 40) accent++;
      }
      return accent / (pixels.length / 4);
    }, png);
  } finally {
    await blank.close();
  }
}

test('the progress bar is empty at 0 %, and an upload logs no policy violation', async ({
  home,
  app,
  page,
}) => {
  const violations = policyViolations(page);
  await home.configure(app.url, app.token, false);
  await home.pick([testFile('foto.jpg', 100_000, 'image/jpeg')]);
  const release = await home.holdUploads();
  await home.uploadButton.click();
  await expect(home.progress).toBeVisible();
  // Held before a byte left: the bar shows nothing done.
  expect(await accentShare(home.progress)).toBeLessThan(0.02);
  // And it draws what it is given: half done, half the bar.
  await home.progress.evaluate((bar) => {
    (bar as HTMLProgressElement).value = 0.5;
  });
  expect(await accentShare(home.progress)).toBeGreaterThan(0.4);
  expect(await accentShare(home.progress)).toBeLessThan(0.6);
  release();
  await expect(home.status).toHaveText('Listo → foto.jpg');
  expect(violations).toEqual([]);
});

test('a status of 60 names keeps its full text, the queue box and both buttons on the screen', async ({
  home,
  app,
}) => {
  await home.configure(app.url, app.token, false);
  const files = Array.from({ length: 60 }, (_, i) =>
    testFile(`IMG_20261219_${String(i).padStart(6, '0')}_vacaciones.jpg`, 10, 'image/jpeg'),
  );
  await home.pick(files);
  await home.uploadButton.click();
  const listed = `Listo → ${files.map((file) => file.name).join(', ')}`;
  await expect(home.status).toHaveText(listed);

  for (const button of [home.pickButton, home.uploadButton, home.settingsButton]) {
    await expect(button).toBeInViewport({ ratio: 1 });
  }
  // Reachable means pressable: nothing covers ELEGIR.
  await home.pickButton.click({ trial: true });
  const box = await home.queue.boundingBox();
  expect(box?.height ?? 0).toBeGreaterThan(100);
  // The whole text is there to read, scrolled within the status line itself.
  await home.status.evaluate((status) => status.scrollTo(0, status.scrollHeight));
  await expect(home.status.getByText('_000059_vacaciones.jpg', { exact: false })).toBeAttached();
  const scrolled = await home.status.evaluate((status) => ({
    page: document.scrollingElement?.scrollTop ?? 0,
    own: status.scrollTop,
  }));
  expect(scrolled.page).toBe(0);
  expect(scrolled.own).toBeGreaterThan(0);
});
