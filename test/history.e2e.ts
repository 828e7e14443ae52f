import { expect, installedTest as test } from './fixtures.ts';
import { testFile } from './harness/home.ts';

test('the history after one success and one failure, newest first, until it is cleared', async ({
  home,
  app,
  page,
}) => {
  await home.configure(app.url, app.token, false);
  await home.pick([testFile('informe.pdf', 1280, 'application/pdf')]);
  await home.uploadButton.click();
  await expect(home.status).toHaveText('Listo → informe.pdf');

  await home.configure(app.url, 'un-token-que-no-es', false);
  await home.pick([testFile('foto.jpg', 2048, 'image/jpeg')]);
  await home.uploadButton.click();
  await expect(home.status).toHaveText('Token inválido');

  await page.getByRole('button', { name: 'Historial' }).click();
  await expect(page.getByRole('heading', { name: 'HISTORIAL' })).toBeVisible();
  const rows = page.getByRole('region', { name: 'Subidas' }).locator('.kelm-row');
  await expect(rows).toHaveCount(2);
  const when = String.raw`\d{2}/\d{2}/\d{4} \d{2}:\d{2}`;
  const server = app.url.replace(/[.]/g, '\\.');
  const title = (n: number) => rows.nth(n).locator('.kelm-row-title');
  const subtitle = (n: number) => rows.nth(n).locator('.kelm-row-subtitle');
  await expect(title(0)).toHaveText('Token inválido');
  await expect(subtitle(0)).toHaveText(new RegExp(`^${when} · ${server} · 2\\.0 KB$`));
  await expect(title(1)).toHaveText('informe.pdf');
  await expect(subtitle(1)).toHaveText(new RegExp(`^${when} · ${server} · 1\\.3 KB$`));
  expect(await title(0).evaluate((e) => getComputedStyle(e).color)).toBe('rgb(255, 82, 82)');

  await page.getByRole('button', { name: 'Borrar historial' }).click();
  await expect(page.getByText('Todavía no hubo subidas.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Borrar historial' })).toBeDisabled();
  await page.getByRole('button', { name: 'Volver' }).click();
  await expect(home.title).toBeVisible();
  await page.reload();
  await page.getByRole('button', { name: 'Historial' }).click();
  await expect(page.getByText('Todavía no hubo subidas.')).toBeVisible();
});
