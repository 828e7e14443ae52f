import { test as base } from '@playwright/test';
import { builtApp, startTestServer, type TestServer } from '../server/testing.ts';

export { expect } from '@playwright/test';

/**
 * Playwright's test with `app`: the real server, serving the built app, fresh for each test; it is
 * also the upload server of the tests that use it.
 */
export const test = base.extend<{ app: TestServer }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern
  app: async ({}, use) => {
    const server = await startTestServer({ distDir: builtApp() });
    await use(server);
    await server.close();
  },
});
