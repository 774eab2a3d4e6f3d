/*
 * Follows one report through both of its sides, from the worker who files it to the merchant who
 * answers it and back. An order picked from the seeded database supplies the two mobile numbers to
 * sign in with, and the stored report row supplies the id by which both sides' lists are searched.
 * The worker stays in the test's own page while the merchant gets a second browser context. The
 * steps build on each other: the merchant has nothing to answer until the report is stored, and
 * the worker's mark is checked after that answer.
 */
import { fileURLToPath } from 'node:url';
import { devices } from '@playwright/test';
import { expect, pageErrors, test, topScreen } from '../fixtures.ts';
import { signIn, withDatabase } from '../db.ts';

type Page = import('@playwright/test').Page;

// A real PNG of the app's own, uploaded as the worker's evidence.
const EVIDENCE = fileURLToPath(new URL('../../app/static/img/error/err.png', import.meta.url));

/**
 * `id` is the order's id, while `worker` and `merchant` hold mobile numbers, the form in which
 * signIn takes a user. `workerName` is the nickname expected on the worker's statement.
 */
interface Rejected {
  id: number;
  worker: string;
  workerName: string;
  merchant: string;
}

/** A seeded worker's order that his merchant rejected and nobody has reported yet. */
function rejectedOrder(dbPath: string): Rejected {
  // With no matching order, get() yields undefined and the cast hides that from the compiler, so
  // the caller checks toBeDefined first. ORDER BY with LIMIT 1 makes the pick the same for the
  // same data.
  return withDatabase(dbPath, (db) =>
    db
      .prepare(
        `SELECT o.id, w.mobile AS worker, w.nickname AS workerName, m.mobile AS merchant
         FROM orders o JOIN users w ON w.id = o.worker_uid JOIN users m ON m.id = o.merchant_uid
         WHERE o.status = 2 AND w.mobile LIKE '1380000002%' AND m.mobile LIKE '1380000001%'
           AND NOT EXISTS (SELECT 1 FROM reports r WHERE r.order_id = o.id)
         ORDER BY o.id LIMIT 1`,
      )
      .get(),
  ) as Rejected;
}

/**
 * Serves both the report form and the merchant's answer form. The success text is searched in the
 * whole page, not inside the form. The emptied textarea shows that the form was reset and is still
 * open, so a caller who wants the previous screen has to go back himself.
 */
async function submitForm(page: Page) {
  const form = topScreen(page);
  await form.getByRole('button', { name: '提交' }).click();
  await expect(page.getByText('提交成功，请查看个人中心举报维权动态！')).toBeVisible();
  await expect(form.locator('textarea')).toHaveValue('');
}

