/*
 * Runs five tests that act in the operator console in a desktop browser and check the outcome in
 * the phone app, in the database, or in both. Helpers open a separate browser context for each
 * person, sign in and return the page with its list of errors, which each test expects to be
 * empty. The first three tests write some starting state straight to the database, such as payout
 * accounts or notices marked as read, so that counts and amounts on the screens are predictable.
 * Decisions that ask for confirmation go through one helper that checks the wording before
 * pressing the button.
 */
import { crc32, deflateSync } from 'node:zlib';
import type { Browser, Page } from '@playwright/test';
import { expect, pageErrors, test, topScreen } from '../fixtures.ts';
import { signIn, withDatabase } from '../db.ts';

// The operator console in a desktop browser deciding for the marketplace, and the phone app
// of the merchant and the worker showing each decision, against a backend of the test's own.

const DEMO_WORKER = '13800000001';
const DEMO_MERCHANT = '13800000002';
const DESKTOP = { width: 1440, height: 900 };

/**
 * Each call makes its own context, so several people can be signed in at once without sharing
 * storage. The token is returned for tests that call the app's addresses directly, and the error
 * list goes on filling while the page is used.
 */
async function phone(browser: Browser, dbPath: string, mobile: string): Promise<{ page: Page; errors: string[]; token: string }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const errors = pageErrors(page);
  const token = await signIn(page, dbPath, mobile);
  return { page, errors, token };
}

/**
 * Signs in through the form and returns once the overview heading is visible, so callers can use
 * the menu at once. The defaults are the full operator account at desktop size; other accounts and
 * widths are passed in.
 */
