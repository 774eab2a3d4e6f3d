import crypto from 'node:crypto';
import { chatSocket, expect, test, topScreen } from '../fixtures.ts';
import { signIn, withDatabase } from '../db.ts';

type Page = import('@playwright/test').Page;

/** Every report of a blocked resource on the page, from its first script on. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __blocked: string[] }).__blocked = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
  });
  return () => page.evaluate(() => [...(window as unknown as { __blocked: string[] }).__blocked]);
}

test('the page comes with its policy; the app runs under it and a script put into the page does not', async ({
  page,
  baseURL,
}) => {
  const blocked = await watchPolicy(page);
  await page.clock.install();
  const dbPath = process.env.E2E_DB_PATH!;
  const merchant = withDatabase(
    dbPath,
    (db) => (db.prepare("SELECT id FROM users WHERE mobile = '13800000012'").get() as { id: number }).id,
  );
  await signIn(page, dbPath, '13800000022');
  const answer = await page.goto('/');
  const policy = answer!.headers()['content-security-policy'] ?? '';
  const chatPort = await page.locator('meta[name="lcb-chat-port"]').getAttribute('content');
  const host = new URL(baseURL!).hostname;
  // Besides its own files, exactly the one inline script of the page runs: the one that shows the
  // home's first screen, named by its hash.
  const inline = await page.locator('script:not([src]):not([type])').allTextContents();
  expect(inline).toHaveLength(1);
  const hash = crypto.createHash('sha256').update(inline[0]!).digest('base64');
  expect(policy.split('; ')).toEqual([
    `script-src 'self' 'sha256-${hash}'`,
    "object-src 'none'",
    "base-uri 'none'",
    `connect-src 'self' ws://${host}:${chatPort} wss://${host}:${chatPort}`,
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
  ]);
  await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/index/index');
  // The hall with its pictures, then a live chat over the socket.
  await page.locator('nav.tab-bar').getByText('大厅').click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/pro/index');
  await expect(topScreen(page).locator('img').first()).toBeVisible();
  expect(await blocked()).toEqual([]);
  // The chat in a page loaded afresh: the socket watched is that page's own.
  await page.goto('about:blank');
  const socket = chatSocket(page);
  await page.goto(`/#/pages/chat/chat?uid=${merchant}`);
  const chat = topScreen(page);
  await expect(chat.getByText('没有更多数据')).toBeVisible();
  // A message goes over the socket and is stored, once signed in and three whole seconds after the opening.
  await socket;
  await page.clock.fastForward(3100);
  await chat.locator('.composer__input').fill('策略之下');
  await chat.getByRole('button', { name: '发送' }).click();
  await expect
    .poll(() =>
      withDatabase(
        dbPath,
        (db) => (db.prepare("SELECT COUNT(*) AS n FROM chat_messages WHERE frame LIKE '%策略之下%'").get() as { n: number }).n,
      ),
    )
    .toBe(1);
  expect(await blocked()).toEqual([]);

  await page.evaluate(() => {
    const s = document.createElement('script');
    s.textContent = 'window.__ran = true';
    document.body.append(s);
  });
  expect(await page.evaluate(() => (window as unknown as { __ran?: boolean }).__ran)).toBeUndefined();
  await expect.poll(blocked).toEqual(['script-src-elem inline']);
});
