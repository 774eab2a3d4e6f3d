/*
 * Tests what passes between users: a follow that brings a shop's tasks into the feed, and a chat
 * message that lights the unread marks. Users and tasks are inserted straight into the database,
 * while the follow, the unfollow and the reading go through the screens. The message is sent over
 * a WebSocket opened in the worker's page. Results are checked on the screen and again in the
 * tables, so a mark that changes in the interface alone would not pass.
 */
import { expect, pageErrors, test, topScreen } from '../fixtures.ts';
import { freshMobile, signIn, withDatabase } from '../db.ts';

type Page = import('@playwright/test').Page;

const tabBar = (page: Page) => page.locator('nav.tab-bar');
const feedTab = (page: Page) => tabBar(page).getByRole('button', { name: '动态' });

/** A user of this test alone, so parallel tests never see his follows or messages. */
function freshUser(dbPath: string, nickname: string): { uid: number; mobile: string } {
  const m = freshMobile('136');
  return withDatabase(dbPath, (db) => {
    // Number() gives a plain number whichever numeric type the driver returns, as the id goes into
    // addresses, selectors and later inserts.
    const uid = Number(
      db.prepare('INSERT INTO users (mobile, nickname, created_at) VALUES (?, ?, ?)').run(m, nickname, Date.now())
        .lastInsertRowid,
    );
    return { uid, mobile: m };
  });
}

/**
 * Inserts a task directly with status 1, as the feed is to show it without a review. The price is
 * in fen, and the lowest category id is used, so at least one category has to exist. The three
 * timestamps share one `now`, which makes a task from a later call the more recent one.
 */
function publishRunningTask(dbPath: string, merchant: number, title: string): number {
  return withDatabase(dbPath, (db) => {
    const now = Date.now();
    return Number(
      db
        .prepare(
          `INSERT INTO tasks (merchant_uid, category_id, title, project_name, price_fen, places, submit_hours, review_hours, status,
             refreshed_at, created_at, updated_at)
           VALUES (?, (SELECT MIN(id) FROM categories), ?, '关注测试', 230, 8, 2, 24, 1, ?, ?, ?)`,
        )
        .run(merchant, title, now, now, now).lastInsertRowid,
    );
  });
}

/** A fresh start of the app on a route (a changed hash alone does not restart it). */
async function start(page: Page, route: string) {
  await page.goto(`/#/${route}`);
  await page.reload();
}

/**
 * Checks the text before pressing 确定, so a dialog with another message fails here and is not
 * silently closed.
 */
async function confirm(page: Page, text: string) {
  const dialog = page.locator('.van-dialog');
  await expect(dialog).toContainText(text);
  await dialog.getByRole('button', { name: '确定' }).click();
}

