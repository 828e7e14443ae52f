// The settings record with the page's real stores, reachable from a Playwright test.
import { KelmConfig } from '../../app/config.ts';

export type SettingsTestApi = { KelmConfig: typeof KelmConfig };

Object.assign(window, { kelm: { KelmConfig } satisfies SettingsTestApi });
document.body.dataset.ready = 'true';
