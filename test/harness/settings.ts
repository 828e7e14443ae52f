import { expect, type Locator, type Page } from '@playwright/test';

/** The palette colours as computed styles report them. */
export const ACCENT = 'rgb(61, 220, 132)';
export const ERROR = 'rgb(255, 82, 82)';

/** The settings screen as a person sees it, by labels and visible texts. */
export class SettingsHarness {
  readonly server: Locator;
  readonly token: Locator;
  readonly autoUpload: Locator;
  readonly testButton: Locator;
  readonly saveButton: Locator;
  readonly status: Locator;

  constructor(readonly page: Page) {
    this.server = page.getByRole('textbox', { name: 'Servidor', exact: true });
    this.token = page.getByLabel('Token', { exact: true });
    this.autoUpload = page.getByRole('switch', { name: 'Subir automático al compartir' });
    this.testButton = page.getByRole('button', { name: 'PROBAR CONEXIÓN' });
    this.saveButton = page.getByRole('button', { name: 'GUARDAR' });
    this.status = page.getByRole('status');
  }

  /** Opens the settings from the home screen's title bar. */
  async open(): Promise<void> {
    await this.page.getByRole('button', { name: 'Ajustes' }).click();
    await expect(this.page.getByRole('heading', { name: 'AJUSTES' })).toBeVisible();
  }

  /** Types the server and token (fill replaces what was there) and saves. */
  async configure(server: string, token: string): Promise<void> {
    await this.server.fill(server);
    await this.token.fill(token);
    await this.saveButton.click();
    await expect(this.page.getByRole('heading', { name: 'AJUSTES' })).toBeHidden();
  }

  /** Runs the connection test and waits for `text` in the status line. */
  async testShows(text: string): Promise<void> {
    await this.testButton.click();
    await expect(this.status).toHaveText(text);
  }

  /** The status line's colour as drawn. */
  statusColour(): Promise<string> {
    return this.status.evaluate((element) => getComputedStyle(element).color);
  }
}
