import { expect, test } from './fixtures.ts';
import { HomeHarness } from './harness/home.ts';

test('the app shell opens with the server stopped', async ({ app, home, page, context }) => {
  await home.waitForWorker();
  await page.close();
  await app.close();

  const offline = new HomeHarness(await context.newPage());
  await offline.open(app.url);
  await expect(offline.page.getByText('sin configurar')).toBeVisible();
  await expect(offline.hint).toBeVisible();
});

test('the manifest joins the share sheet and the worker sits at the root', async ({
  app,
  request,
}) => {
  const manifest = await (await request.get(`${app.url}/manifest.webmanifest`)).json();
  expect(manifest).toMatchObject({
    name: 'Tarvo Kelm',
    display: 'standalone',
    theme_color: '#0b0f0d',
    background_color: '#0b0f0d',
    share_target: {
      action: '/share',
      method: 'POST',
      enctype: 'multipart/form-data',
      params: {
        title: 'title',
        text: 'text',
        url: 'url',
        files: [{ name: 'files', accept: ['*/*'] }],
      },
    },
  });
  const purposes = manifest.icons.map(
    (i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`,
  );
  expect(purposes).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  for (const icon of manifest.icons as { src: string }[]) {
    expect((await request.get(`${app.url}${icon.src}`)).headers()['content-type']).toBe(
      'image/png',
    );
  }
  const worker = await request.get(`${app.url}/sw.js`);
  expect(worker.ok()).toBe(true);
  expect(worker.headers()['content-type']).toMatch(/javascript/);
});

test('the settings icon opens the settings, and back returns home unchanged', async ({
  home,
  page,
}) => {
  // The settings screen's switch is loaded with the screen, not at start.
  await expect(home.title).toBeVisible();
  expect(await page.evaluate(() => customElements.get('md-switch') === undefined)).toBe(true);
  await home.settingsButton.click();
  await expect(page.getByRole('heading', { name: 'AJUSTES' })).toBeVisible();
  await expect(page.getByRole('switch')).toBeVisible();
  await expect(home.title).toBeHidden();
  await page.goBack();
  await expect(home.title).toBeVisible();
  await expect(page.getByText('sin configurar')).toBeVisible();
});

test('every text is set in monospace, the title in capitals with wide spacing', async ({
  home,
}) => {
  const title = await home.title.evaluate((e) => {
    const s = getComputedStyle(e);
    return { font: s.fontFamily, size: s.fontSize, spacing: s.letterSpacing, colour: s.color };
  });
  expect(title).toEqual({
    font: 'monospace',
    size: '16px',
    spacing: '3px',
    colour: 'rgb(61, 220, 132)',
  });
  for (const button of [home.pickButton, home.uploadButton]) {
    const font = await button.evaluate((e) => {
      const label = e.shadowRoot?.querySelector('.button') ?? e;
      return getComputedStyle(label).fontFamily;
    });
    expect(font).toBe('monospace');
  }
});

test('the page comes compressed, its styles not holding the first paint, then on screen', async ({
  app,
  page,
}) => {
  const scripts: { encoding: string | null; vary: string | null }[] = [];
  page.on('response', async (response) => {
    if (/\/assets\/index-[^/]+\.js$/.test(response.url())) {
      scripts.push({
        encoding: await response.headerValue('content-encoding'),
        vary: await response.headerValue('vary'),
      });
    }
  });
  const entry = await page.goto(app.url);
  expect(await entry?.headerValue('content-encoding')).toBe('br');
  const served = (await entry?.text()) ?? '';
  expect(served).toMatch(/<link rel="stylesheet" media="print" data-kelm-deferred-style/);
  expect(served).not.toMatch(/<link rel="stylesheet"(?! media="print")/);
  await expect(page.getByText('sin configurar')).toBeVisible();
  expect(scripts).toEqual([{ encoding: 'br', vary: expect.stringMatching(/accept-encoding/i) }]);
  const media = await page
    .locator('link[rel="stylesheet"]')
    .evaluateAll((links) => links.map((link) => (link as HTMLLinkElement).media));
  expect(media).toEqual(['all']);
  const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(background).toBe('rgb(11, 15, 13)');
});
