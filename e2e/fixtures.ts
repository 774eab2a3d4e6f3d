import { test as base, expect, type Page, type WebSocket } from '@playwright/test';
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

/**
 * The page's chat socket, once its login frame went out: the server takes a connection's frames
 * in order, so every send from then on is relayed. Asked before the page opens the chat.
 */
export function chatSocket(page: Page): Promise<WebSocket> {
  return new Promise((done) => {
    page.on('websocket', (ws) =>
      ws.on('framesent', ({ payload }) => {
        if (typeof payload !== 'string') return;
        try {
          if ((JSON.parse(payload) as { type?: unknown }).type === 'login') done(ws);
        } catch {
          // not a frame of ours
        }
      }),
    );
  });
}
