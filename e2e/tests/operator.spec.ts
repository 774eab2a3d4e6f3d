import { expect, pageErrors, test } from '../fixtures.ts';
import { withDatabase } from '../db.ts';

// The operator console in a real browser: sign-in, the platform's review of tasks and the
// refund of an ended task, against a backend of the test's own.

const DEMO_MERCHANT = '13800000002';

test('the operator signs in, approves and refuses waiting tasks and refunds an ended one', async ({ page, privateServer }) => {
  const errors = pageErrors(page);
  const db = privateServer.dbPath;
  const merchant = withDatabase(db, (d) => (d.prepare('SELECT id FROM users WHERE mobile = ?').get(DEMO_MERCHANT) as { id: number }).id);
  const waiting = withDatabase(db, (d) =>
    (d.prepare('SELECT id FROM tasks WHERE status = 3 ORDER BY updated_at, id LIMIT 2').all() as { id: number }[]).map((r) => r.id));
  expect(waiting).toHaveLength(2);
  const ended = withDatabase(db, (d) =>
    (d.prepare('SELECT id FROM tasks WHERE end_requested_at IS NOT NULL AND refund_settled_at IS NULL').get() as { id: number }).id);
  const balance = () =>
    withDatabase(db, (d) => (d.prepare('SELECT reward_money_fen AS f FROM users WHERE id = ?').get(merchant) as { f: number }).f);
  const before = balance();

  await page.goto(privateServer.url + '/operator');
  await page.getByPlaceholder('账号').fill('operator');
  await page.getByPlaceholder('密码').fill('wrong-password');
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('账号或密码错误')).toBeVisible();
  await page.getByPlaceholder('密码').fill('operator-dev');
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('heading', { name: '待审核的任务' })).toBeVisible();

  const card = (id: number) => page.locator('.card', { hasText: `#${id} ` });
  await card(waiting[0]!).getByRole('button', { name: '审核通过' }).click();
  await expect(card(waiting[0]!)).toHaveCount(0);
  await card(waiting[1]!).getByRole('button', { name: '不通过' }).click();
  await expect(card(waiting[1]!).getByText('请填写审核不通过的原因')).toBeVisible();
  await card(waiting[1]!).getByPlaceholder('不通过的原因').fill('步骤截图示例不清楚');
  await card(waiting[1]!).getByRole('button', { name: '不通过' }).click();
  await expect(card(waiting[1]!)).toHaveCount(0);

  await card(ended).getByRole('button', { name: /^退款 / }).click();
  await expect(card(ended)).toHaveCount(0);
  await expect(page.locator('#audit-rows')).toContainText('task_refund');

  const statuses = withDatabase(db, (d) =>
    d.prepare(`SELECT id, status, review_note FROM tasks WHERE id IN (${[...waiting, ended].join(',')}) ORDER BY id`).all());
  expect(statuses).toEqual(
    [
      { id: waiting[0], status: 1, review_note: '' },
      { id: waiting[1], status: 5, review_note: '步骤截图示例不清楚' },
      { id: ended, status: 6, review_note: '' },
    ].sort((a, b) => a.id! - b.id!),
  );
  expect(balance()).toBeGreaterThan(before);

  // Signed out, a reload shows the sign-in again.
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.reload();
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  expect(errors).toEqual([]);
});
