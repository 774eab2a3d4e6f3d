import type { Browser, Page } from '@playwright/test';
import { expect, pageErrors, test, topScreen } from '../fixtures.ts';
import { signIn, withDatabase } from '../db.ts';

// The operator console in a desktop browser deciding for the marketplace, and the phone app
// of the merchant and the worker showing each decision, against a backend of the test's own.

const DEMO_WORKER = '13800000001';
const DEMO_MERCHANT = '13800000002';

async function phone(browser: Browser, dbPath: string, mobile: string): Promise<{ page: Page; errors: string[]; token: string }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const errors = pageErrors(page);
  const token = await signIn(page, dbPath, mobile);
  return { page, errors, token };
}

test('the operator decides tasks, a refund, a withdrawal and a notice, and the app shows each', async ({ browser, privateServer }) => {
  test.slow();
  const db = privateServer.dbPath;
  const uidOf = (mobile: string) => withDatabase(db, (d) => (d.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number }).id);
  const merchant = uidOf(DEMO_MERCHANT);
  const worker = uidOf(DEMO_WORKER);
  const waiting = withDatabase(db, (d) =>
    (d.prepare('SELECT id FROM tasks WHERE status = 3 ORDER BY updated_at, id LIMIT 2').all() as { id: number }[]).map((r) => r.id));
  expect(waiting).toHaveLength(2);
  const [approved, refused] = waiting as [number, number];
  const ended = withDatabase(db, (d) =>
    (d.prepare('SELECT id FROM tasks WHERE end_requested_at IS NOT NULL AND refund_settled_at IS NULL').get() as { id: number }).id);
  const merchantFen = () => withDatabase(db, (d) => (d.prepare('SELECT reward_money_fen AS f FROM users WHERE id = ?').get(merchant) as { f: number }).f);
  const before = merchantFen();

  // The worker, with an Alipay account bound, asks for 10 yuan through the app's own call.
  withDatabase(db, (d) => d.prepare("UPDATE users SET pay_no = 'xiaolan@alipay.example', pay_name = '小蓝' WHERE id = ?").run(worker));
  const workerApp = await phone(browser, db, DEMO_WORKER);
  const asked = await workerApp.page.request.get(`${privateServer.url}/api_useristi.vk?token=${workerApp.token}&pay_type=1&tixian_style=1&style=2`);
  expect(await asked.json()).toMatchObject({ status: 1 });
  const withdrawal = withDatabase(db, (d) => (d.prepare('SELECT id FROM withdrawals WHERE uid = ? AND status = 0 ORDER BY id DESC').get(worker) as { id: number }).id);

  // Sign-in on a desktop page.
  const desk = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await desk.newPage();
  const errors = pageErrors(page);
  await page.goto(privateServer.url + '/operator');
  await page.getByPlaceholder('账号').fill('operator');
  await page.getByPlaceholder('密码').fill('wrong-password');
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('账号或密码错误')).toBeVisible();
  await page.getByPlaceholder('密码').fill('operator-dev');
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('heading', { name: '数据概览' })).toBeVisible();
  const menu = page.locator('nav#menu');
  await expect(menu.locator('[data-page="withdrawals"] .badge')).toHaveText('1');

  // Review: one approved, one refused with a reason (asked for first).
  await menu.getByText('任务审核').click();
  await expect(page.getByRole('heading', { name: '待审核的任务' })).toBeVisible();
  const card = (id: number) => page.locator('.card', { hasText: `#${id} ` });
  await card(approved).getByRole('button', { name: '审核通过' }).click();
  await expect(card(approved)).toHaveCount(0);
  await card(refused).getByRole('button', { name: '不通过' }).click();
  await expect(card(refused).getByText('请填写审核不通过的原因')).toBeVisible();
  await card(refused).getByPlaceholder('不通过的原因').fill('步骤截图示例不清楚');
  await card(refused).getByRole('button', { name: '不通过' }).click();
  await expect(card(refused)).toHaveCount(0);

  // The ended task's refund.
  await menu.getByText('结束退款').click();
  await card(ended).getByRole('button', { name: /^退款 / }).click();
  await expect(card(ended)).toHaveCount(0);
  expect(merchantFen()).toBeGreaterThan(before);

  // The withdrawal is paid.
  await menu.getByText('提现审核').click();
  const row = page.locator(`tr[data-withdrawal="${withdrawal}"]`);
  await expect(row).toContainText('10.00');
  await row.getByRole('button', { name: '已打款' }).click();
  await expect(page.getByText('没有待处理的提现')).toBeVisible();

  // Earlier notices read, so the notice sent now is the worker's only unread one.
  withDatabase(db, (d) => {
    d.prepare('INSERT OR IGNORE INTO notice_reads (uid, notice_id, read_at) SELECT ?, id, 0 FROM notices').run(worker);
    d.prepare('UPDATE system_notices SET read_at = 0 WHERE uid = ? AND read_at IS NULL').run(worker);
  });
  await menu.getByText('系统通知').click();
  await page.locator('#notice-to').selectOption('one');
  await page.locator('#notice-uid').fill(String(worker));
  await page.locator('#notice-title').fill('账户安全提醒');
  await page.locator('#notice-text').fill('请勿向他人透露验证码。');
  await page.getByRole('button', { name: '发送', exact: true }).click();
  await expect(page.getByText(/^已发送（编号 \d+）$/)).toBeVisible();

  // Users: a hostile nickname stays text; a ban takes a reason and shows it.
  const hostile = '<img src=x onerror=alert(1)>';
  withDatabase(db, (d) => d.prepare('UPDATE users SET nickname = ? WHERE mobile = ?').run(hostile, '13800000023'));
  await menu.getByText('用户管理').click();
  await page.locator('#user-q').fill('13800000023');
  await page.getByRole('button', { name: '搜索' }).click();
  const found = page.locator('tbody tr', { hasText: '13800000023' });
  await expect(found.locator('td').nth(2)).toHaveText(hostile);
  await found.getByRole('link', { name: '详情' }).click();
  await page.getByPlaceholder('封禁原因').fill('发布违规内容');
  await page.getByRole('button', { name: '封禁', exact: true }).click();
  await expect(page.getByText('原因：发布违规内容')).toBeVisible();
  await expect(page.locator('img[src="x"]')).toHaveCount(0);

  // Every action is in the audit list.
  await menu.getByText('操作记录').click();
  for (const action of ['task_approve', 'task_refuse', 'task_refund', 'withdrawal_pay', 'notice_send', 'user_ban']) {
    await expect(page.locator('#audit-rows')).toContainText(action);
  }

  // The worker: the approved task in the hall, the withdrawal paid, the notice unread.
  const w = workerApp.page;
  await w.goto(`${privateServer.url}/`);
  await w.locator('nav.tab-bar').getByRole('button', { name: '大厅' }).click();
  const field = w.locator('section.screen[data-route="pages/pro/index"]').getByPlaceholder('请输入关键字，项目名称，任务ID进行搜索');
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

  await w.goto(`${privateServer.url}/#/pages/bizuo/list`);
  await w.reload();
  const messages = topScreen(w);
  await expect(messages).toHaveAttribute('data-route', 'pages/bizuo/list');
  const system = messages.locator('[data-row="system"]');
  await expect(system).toContainText('账户安全提醒');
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
  await page.reload();
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  expect([...errors, ...workerApp.errors, ...m.errors]).toEqual([]);
});
