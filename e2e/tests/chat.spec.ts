/*
 * Plays the chat between a worker and a merchant in phone-sized browser contexts against a private
 * server, and reads or changes that server's database directly to set up cases and check results.
 * One test opens both sides at once, so that what one sends must appear on the other's screen; the
 * other plants stored messages first and opens the merchant's side alone. Each page gets a
 * controllable clock before it loads, and that clock has to be moved forward before a send. The
 * server keeps real time, so sends that follow one another also wait in the test process.
 */
import { fileURLToPath } from 'node:url';
import { chatSocket, expect, pageErrors, test, topScreen } from '../fixtures.ts';
import { signIn, withDatabase } from '../db.ts';

type Page = import('@playwright/test').Page;
type Browser = import('@playwright/test').Browser;

// A real PNG of the app's own, sent as a chat picture.
const PICTURE = fileURLToPath(new URL('../../app/static/img/error/err.png', import.meta.url));
/** The screen counts sends in whole seconds from its opening: its clock is moved past three of them. */
const SEND_GAP_MS = 3100;
/** The chat server's own least time between two sends of one user, in real time. */
const SERVER_GAP_MS = 1800;

/**
 * The cast leaves out the case of no row: an unknown mobile makes the read of id throw, which
 * stops the test here instead of opening a chat with a wrong partner.
 */
function userId(dbPath: string, mobile: string): number {
  return withDatabase(dbPath, (db) => (db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number }).id);
}

/** The chat with partner open on a phone of its own, its socket signed in, its clock ours to move. */
async function openChat(browser: Browser, url: string, dbPath: string, mobile: string, partner: number): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  // Installed before the first navigation, so that the app's scripts take their dates and timers
  // from this clock from the start.
  await page.clock.install();
  await signIn(page, dbPath, mobile);
  // The wait for the socket begins before the navigation that opens it and is awaited after the
  // history has shown; begun later, it could miss the socket.
  const socket = chatSocket(page);
  await page.goto(`${url}/#/pages/chat/chat?uid=${partner}`);
  await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/chat/chat');
  await expect(topScreen(page).getByText('没有更多数据')).toBeVisible();
  await socket;
  return page;
}

/**
 * Makes the next send allowed: the screen's three seconds on its clock, and what is left of the
 * server's interval since the last send was seen relayed (a real server keeps real time).
 */
async function nextSend(page: Page, lastRelayedAt = 0) {
  await page.clock.fastForward(SEND_GAP_MS);
  // Date.now() here is the test process's own clock, which fastForward does not touch. With a
  // relay seen at 10000 and now 10500, 1300 ms are left to wait; with the default of 0 the result
  // is far below zero and there is no wait.
  const left = lastRelayedAt + SERVER_GAP_MS - Date.now();
  if (left > 0) await page.waitForTimeout(left);
}

async function sendText(page: Page, text: string) {
  const chat = topScreen(page);
  await chat.locator('.composer__input').fill(text);
  await chat.getByRole('button', { name: '发送' }).click();
  // The emptied input shows that the screen took the text; whether it reached anybody is for the
  // caller to check.
  await expect(chat.locator('.composer__input')).toHaveValue('');
}

/**
 * A broken image also counts as complete, so its natural width has to be above zero too. This is a
 * single reading, hence the polling around it.
 */
const loaded = (img: import('@playwright/test').Locator) =>
  img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0);