async function operatorConsole(browser: Browser, url: string, user = 'operator', password = 'operator-dev', viewport = DESKTOP) {
  const context = await browser.newContext({ viewport, locale: 'zh-CN' });
  const page = await context.newPage();
  const errors = pageErrors(page);
  await page.goto(url + '/operator');
  await page.getByPlaceholder('账号').fill(user);
  await page.getByPlaceholder('密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('heading', { name: '数据概览' })).toBeVisible();
  return { page, errors };
}

/** A complete orange PNG of the given size. */
function orangePng(width: number, height: number): Buffer {
  // Builds one PNG chunk: a 4-byte data length, the 4-byte type, the data and a 4-byte CRC. The
  // eight extra bytes are the length and the CRC, so the empty IEND chunk comes to 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    // The CRC covers the type and the data but not the length. For the 13-byte header the body is
    // 17 bytes, so the CRC goes in at offset 21 of 25.
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  // The header is always 13 bytes: width and height in four bytes each, then five single-byte
  // settings from offset 8.
  const head = Buffer.alloc(13);
  head.writeUInt32BE(width, 0);
  head.writeUInt32BE(height, 4);
  head.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  // A PNG scanline starts with its filter byte, 0 for none, followed by three bytes per pixel. A
  // row two pixels wide is therefore 7 bytes.
  const row = Buffer.concat([Buffer.from([0]), ...Array.from({ length: width }, () => Buffer.from([0xff, 0x8c, 0x1a]))]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  // The eight signature bytes come first, then the header, the pixels and the end marker; PNG
  // requires that the header lead and the end marker close.
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', head),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Finds the entry by its page id and not by its label, so the same lookup also serves to show that
 * an entry is absent.
 */
const menu = (page: Page, id: string) => page.locator(`.el-menu-item[data-page="${id}"]`);
/** The open confirmation: it names the amount; answers it with its confirm button. */
async function confirm(page: Page, text: string | RegExp, button = '确定') {
  // The text is checked before the button is pressed, so a box with the wrong amount is never
  // confirmed. Waiting until it is hidden keeps the next call from finding the old box.
  const box = page.locator('.el-message-box');
  await expect(box).toBeVisible();
  await expect(box).toContainText(text);
  await box.getByRole('button', { name: button }).click();
  await expect(box).toBeHidden();
}
/**
 * Picks the message by its text, as others may still be on the screen.
 */
const message = (page: Page, text: string) => page.locator('.el-message', { hasText: text });

/**
 * Opens the message list with a reload, because changing only the hash would keep what the app had
 * already loaded. The route check makes sure that the returned row belongs to this screen.
 */
async function systemRow(page: Page, url: string) {
  await page.goto(`${url}/#/pages/bizuo/list`);
  await page.reload();
  const screen = topScreen(page);
  await expect(screen).toHaveAttribute('data-route', 'pages/bizuo/list');
  return screen.locator('[data-row="system"]');
}

test('the operator decides tasks, a refund, a withdrawal and a notice, and the app shows each', async ({
  browser,
  privateServer,
}) => {
  // Triples the time limit; this test signs in three people and visits most of the console.
  test.slow();
  const db = privateServer.dbPath;
  const uidOf = (mobile: string) =>
    withDatabase(db, (d) => (d.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number }).id);
  const merchant = uidOf(DEMO_MERCHANT);
  const worker = uidOf(DEMO_WORKER);
  // The two tasks that have waited longest, with id settling ties. The seeded data must hold at
  // least two, which the length check confirms.
  const waiting = withDatabase(db, (d) =>
    (d.prepare('SELECT id FROM tasks WHERE status = 3 ORDER BY updated_at, id LIMIT 2').all() as { id: number }[]).map(
      (r) => r.id,
    ),
  );
  expect(waiting).toHaveLength(2);
  // The length check above does not narrow the type for TypeScript, so the cast states that both
  // ids are there.
  const [approved, refused] = waiting as [number, number];
  // Read on demand, since the balance is needed both before and after the refund.
  const merchantFen = () =>
    withDatabase(db, (d) => (d.prepare('SELECT reward_money_fen AS f FROM users WHERE id = ?').get(merchant) as { f: number }).f);
  const before = merchantFen();

  // The worker, with an Alipay account bound, asks for 10 yuan through the app's own call.
  withDatabase(db, (d) =>
    d.prepare("UPDATE users SET pay_no = 'xiaolan@alipay.example', pay_name = '小蓝' WHERE id = ?").run(worker),
  );
  const workerApp = await phone(browser, db, DEMO_WORKER);
  // The request is sent directly with the worker's token, so no withdrawal screen is needed to
  // create the entry the console will handle.
  const asked = await workerApp.page.request.get(
    `${privateServer.url}/api_useristi.vk?token=${workerApp.token}&pay_type=1&tixian_style=1&style=2`,
  );
  expect(await asked.json()).toMatchObject({ status: 1 });
  // The newest open withdrawal of this worker is the one just asked for. Its id is kept to check
  // the stored status after payment.
  const withdrawal = withDatabase(
    db,
    (d) =>
      (d.prepare('SELECT id FROM withdrawals WHERE uid = ? AND status = 0 ORDER BY id DESC').get(worker) as { id: number }).id,
  );

  // A wrong password is refused, then the sign-in holds across a reload.
  const desk = await browser.newContext({ viewport: DESKTOP, locale: 'zh-CN' });
  const page = await desk.newPage();
  const errors = pageErrors(page);
  await page.goto(privateServer.url + '/operator');
  await page.getByPlaceholder('账号').fill('operator');
  // After the refusal only the password is typed again; the account name is still in its field.
  await page.getByPlaceholder('密码').fill('wrong-password');
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('账号或密码错误')).toBeVisible();
  await page.getByPlaceholder('密码').fill('operator-dev');
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('heading', { name: '数据概览' })).toBeVisible();
  await page.reload();
  await expect(page.getByRole('heading', { name: '数据概览' })).toBeVisible();
  await expect(page.getByText(/^今日（\d{4}-\d\d-\d\d，北京时间 0 点起）$/)).toBeVisible();
  await expect(page.locator('[data-chart="30days"] canvas')).toBeVisible();
  // The badge counts open withdrawals, so this expects the worker's request to be the only one.
  await expect(menu(page, 'withdrawals').locator('[data-badge="withdrawals"]')).toHaveText('1');

  // Review: one approved after its confirmation, one refused with a reason.
  await menu(page, 'review').click();
  // Looks up a card by task id, which stays exact while cards leave the list after each decision.
  const card = (id: number) => page.locator(`[data-task="${id}"]`);
  await card(approved).getByRole('button', { name: '审核通过' }).click();
  await confirm(page, `#${approved}`);
  await expect(card(approved)).toHaveCount(0);
  // The same reason is followed to the end: the confirmation repeats it here, and the merchant's
  // task list shows it later.
  await card(refused).getByPlaceholder('不通过的原因').fill('步骤截图示例不清楚');
  await card(refused).getByRole('button', { name: '不通过' }).click();
  await confirm(page, '步骤截图示例不清楚');
  await expect(card(refused)).toHaveCount(0);

  // The ended task's refund, confirmed with its amount.
  await menu(page, 'refund').click();
  const refund = page.getByRole('button', { name: /^退款 \d+\.\d\d 元$/ }).first();
  // The amount is taken from the button before it is pressed, as the confirmation, the message and
  // the balance are all compared with it.
  const amount = (await refund.textContent())!.match(/\d+\.\d\d/)![0];
  await refund.click();
  await confirm(page, `退还 ${amount} 元`);
  await expect(message(page, `已退款 ${amount} 元`)).toBeVisible();
  // Rounding is needed when going back to fen: 0.29 × 100 is 28.999999999999996 in floating point,
  // which must count as 29.
  expect(merchantFen()).toBe(before + Math.round(Number(amount) * 100));

  // The withdrawal is paid, after a confirmation that names the amount.
  await menu(page, 'withdrawals').click();
  const row = page.locator('.el-table__row', { hasText: 'xiaolan@alipay.example' });
  await expect(row).toContainText('10.00');
  await row.getByRole('button', { name: '已打款' }).click();
  // The payment reference goes into the open box first; confirm then checks the wording and
  // presses the box's own button, labelled 已打款 and not 确定.
  await page.locator('.el-message-box input').fill('ALI-20261224-1');
  await confirm(page, '打款 10.00 元', '已打款');
  // The paid entry leaves the list shown by default, which is now empty, so the filter has to be
  // switched to see it with its reference.
  await expect(page.locator('.el-table').getByText('没有提现记录')).toBeVisible();
  await page.locator('.el-radio-button', { hasText: '已打款' }).click();
  await expect(page.locator('.el-table__row', { hasText: 'xiaolan@alipay.example' })).toContainText('流水号：ALI-20261224-1');
  expect(withDatabase(db, (d) => d.prepare('SELECT status FROM withdrawals WHERE id = ?').get(withdrawal))).toEqual({
    status: 1,
  });

  // Earlier notices read, so the notice sent now is the worker's only unread one.
  withDatabase(db, (d) => {
    // Notices keep their reads in a separate table, while system notices carry their own read_at.
    // Both are marked, and OR IGNORE keeps reads that already exist.
    d.prepare('INSERT OR IGNORE INTO notice_reads (uid, notice_id, read_at) SELECT ?, id, 0 FROM notices').run(worker);
    d.prepare('UPDATE system_notices SET read_at = 0 WHERE uid = ? AND read_at IS NULL').run(worker);
  });
  await menu(page, 'notices').click();
  // force skips Playwright's checks that the radio input itself can be clicked, as a styled label
  // may stand in front of it.
  await page.getByRole('radio', { name: '指定用户', exact: true }).check({ force: true });
  await page.getByPlaceholder('用户ID', { exact: true }).fill(String(worker));
  await page.getByPlaceholder('通知标题').fill('账户安全提醒');
  await page.getByPlaceholder('通知内容（纯文本，每行一段）').fill('请勿向他人透露验证码。');
  await page.getByRole('button', { name: '发送', exact: true }).click();
  // The confirmation must name the worker's id, which shows that the notice goes to one user and
  // not to everybody.
  await confirm(page, `用户 ${worker}`);
  await expect(page.locator('.el-table__row', { hasText: '账户安全提醒' })).toContainText(`（ID ${worker}）`);

  // Users: a hostile nickname stays text; a ban takes a reason and shows it.
  const hostile = '<img src=x onerror=alert(1)>';
  // Written straight to the database, so that the name reaches the console exactly as it stands,
  // whatever the app would accept as a nickname.
  withDatabase(db, (d) => d.prepare('UPDATE users SET nickname = ? WHERE mobile = ?').run(hostile, '13800000023'));
  await menu(page, 'users').click();
  await page.getByPlaceholder('ID / 手机号 / 昵称').fill('13800000023');
  await page.getByRole('button', { name: '搜索' }).click();
  const found = page.locator('.el-table__row', { hasText: '13800000023' });
  await expect(found).toContainText(hostile);
  await found.getByRole('button', { name: '详情' }).click();
  await page.getByRole('button', { name: '封禁', exact: true }).click();
  await page.locator('.el-message-box input').fill('发布违规内容');
  await confirm(page, '封禁原因', '封禁');
  await expect(page.getByText('原因：发布违规内容')).toBeVisible();
  // If the nickname had been parsed as markup, an image with the source x would exist in the page.
  // None may, in the list or in the details.
  await expect(page.locator('img[src="x"]')).toHaveCount(0);

  // Every action is in the audit list, under the person who made it.
  await menu(page, 'audit').click();
  const audit = page.locator('[data-table="audit"]');
  // One entry for each kind of decision made above. The row must also name the account that was
  // signed in.
  for (const action of ['task_approve', 'task_refuse', 'task_refund', 'withdrawal_pay', 'notice_send', 'user_ban']) {
    await expect(audit.locator('.el-table__row', { hasText: action }).first()).toContainText('operator');
  }

  // The worker: the approved task in the hall, the withdrawal paid, the notice unread.
  const w = workerApp.page;
  await w.goto(`${privateServer.url}/`);
  await w.locator('nav.tab-bar').getByRole('button', { name: '大厅' }).click();
  // The search field is looked up inside the hall's own screen, so a like field on another screen
  // cannot be taken for it.
  const field = w
    .locator('section.screen[data-route="pages/pro/index"]')
    .getByPlaceholder('请输入关键字，项目名称，任务ID进行搜索');
  // Searching by id leads to the result list, where the approved task must be found by the same
  // id.
  await field.fill(String(approved));
  await field.press('Enter');
  await expect(topScreen(w)).toHaveAttribute('data-route', 'pages/pro/list');
  await expect(topScreen(w).locator(`.task-row[data-task="${approved}"]`)).toBeVisible();

  await w.goto(`${privateServer.url}/#/pages/ucenter/qianbao`);
  await w.reload();
  const wallet = topScreen(w);
  await wallet.getByRole('tab', { name: '用户提现' }).click();
  const newest = wallet.locator('.paged-list .wrow').first();
  await expect(newest.locator('span').nth(1)).toHaveText('10.00');
  await expect(newest.locator('.wrow__status')).toHaveText('已到账');

  const system = await systemRow(w, privateServer.url);
  await expect(system).toContainText('账户安全提醒');
  // The count is 1 because everything earlier was marked as read before the notice was sent.
  await expect(system.locator('.row__count')).toHaveText('1');

  // The merchant: the refused task under 未上线 with its reason.
  const m = await phone(browser, db, DEMO_MERCHANT);
  await m.page.goto(`${privateServer.url}/#/pages/ucenter/shop`);
  const shop = topScreen(m.page);
  await expect(shop.locator('.title-bar__title')).toHaveText('任务管理');
  await shop.getByRole('tab', { name: '未上线', exact: true }).click();
  const task = shop.locator('.task', { hasText: `编号:${refused}` });
  await expect(task.locator('.task__state')).toHaveText('审核失败');
  await expect(task.locator('.task__reason')).toHaveText('原因：步骤截图示例不清楚');

  // Signed out, a reload shows the sign-in again.
  await page.getByRole('button', { name: '退出登录' }).click();
  // After the reload the console has to establish the session again, so the sign-in form shows
  // that it really ended and not just that the view changed.
  await page.reload();
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  expect([...errors, ...workerApp.errors, ...m.errors]).toEqual([]);
});

