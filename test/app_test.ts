import { test as base } from '@playwright/test';
import { type KelmServer, startKelmServer } from './kelm_server.ts';

export { expect } from '@playwright/test';

/**
 * Playwright's test with `app`: the real server, serving the built app, fresh for each test; it is
 * also the upload server of the tests that use it.
 */
export const test = base.extend<{ app: KelmServer }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern
  app: async ({}, use) => {
    const server = await startKelmServer();
    await use(server);
    await server.close();
  },
});