test('a worker and a merchant chat live with emoji and a picture; once blocked, the worker no longer reaches him', async ({
  browser,
  privateServer,
}) => {
  const { url, dbPath } = privateServer;
  const [workerMobile, merchantMobile] = ['13800000020', '13800000010'];
  const [workerId, merchantId] = [userId(dbPath, workerMobile), userId(dbPath, merchantMobile)];
  const worker = await openChat(browser, url, dbPath, workerMobile, merchantId);
  const merchant = await openChat(browser, url, dbPath, merchantMobile, workerId);
  const errors = [...pageErrors(worker), ...pageErrors(merchant)];
  await nextSend(worker);

  // Two bracketed codes, one known and one not: [微笑] turns into an image and drops out of the
  // bubble's text, while [abc] stays as typed. The text expected is therefore '你好，任务[abc]'.
  await sendText(worker, '你好[微笑]，任务[abc]');
  const own = topScreen(worker).locator('.row__user--own .bubble--text');
  await expect(own).toContainText('你好，任务[abc]');
  const received = topScreen(merchant).locator('.row__user--partner .bubble--text');
  await expect(received).toContainText('你好，任务[abc]');
  // Taken once the merchant's bubble is there, which is later than the server's handling of the
  // send, so an interval counted from here is not too short.
  let relayedAt = Date.now();
  const emoji = received.locator('img');
  await expect(emoji).toHaveAttribute('src', `${url}/static/emoji/100.gif`);
  await expect.poll(() => loaded(emoji)).toBe(true);

  await nextSend(worker, relayedAt);
  // Listened for before the taps, since the chooser may open as soon as the second one lands.
  const chooser = worker.waitForEvent('filechooser');
  await topScreen(worker).getByRole('button', { name: '更多' }).click();
  await topScreen(worker).getByRole('button', { name: '相册' }).click();
  await (await chooser).setFiles(PICTURE);
  const picture = topScreen(merchant).locator('.row__user--partner .bubble--img img');
  await expect(picture).toHaveAttribute('src', new RegExp(`^${url}/uploads/[0-9a-f]{32}\\.png$`));
  relayedAt = Date.now();
  await expect.poll(() => loaded(picture)).toBe(true);
  // Tapped, the picture fills the screen, without a page indicator.
  await picture.click();
  const viewer = merchant.locator('.van-image-preview');
  await expect(viewer.locator('.van-image-preview__image img')).toBeInViewport();
  await expect(viewer.locator('.van-image-preview__index')).toHaveCount(0);
  await viewer.locator('.van-image-preview__close-icon').click();
  await expect(viewer).toBeHidden();

  // The merchant blocks the worker.
  await topScreen(merchant).getByRole('button', { name: '屏蔽消息' }).click();
  const dialog = merchant.getByRole('dialog');
  await expect(dialog).toContainText('拉黑后将不在接收对方发送的消息，确定屏蔽吗？');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(merchant.locator('.van-toast')).toContainText('屏蔽成功');
  // The changed label is waited for before the worker writes again; otherwise the next message
  // could overtake the block.
  await expect(topScreen(merchant).getByRole('button', { name: '取消屏蔽' })).toBeVisible();

  await nextSend(worker, relayedAt);
  await sendText(worker, '还在吗');
  await expect(topScreen(worker).getByText('还在吗')).toBeVisible();
  // Stored for the worker, never delivered: the merchant sees it neither live nor after reopening.
  await expect
    .poll(() => withDatabase(dbPath, (db) => db.prepare("SELECT blocked FROM chat_messages WHERE preview LIKE '%还在吗%'").all()))
    .toEqual([{ blocked: 1 }]);
  // Checked after the stored row was found: by then the server has handled the message, so its
  // absence here is not merely a delay.
  await expect(topScreen(merchant).getByText('还在吗')).toHaveCount(0);
  await merchant.reload();
  await expect(topScreen(merchant).getByText('没有更多数据')).toBeVisible();
  // The earlier message proves that the history came back after the reload, which gives the
  // following count of zero its meaning.
  await expect(topScreen(merchant).locator('.row__user--partner .bubble--text')).toContainText('你好，任务[abc]');
  await expect(topScreen(merchant).getByText('还在吗')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('pictures from another host are never fetched; the input counts to 500; a ban ends the chat at once', async ({
  browser,
  privateServer,
}) => {
  const { url, dbPath } = privateServer;
  const [workerMobile, merchantMobile] = ['13800000021', '13800000011'];
  const [workerId, merchantId] = [userId(dbPath, workerMobile), userId(dbPath, merchantMobile)];
  // A message stored before the chat server checked addresses, with a tracking picture in both places.
  const frame = {
    type: 'user',
    msg: {
      id: 1,
      uid: workerId,
      time: '9:5',
      type: 'text',
      userinfo: { uid: merchantId, username: 'x', face: '' },
      content: { text: `<div>看图<img src="http://tracker.invalid/t.gif?who=me"><img src="${url}/static/emoji/100.gif"></div>` },
    },
  };
  // Spreading is shallow and msg is replaced whole, so its own fields are spread again to keep the
  // sender, time and userinfo.
  const picture = {
    ...frame,
    msg: { ...frame.msg, id: 2, type: 'img', content: { url: 'http://tracker.invalid/p.png', w: 100, h: 80 } },
  };
  withDatabase(dbPath, (db) => {
    const add = db.prepare(
      "INSERT INTO chat_messages (from_uid, to_uid, kind, frame, preview, blocked, created_at) VALUES (?, ?, ?, ?, '', 0, ?)",
    );
    add.run(workerId, merchantId, 'text', JSON.stringify(frame), Date.now());
    add.run(workerId, merchantId, 'img', JSON.stringify(picture), Date.now());
  });

  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const merchant = await context.newPage();
  await merchant.clock.install();
  const foreign: string[] = [];
  // Attached before signing in and opening the chat, so that requests made during loading are
  // recorded too.
  merchant.on('request', (r) => {
    if (!r.url().startsWith(url) && !r.url().startsWith('data:')) foreign.push(r.url());
  });
  await signIn(merchant, dbPath, merchantMobile);
  const socket = chatSocket(merchant);
  await merchant.goto(`${url}/#/pages/chat/chat?uid=${workerId}`);
  const chat = topScreen(merchant);
  const bubble = chat.locator('.row__user--partner .bubble--text');
  await expect(bubble).toContainText('看图');
  await expect.poll(() => loaded(bubble.locator('img'))).toBe(true);
  // Two images were stored in the text; the app's own emoji stays and the one from the other host
  // is gone.
  await expect(bubble.locator('img')).toHaveCount(1);
  await expect(chat.locator('.bubble--img')).toBeVisible();
  // The picture's bubble still shows, but holds no image element that could fetch the address.
  await expect(chat.locator('.bubble--img img')).toHaveCount(0);

  const input = chat.locator('.composer__input');
  await input.fill('你好');
  await expect(chat.locator('.composer__count')).toHaveText('2/500');
  // Of 600 characters 500 must remain, and the counter follows the shortened value: 500/500.
  await input.fill('长'.repeat(600));
  await expect(input).toHaveValue('长'.repeat(500));
  const counter = chat.locator('.composer__count');
  await expect(counter).toHaveText('500/500');
  await expect(counter).toBeInViewport();
  await expect(counter).toHaveCSS('color', 'rgb(224, 75, 58)');
  await merchant.screenshot({ path: test.info().outputPath('chat-counter-390.png') });
  await merchant.setViewportSize({ width: 320, height: 640 });
  await expect(counter).toBeInViewport();
  await merchant.screenshot({ path: test.info().outputPath('chat-counter-320.png') });
  expect(foreign).toEqual([]);

  // Banned while the screen is open: the socket ends at once, and the next send says it failed.
  await input.fill('封号之后');
  // The wait for the close is set up before the ban is written, because the close may follow at
  // once.
  const closed = (await socket).waitForEvent('close');
  withDatabase(dbPath, (db) => db.prepare('UPDATE users SET banned = 1 WHERE id = ?').run(merchantId));
  await closed;
  // Moves past the screen's gap between sends, so that the failure shown comes from the ended
  // connection and not from sending too soon.
  await merchant.clock.fastForward(SEND_GAP_MS);
  await chat.getByRole('button', { name: '发送' }).click();
  await expect(merchant.getByText('数据发送失败')).toBeVisible();
  expect(
    withDatabase(dbPath, (db) => db.prepare("SELECT COUNT(*) AS n FROM chat_messages WHERE frame LIKE '%封号之后%'").get()),
  ).toEqual({ n: 0 });
  await context.close();
});