test('a dispute overturned in the console pays the worker from the task, and both sides read the decision in the app', async ({
  browser,
  privateServer,
}) => {
  test.slow();
  const db = privateServer.dbPath;
  // Picks the oldest open report whose order has status 2. The order gives the reward to be paid,
  // and the two mobiles are fetched so that both sides can be signed in later.
  const c = withDatabase(
    db,
    (d) =>
      d
        .prepare(
          `SELECT r.id, r.order_id AS orderId, r.merchant_uid AS merchant, r.worker_uid AS worker, o.reward_fen AS reward,
         (SELECT mobile FROM users WHERE id = r.merchant_uid) AS merchantMobile, (SELECT mobile FROM users WHERE id = r.worker_uid) AS workerMobile
       FROM reports r JOIN orders o ON o.id = r.order_id WHERE r.status = 0 AND o.status = 2 ORDER BY r.id LIMIT 1`,
        )
        .get() as {
        id: number;
        orderId: number;
        merchant: number;
        worker: number;
        reward: number;
        merchantMobile: string;
        workerMobile: string;
      },
  );
  // Reads the worker's user balance in fen, first before the decision and again after it.
  const money = () =>
    withDatabase(db, (d) => (d.prepare('SELECT money_fen AS f FROM users WHERE id = ?').get(c.worker) as { f: number }).f);
  const before = money();
  const reward = (c.reward / 100).toFixed(2);
  // Both sides have read everything so far.
  withDatabase(db, (d) => {
    // Clearing both kinds of notice for both people makes the decision the only unread one, which
    // the count of 1 at the end depends on.
    for (const uid of [c.merchant, c.worker]) {
      d.prepare('INSERT OR IGNORE INTO notice_reads (uid, notice_id, read_at) SELECT ?, id, 0 FROM notices').run(uid);
      d.prepare('UPDATE system_notices SET read_at = 0 WHERE uid = ? AND read_at IS NULL').run(uid);
    }
  });

  const { page, errors } = await operatorConsole(browser, privateServer.url);
  await menu(page, 'reports').click();
  await page
    .locator('.el-table__row', { hasText: String(c.id) })
    .getByRole('button', { name: '查看' })
    .click();
  await expect(page.getByText(`举证号 ${c.id}`)).toBeVisible();
  const order = page.locator('[data-section="order"]');
  await expect(order).toContainText('商家驳回原因');
  // The evidence must be visible as a picture before the case is decided.
  await expect(order.locator('.el-image img').first()).toBeVisible();
  const decide = page.locator('[data-section="decide"]');
  // The verdict is chosen and the opinion written before the case is closed; the confirmation then
  // has to name the reward in yuan.
  await decide.getByText('改判合格并发放赏金').click();
  await decide.getByPlaceholder('处理意见，结案后通知双方').fill('截图可以看到昵称，改判合格');
  await decide.getByRole('button', { name: '结案' }).click();
  await confirm(page, `发放 ${reward} 元`);
  await expect(page.getByText('处理意见', { exact: true }).first()).toBeVisible();
  await expect(page.locator('.el-tag', { hasText: '已结案' })).toBeVisible();

  // The payment may bring the worker a newcomer reward as well. COALESCE gives 0 when there is
  // none, and the 60-second window leaves out one earned earlier.
  const newcomer = withDatabase(
    db,
    (d) =>
      (
        d
          .prepare(
            "SELECT COALESCE(SUM(delta_fen), 0) AS s FROM ledger WHERE uid = ? AND kind = 'newcomer_reward' AND created_at > ?",
          )
          .get(c.worker, Date.now() - 60_000) as { s: number }
      ).s,
  );
  // With 500 fen before, a reward of 120 and no newcomer reward, the balance must be 620.
  expect(money()).toBe(before + c.reward + newcomer);
  // The overturned order moves from status 2 to 1, so the decision is stored on the order as well
  // as paid.
  expect(withDatabase(db, (d) => d.prepare('SELECT status FROM orders WHERE id = ?').get(c.orderId))).toEqual({ status: 1 });

  // Each side signs in on a phone of its own and must find the result as a single unread system
  // message.
  for (const mobile of [c.workerMobile, c.merchantMobile]) {
    const p = await phone(browser, db, mobile);
    const system = await systemRow(p.page, privateServer.url);
    await expect(system).toContainText('举报处理结果');
    await expect(system.locator('.row__count')).toHaveText('1');
    expect(p.errors).toEqual([]);
  }
  expect(errors).toEqual([]);
});