test('following a shop puts it under 我的关注 and its new task into the follow feed', async ({ page }) => {
  const dbPath = process.env.E2E_DB_PATH!;
  const errors = pageErrors(page);
  // The time in base 36 goes into each name and title, so texts left in the database by earlier
  // runs do not match these lookups.
  const stamp = Date.now().toString(36);
  const merchant = freshUser(dbPath, `关注店${stamp}`);
  // This task exists before the follow, so the later check for the first feed entry has an older
  // one to tell apart from the new one.
  publishRunningTask(dbPath, merchant.uid, `老任务${stamp}`);
  const fan = freshUser(dbPath, `粉丝${stamp}`);
  await signIn(page, dbPath, fan.mobile);

  await page.goto(`/#/pages/shop/index?id=${merchant.uid}`);
  const shop = topScreen(page);
  await expect(shop).toHaveAttribute('data-route', 'pages/shop/index');
  await expect(shop.getByText(`关注店${stamp}`)).toBeVisible();
  // nth counts from 0, so this is the fifth figure. Its label and number are read as one text, and
  // the 0 has to become 1 after the follow.
  await expect(shop.locator('.figure').nth(4)).toHaveText('关注TA0 人');
  await shop.getByRole('button', { name: '关注我' }).click();
  await confirm(page, '关注成功');
  await expect(shop.getByRole('button', { name: '取消关注' })).toBeVisible();
  await expect(shop.locator('.figure').nth(4)).toHaveText('关注TA1 人');

  // The app is already running with the shop screen open, so the list is read after a restart to
  // show that the follow was stored and not merely remembered by the page.
  await start(page, 'pages/ucenter/guanzhu');
  const follows = topScreen(page);
  await expect(follows.locator(`[data-follow="${merchant.uid}"]`)).toContainText(`关注店${stamp}`);
  await expect(follows.locator(`[data-follow="${merchant.uid}"]`)).toContainText(`ID:${merchant.uid}`);

  // The merchant publishes a new task after the follow; the feed tab shows it first.
  const task = publishRunningTask(dbPath, merchant.uid, `新任务${stamp}`);
  await start(page, 'pages/index/index');
  await feedTab(page).click();
  const feed = topScreen(page);
  await expect(feed).toHaveAttribute('data-route', 'pages/chat/interest');
  await expect(feed.getByText('我关注的好友')).toBeVisible();
  await expect(feed.locator(`[data-friend="${merchant.uid}"]`)).toContainText(`关注店${stamp}`);
  const first = feed.locator('[data-feed]').first();
  // An attribute is text, so the numeric task id is converted before the comparison.
  await expect(first).toHaveAttribute('data-feed', String(task));
  await expect(first).toContainText(`新任务${stamp}`);
  // 230 fen divided by 100 is shown as 2.30元. Nobody has taken one of the 8 places yet, so the
  // next line expects 0 earned and 8 left.
  await expect(first).toContainText('2.30元');
  await expect(first).toContainText('0人已赚 | 剩余：8');

  // A feed task opens the task detail.
  await first.locator('.item__task').click();
  const detail = topScreen(page);
  await expect(detail).toHaveAttribute('data-route', 'pages/component/info');
  await expect(detail.getByText(`新任务${stamp}`).first()).toBeVisible();
  // The detail offers the same unfollow, read back from the backend.
  await detail.getByRole('button', { name: '取消关注' }).click();
  await confirm(page, '取消成功');
  // The count below is read once without polling, so the changed button has to be awaited first.
  // The fan is new and followed one shop, hence exactly 0 rows.
  await expect(detail.getByRole('button', { name: '关注TA' })).toBeVisible();
  expect(
    withDatabase(dbPath, (db) => db.prepare('SELECT COUNT(*) AS n FROM follows WHERE follower_uid = ?').get(fan.uid)),
  ).toEqual({ n: 0 });
  expect(errors).toEqual([]);
});