test('a worker reports the merchant who rejected his order, the merchant answers with 举证, the worker sees 有新的补充！', async ({
  page,
  browser,
  privateServer,
}) => {
  const { url, dbPath } = privateServer;
  const errors = pageErrors(page);
  const order = rejectedOrder(dbPath);
  expect(order).toBeDefined();

  // The worker reports the merchant's review of his order, with one picture.
  await signIn(page, dbPath, order.worker);
  // The form opened with st=3 stores a report of kind 3, which the query after the submit relies
  // on.
  await page.goto(`${url}/#/pages/ucenter/fankui?id=${order.id}&st=3`);
  const form = topScreen(page);
  await expect(form).toHaveAttribute('data-route', 'pages/ucenter/fankui');
  await expect(form.locator('.title-bar__title')).toHaveText('举报悬赏主');
  await expect(form.getByText(`您举报的订单编号为：${order.id}`)).toBeVisible();
  await form.locator('textarea').fill('随便写的');
  // The typed text is there to be overwritten: toHaveValue compares the whole value, so a quick
  // phrase appended to it would fail.
  await form.getByRole('button', { name: '快速键入' }).click();
  await page.locator('.van-action-sheet__item', { hasText: '悬赏主不审核乱审核' }).click();
  await expect(form.locator('textarea')).toHaveValue('悬赏主不审核乱审核');
  // The wait starts before the click, because a file chooser opened before anyone listens would be
  // missed.
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: '添加图片' }).click();
  await (await chooser).setFiles(EVIDENCE);
  // Waits until the picture is marked as stored, so the submit does not overtake the upload.
  await expect(form.locator('.pic[data-state="stored"]')).toHaveCount(1);
  await expect(form.locator('.pics__count')).toHaveText('1/8');
  await submitForm(page);
  await expect(form.locator('.pic img')).toHaveCount(0);

  // `pictures` is a JSON array kept as text, hence the parse before counting its one entry.
  const report = withDatabase(dbPath, (db) =>
    db.prepare('SELECT id, pictures FROM reports WHERE order_id = ? AND kind = 3').get(order.id),
  ) as { id: number; pictures: string };
  expect(JSON.parse(report.pictures)).toHaveLength(1);

  // The merchant finds it under 我被举报 and answers in the case.
  const merchantSide = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
  });
  // A context has its own cookies and storage, so signing in the merchant leaves the worker's
  // session in `page` untouched.
  const m = await merchantSide.newPage();
  const merchantErrors = pageErrors(m);
  await signIn(m, dbPath, order.merchant);
  await m.goto(`${url}/`);
  await m.locator('nav.tab-bar').getByRole('button', { name: '我的' }).click();
  await m.locator('section.screen[data-route="pages/ucenter/index"]').getByRole('button', { name: '我的举报' }).click();
  const list = topScreen(m);
  await expect(list).toHaveAttribute('data-route', 'pages/ucenter/wei');
  await list.getByRole('tab', { name: '我被举报' }).click();
  const row = list.locator(`.report[data-report="${report.id}"]`);
  await expect(row).toContainText(`举证号：${report.id}`);
  await expect(row).toContainText('维权理由：悬赏主不审核乱审核');
  await expect(row).toContainText('举证中');
  await expect(row.locator('.report__pic')).toHaveCount(1);
  await expect(row).toContainText(/生成时间：\d{4}-\d\d-\d\d \d\d:\d\d/);
  await row.locator('.report__no').click();

  const detail = topScreen(m);
  await expect(detail).toHaveAttribute('data-route', 'pages/ucenter/weufo');
  await expect(detail.locator('.title-bar__title')).toHaveText(`举证号：${report.id}`);
  await expect(detail.getByText('待举证')).toBeVisible();
  // Statements run from the report to the latest answer: the worker's is first with the tag 用户,
  // and the merchant's is last with 悬赏主 once he has answered.
  await expect(detail.locator('.statement').first()).toContainText(order.workerName);
  await expect(detail.locator('.statement').first().locator('.statement__tag')).toHaveText('用户');
  await detail.getByRole('button', { name: '举证' }).click();

  const answer = topScreen(m);
  await expect(answer.locator('.title-bar__title')).toHaveText('补充举证');
  await expect(answer.getByText(`举证号：${report.id}`)).toBeVisible();
  await answer.locator('textarea').fill('提交的截图没有显示关注成功的页面');
  await submitForm(m);
  // Submitting leaves the answer form on top, so one step back is needed to reach the case again.
  await m.goBack();
  await expect(topScreen(m)).toHaveAttribute('data-route', 'pages/ucenter/weufo');
  const last = topScreen(m).locator('.statement').last();
  await expect(last).toContainText('提交的截图没有显示关注成功的页面');
  await expect(last.locator('.statement__tag')).toHaveText('悬赏主');
  expect(merchantErrors).toEqual([]);
  await merchantSide.close();

  // The worker's list marks the case until he opens it.
  await page.goto(`${url}/?again#/pages/ucenter/wei`);
  const mine = topScreen(page);
  await expect(mine).toHaveAttribute('data-route', 'pages/ucenter/wei');
  const news = mine.locator(`.report[data-report="${report.id}"]`);
  await expect(news).toContainText('有新的补充！');
  await news.locator('.report__no').click();
  await expect(topScreen(page).locator('.statement').last()).toContainText('提交的截图没有显示关注成功的页面');
  await page.goBack();
  await expect(topScreen(page).locator(`.report[data-report="${report.id}"]`)).not.toContainText('有新的补充！');
  expect(errors).toEqual([]);
});