test('a review operator cannot pay withdrawals; a bad setting is refused with its message and the value in force stays', async ({
  browser,
  privateServer,
}) => {
  test.slow();
  const db = privateServer.dbPath;
  const admin = await operatorConsole(browser, privateServer.url);
  const page = admin.page;

  // The administrator makes an account for a reviewer.
  await menu(page, 'operators').click();
  await page.getByPlaceholder('账号（2到32个字母、数字或汉字）').fill('审核小李');
  // The select is opened inside the card for new accounts, but Element Plus puts its options
  // elsewhere in the page, so the option is sought page-wide among the visible ones.
  await page.locator('.el-card', { hasText: '新建账号' }).locator('.el-select').click();
  await page.locator('.el-select-dropdown__item:visible', { hasText: '审核' }).click();
  await page.getByPlaceholder('初始密码（至少10个字符）').fill('li-review-pass');
  await page.getByRole('button', { name: '创建' }).click();
  await expect(page.locator('.el-table__row', { hasText: '审核小李' })).toBeVisible();

  // A bad fee rate is refused; the page still shows 5 % in force.
  await menu(page, 'settings').click();
  const fee = page.locator('.el-table__row', { hasText: 'publish.fee_rate' });
  await expect(fee.locator('[data-in-force="publish.fee_rate"]')).toHaveText('5 %');
  // The rate of 150 gets as far as the confirmation and is refused only after it. The value in
  // force is then checked both on the page and in the settings table.
  await fee.locator('input').fill('150');
  await fee.getByRole('button', { name: '保存' }).click();
  await confirm(page, '改为 150%');
  await expect(message(page, '发布服务费率须在0%到99.99%之间')).toBeVisible();
  await expect(fee.locator('[data-in-force="publish.fee_rate"]')).toHaveText('5 %');
  expect(withDatabase(db, (d) => d.prepare("SELECT value FROM settings WHERE key = 'publish.fee_rate'").get())).toEqual({
    value: '5',
  });
  // The row may not be on the screen yet. A locator is looked up when it is used, which here is
  // after the tab has been opened.
  const places = page.locator('.el-table__row', { hasText: 'top.places' });
  await page.getByRole('tab', { name: '推广与会员' }).click();
  await places.locator('input').fill('1.5');
  await places.getByRole('button', { name: '保存' }).click();
  // The value 1.5 is refused with no confirmation step in between, unlike the fee rate above.
  await expect(message(page, '全天置顶名额须为整数')).toBeVisible();

  // The reviewer sees withdrawals but no way to pay them, and the backend refuses the call.
  withDatabase(db, (d) => {
    const uid = (d.prepare("SELECT id FROM users WHERE mobile = '13800000001'").get() as { id: number }).id;
    // The payout account is filled in before the withdrawal is asked for, and its number is what
    // finds the row in the console below.
    d.prepare("UPDATE users SET pay_no = 'xiaolan@alipay.example', pay_name = '小蓝' WHERE id = ?").run(uid);
  });
  const workerApp = await phone(browser, db, DEMO_WORKER);
  const asked = await workerApp.page.request.get(
    `${privateServer.url}/api_useristi.vk?token=${workerApp.token}&pay_type=1&tixian_style=1&style=2`,
  );
  expect(await asked.json()).toMatchObject({ status: 1 });
  // An open withdrawal must really exist; otherwise a refused payment would say nothing about the
  // role.
  const withdrawal = withDatabase(
    db,
    (d) => (d.prepare('SELECT id FROM withdrawals WHERE status = 0 ORDER BY id DESC').get() as { id: number }).id,
  );

  // A context of its own lets the new account sign in while the administrator's page stays open.
  const reviewer = await operatorConsole(browser, privateServer.url, '审核小李', 'li-review-pass');
  const r = reviewer.page;
  await expect(r.locator('.header')).toContainText('审核');
  // The role hides the account page altogether but keeps the withdrawals page, which is opened
  // next to show its rows without the pay button.
  await expect(menu(r, 'operators')).toHaveCount(0);
  await menu(r, 'withdrawals').click();
  const row = r.locator('.el-table__row', { hasText: 'xiaolan@alipay.example' });
  await expect(row).toContainText('待处理');
  await expect(row.getByRole('button', { name: '已打款' })).toHaveCount(0);
  // This request shares the page's cookies, so it returns the limited account's own session: the
  // token for the forced call and the list of permissions.
  const session = (await (await r.request.get(`${privateServer.url}/operator/api/session`)).json()) as {
    csrf: string;
    permissions: string[];
  };
  expect(session.permissions).not.toContain('withdrawals.decide');
  // The call carries a valid session and CSRF token, so what remains to refuse it is the role, as
  // the status and the message then show.
  const forced = await r.request.post(`${privateServer.url}/operator/api/withdrawals/${withdrawal}/pay`, {
    headers: { 'x-csrf-token': session.csrf, 'content-type': 'application/json' },
    data: {},
  });
  expect(forced.status()).toBe(403);
  expect(await forced.json()).toEqual({ ok: false, message: '您的角色无权进行此操作' });
  // Status 0 means that the withdrawal is still open: the refused call changed nothing.
  expect(withDatabase(db, (d) => d.prepare('SELECT status FROM withdrawals WHERE id = ?').get(withdrawal))).toEqual({
    status: 0,
  });
  expect([...admin.errors, ...reviewer.errors]).toEqual([]);
});

