/*
 * Checks that a refusal from the backend is readable in place of the content, and that the feed
 * tab's unread number survives the home tab's request for its dot. The refusal tests use the
 * shared server and only read its database, to find ids that the signed-in worker must be refused.
 * The unread test writes a message and its conversation, so it runs on a private server.
 */
import { expect, test, topScreen } from '../fixtures.ts';
import { signIn, withDatabase } from '../db.ts';
import { expectReadable } from '../perceive.ts';

type Page = import('@playwright/test').Page;

const WORKER = '13800000001';
const uidOf = (dbPath: string, mobile: string) =>
  withDatabase(dbPath, (db) => (db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number }).id);

/** The refusal as a person reads it where the screen's content would be. */
async function refusalShown(page: Page, text: string) {
  const note = topScreen(page).getByRole('alert');
  await expect(note).toHaveText(text);
  await expectReadable(note);
}

test.describe("the backend's refusal stands where the content would be", () => {
  test('a chat with an invalid partner shows why and offers no sending', async ({ page }) => {
    const dbPath = process.env.E2E_DB_PATH!;
    await signIn(page, dbPath);
    const own = uidOf(dbPath, WORKER);
    for (const [uid, text] of [
      [String(own), '不能和自己聊天'],
      ['99999999', '用户不存在'],
      ['abc', '参数错误'],
    ]) {
      await page.goto(`/#/pages/chat/chat?uid=${uid}`);
      // These addresses differ only after the '#', and such a change does not load the page anew;
      // the reload makes each case start fresh.
      await page.reload();
      await refusalShown(page, text);
      // Looked for after the refusal has shown, since before that the button could be missing
      // merely because the screen was still loading.
      await expect(topScreen(page).getByRole('button', { name: '发送' })).toHaveCount(0);
      await expect(topScreen(page).getByRole('button', { name: '屏蔽消息' })).toHaveCount(0);
    }
  });

  test("a shop of nobody and an order of someone else show the backend's message, not zeros or a blank page", async ({
    page,
  }) => {
    const dbPath = process.env.E2E_DB_PATH!;
    await signIn(page, dbPath);
    await page.goto('/#/pages/shop/index?id=999999');
    await refusalShown(page, '该商家不存在');
    await expect(topScreen(page).getByText('ID:')).toHaveCount(0);

    const own = uidOf(dbPath, WORKER);
    // The order must be foreign on both sides: the signed-in user is neither the worker who took
    // it nor the merchant of its task.
    const other = withDatabase(
      dbPath,
      (db) =>
        (
          db
            .prepare(
              'SELECT o.id FROM orders o JOIN tasks t ON t.id = o.task_id WHERE o.worker_uid <> ? AND t.merchant_uid <> ? LIMIT 1',
            )
            .get(own, own) as { id: number }
        ).id,
    );
    await page.goto(`/#/pages/ucenter/shopfo?id=${other}&st=2`);
    await page.reload();
    await refusalShown(page, '订单不存在');
  });
});

test.describe('tab 4 "动态"', () => {
  test('keeps the number of unread messages when the home tab lights its dot', async ({ page, privateServer }) => {
    const dbPath = privateServer.dbPath;
    await signIn(page, dbPath);
    const own = uidOf(dbPath, WORKER);
    const unread = withDatabase(dbPath, (db) => {
      const from = (db.prepare('SELECT id FROM users WHERE id <> ? ORDER BY id LIMIT 1').get(own) as { id: number }).id;
      const now = Date.now();
      const frame = JSON.stringify({
        type: 'user',
        msg: { id: 1, uid: from, time: '9:5', type: 'text', userinfo: { uid: own }, content: { text: '在吗' } },
      });
      const id = db
        .prepare(
          "INSERT INTO chat_messages (from_uid, to_uid, kind, frame, preview, blocked, created_at) VALUES (?, ?, 'text', ?, '在吗', 0, ?)",
        )
        .run(from, own, frame, now).lastInsertRowid;
      // An existing conversation with this sender counts one up, say from 2 to 3, while a new one
      // starts at 1. Either way the sum over the owner's conversations is at least 1.
      db.prepare(
        `INSERT INTO chat_conversations (owner_uid, partner_uid, unread, last_message_id, last_at) VALUES (?, ?, 1, ?, ?)
         ON CONFLICT (owner_uid, partner_uid) DO UPDATE SET unread = unread + 1, last_message_id = excluded.last_message_id`,
      ).run(own, from, id, now);
      return (
        db.prepare('SELECT COALESCE(SUM(unread), 0) AS n FROM chat_conversations WHERE owner_uid = ?').get(own) as { n: number }
      ).n;
    });
    expect(unread).toBeGreaterThan(0);

    // Both waits for answers begin before the navigation that causes the request, so a quick
    // answer is not missed.
    const counted = page.waitForResponse((r) => r.url().includes('/api_setmsg.vk'));
    await page.goto(`${privateServer.url}/#/pages/bizuo/list`);
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/bizuo/list');
    await counted;
    // Back on the home tab, which asks for its dot when shown.
    const dotAsked = page.waitForResponse((r) => r.url().includes('/api/Chat/sedux'));
    await page.goBack();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/index/index');
    // The dot's answer has to be in before the badge is checked; earlier, the number would still
    // stand whatever the answer did to it.
    await dotAsked;
    const feedTab = page.locator('nav.tab-bar').getByRole('button', { name: /动态/ });
    const number = feedTab.locator('.tab-bar__badge');
    await expect(number).toBeVisible();
    await expect(number).toHaveText(/^\d+$/);
    // Compared as a lower bound with the stored sum, so a badge that counts further messages
    // passes too.
    expect(Number(await number.textContent())).toBeGreaterThanOrEqual(unread);
    await expect(feedTab.locator('.tab-bar__dot')).toHaveCount(0);
  });
});