test('a new message lights the merchant’s tab 4 and its 系统信息 entry until he opens the conversation', async ({
  page,
  browser,
  privateServer,
}) => {
  const { url, dbPath, chatPort } = privateServer;
  const merchant = freshUser(dbPath, '收信商家');
  const worker = freshUser(dbPath, '发信用户');
  // Earlier notices are read, so the badge counts the message alone.
  withDatabase(dbPath, (db) => {
    // Adds one read mark per existing notice for this merchant, and OR IGNORE passes over marks
    // already there.
    db.prepare('INSERT OR IGNORE INTO notice_reads (uid, notice_id, read_at) SELECT ?, id, 0 FROM notices').run(merchant.uid);
  });

  // The worker writes over the real chat socket from the app's own page.
  const workerPage = await (await browser.newContext()).newPage();
  // signIn returns the session token, which the login frame of the socket needs further down.
  const workerToken = await signIn(workerPage, dbPath, worker.mobile);
  await workerPage.goto(`${url}/#/pages/index/index`);
  await workerPage.evaluate(
    async ({ port, token, me, to }) => {
      // This function runs in the browser and cannot see the test's variables, so port, token and
      // ids arrive as its argument. Sending on a socket that is still connecting throws, hence the
      // wait for onopen. A failed connection rejects the promise and ends the test.
      const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
      await new Promise((ok, fail) => {
        ws.onopen = ok;
        ws.onerror = fail;
      });
      // Frames of one connection are taken in order, and a new user has no earlier send to keep apart from.
      ws.send(JSON.stringify({ type: 'login', msg: { id: 1, token, userinfo: { uid: to }, content: 'dd' } }));
      // The message travels as HTML, while the list and the chat are later searched for its inner
      // words alone.
      const text = '<div style="display: flex;align-items: center;word-wrap:break-word;">老板好，请审核</div>';
      ws.send(
        JSON.stringify({
          type: 'user',
          msg: { id: 1, uid: me, time: '9:5', type: 'text', userinfo: { uid: to, username: '', face: '' }, content: { text } },
        }),
      );
    },
    { port: chatPort, token: workerToken, me: worker.uid, to: merchant.uid },
  );
  // The page does not wait for a reply after sending, so the database is polled until the message
  // has arrived. The row is the merchant's side of the conversation, with him as owner and the
  // worker as partner. Signing him in earlier could load the home tab before there is something
  // unread.
  await expect
    .poll(() =>
      withDatabase(dbPath, (db) =>
        db.prepare('SELECT unread FROM chat_conversations WHERE owner_uid = ? AND partner_uid = ?').get(merchant.uid, worker.uid),
      ),
    )
    .toEqual({ unread: 1 });

  await signIn(page, dbPath, merchant.mobile);
  await page.goto(`${url}/#/pages/index/index`);
  // The home tab lights tab 4 from the unread total.
  await expect(feedTab(page).locator('.tab-bar__dot')).toBeVisible();
  await feedTab(page).click();
  const feed = topScreen(page);
  await expect(feed).toHaveAttribute('data-route', 'pages/chat/interest');
  await expect(feed.locator('[data-menu="system"] [data-dot]')).toBeVisible();
  // The message must light its own entry and not the one for reports.
  await expect(feed.locator('[data-menu="reports"] [data-dot]')).toHaveCount(0);
  // Opening the tab is not reading: the dot has to stay until the conversation itself is opened.
  await expect(feedTab(page).locator('.tab-bar__dot')).toBeVisible();

  await feed.locator('[data-menu="system"]').click();
  const list = topScreen(page);
  await expect(list).toHaveAttribute('data-route', 'pages/bizuo/list');
  const row = list.locator(`[data-partner="${worker.uid}"]`);
  await expect(row).toContainText('发信用户');
  await expect(row).toContainText('老板好，请审核');
  await expect(row.locator('[data-count]')).toHaveText('1');

  await row.click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/chat/chat');
  // The chat screen opens with the newest history page, which marks the conversation read.
  await expect(topScreen(page).getByText('老板好，请审核')).toBeVisible();
  // The mark is written by the backend while the screen is already visible, so it is polled. Going
  // back before it reads 0 could let the list fetch the old count.
  await expect
    .poll(() =>
      withDatabase(dbPath, (db) =>
        db.prepare('SELECT unread FROM chat_conversations WHERE owner_uid = ? AND partner_uid = ?').get(merchant.uid, worker.uid),
      ),
    )
    .toEqual({ unread: 0 });
  await page.goBack();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/bizuo/list');
  // At zero the counter element has to disappear, not show a 0.
  await expect(list.locator(`[data-partner="${worker.uid}"] [data-count]`)).toHaveCount(0);
  await page.goBack();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/chat/interest');
  // Three marks have to go after the one reading: the dot on the entry, the dot on the tab and the
  // tab's badge.
  await expect(feed.locator('[data-menu="system"] [data-dot]')).toHaveCount(0);
  await expect(feedTab(page).locator('.tab-bar__dot')).toHaveCount(0);
  await expect(feedTab(page).locator('.tab-bar__badge')).toHaveCount(0);
});