test("a banner uploaded in the console shows on the app's home screen", async ({ browser, privateServer }) => {
  test.slow();
  const { page, errors } = await operatorConsole(browser, privateServer.url);
  await menu(page, 'home').click();
  await expect(page.getByText('链接填 play 打开游戏试玩页')).toBeVisible();
  await page.getByRole('button', { name: '新增轮播图' }).click();
  // The dialog stays open after the refused file, so the good picture goes into the same upload
  // field.
  const dialog = page.locator('.el-dialog');
  // A file that is not a picture is refused by the backend's checks.
  await dialog
    .locator('input[data-upload]')
    .setInputFiles({ name: 'note.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
  await expect(dialog.getByText('只能上传 JPG、PNG、GIF 或 BMP 图片')).toBeVisible();
  // Two pixels by one: the width of 2 is looked for again on the phone, to recognise this very
  // picture.
  const png = orangePng(2, 1);
  await dialog.locator('input[data-upload]').setInputFiles({ name: 'banner.png', mimeType: 'image/png', buffer: png });
  await expect(dialog.locator('.preview img')).toBeVisible();
  await dialog.locator('.el-form-item', { hasText: '标题' }).locator('input').fill('圣诞活动');
  // Sort value 0 is meant to put the banner at the front, where the phone looks for it.
  await dialog.locator('.el-form-item', { hasText: '排序' }).locator('input').fill('0');
  await dialog.locator('.el-form-item', { hasText: '链接类型' }).locator('.el-select').click();
  await page.locator('.el-select-dropdown__item:visible', { hasText: '0 无链接' }).click();
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(message(page, '已保存')).toBeVisible();
  // The upload is stored under a new name of 32 hexadecimal digits. That name is read back to pick
  // out this banner below.
  const name = withDatabase(
    privateServer.dbPath,
    (d) => (d.prepare("SELECT img FROM home_links WHERE slot = 'banner' AND title = '圣诞活动'").get() as { img: string }).img,
  );
  expect(name).toMatch(/^[0-9a-f]{32}\.png$/);
  // Only banners from this test: the new one first.
  withDatabase(privateServer.dbPath, (d) =>
    d.prepare("UPDATE home_links SET enabled = 0 WHERE slot = 'banner' AND img <> ?").run(name),
  );

  // A fresh phone context with no sign-in, so the app loads the home screen after the banner was
  // saved and the others were switched off.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const app = await context.newPage();
  const appErrors = pageErrors(app);
  await app.goto(privateServer.url + '/');
  const banner = topScreen(app).locator('.home__banner').first();
  await expect(banner).toBeVisible();
  await expect(banner).toHaveAttribute('src', new RegExp(`/uploads/${name}$`));
  // Yields false while the image is still loading and otherwise its natural width, so 2 shows both
  // that it loaded and that it is the uploaded picture.
  expect(await banner.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(2);
  expect([...errors, ...appErrors]).toEqual([]);
});

test('the list screens at a laptop width: every column in view; the pager turns the page and a search starts at page 1', async ({
  browser,
  privateServer,
}) => {
  const { page, errors } = await operatorConsole(browser, privateServer.url, 'operator', 'operator-dev', {
    width: 1280,
    height: 800,
  });
  // Each menu id is paired with the title its page must show, so the width is not measured on the
  // page before it.
  for (const [id, title] of [
    ['users', '用户管理'],
    ['tasks', '任务列表'],
    ['orders', '订单查询'],
    ['reports', '举报处理'],
    ['withdrawals', '提现管理'],
    ['adjustments', '余额调整'],
    ['audit', '操作记录'],
    ['ledger', '资金流水'],
  ] as const) {
    await menu(page, id).click();
    await expect(page.locator('.page-title', { hasText: title })).toBeVisible();
    // The part of the table that would scroll sideways. Its content width less its visible width
    // is 0 when all columns fit; with 1300 pixels of columns in 1200 it would be 100. The poll
    // lets the layout settle and names the page on failure.
    const body = page.locator('.el-table .el-table__body-wrapper .el-scrollbar__wrap').first();
    await expect(body).toBeVisible();
    // No column left outside the table's width, to be found only by scrolling sideways.
    await expect.poll(() => body.evaluate((w) => w.scrollWidth - w.clientWidth), { message: id }).toBeLessThanOrEqual(0);
  }

  // The loop ends on the ledger, so the pager checks run there. They need enough seeded rows for a
  // second page.
  const rows = page.locator('.el-table__row');
  const active = page.locator('.el-pager li.is-active');
  await expect(active).toHaveText('1');
  // The first row of page 1 is remembered: page 2 must show another one, and the search must bring
  // this one back.
  const first = (await rows.first().textContent()) ?? '';
  // The pattern is anchored so that only page 2 matches, not 12 or 20.
  await page.locator('.el-pager li', { hasText: /^2$/ }).click();
  await expect(active).toHaveText('2');
  await expect(rows.first()).not.toHaveText(first);
  // The search is started from page 2 with the filters untouched, so returning to the same first
  // row shows that the page was reset and not just the pager's mark.
  await page.getByRole('button', { name: '查询' }).click();
  await expect(active).toHaveText('1');
  await expect(rows.first()).toHaveText(first);
  expect(errors).toEqual([]);
});
