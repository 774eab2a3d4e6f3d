import { test as base, expect, type Page } from '@playwright/test';
import { startServer, type RunningServer } from './server.ts';

interface Fixtures {
  /** A backend of the test's own, for tests that change settings or texts. */
  privateServer: RunningServer;
}

export const test = base.extend<Fixtures>({
  baseURL: async ({}, use) => {
    await use(process.env.E2E_BASE_URL);
  },
  privateServer: async ({}, use) => {
    const server = await startServer(process.env.E2E_CLIENT_DIR ?? '');
    await use(server);
    await server.stop();
  },
});

export { expect };

/** The screen on top of the stack. */
export function topScreen(page: Page) {
  return page.locator('section.screen:visible');
}

/** Collects uncaught page errors so a test can assert that nothing broke. */
export function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}
