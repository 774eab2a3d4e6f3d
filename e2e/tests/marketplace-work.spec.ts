import { fileURLToPath } from 'node:url';
import { expect, pageErrors, test, topScreen } from '../fixtures.ts';
import { freshMobile, signIn, withDatabase } from '../db.ts';

// A real PNG of the app's own, uploaded as the worker's screenshot.
const SCREENSHOT = fileURLToPath(new URL('../../app/static/img/error/err.png', import.meta.url));

interface Picked {
  id: number;
  title: string;
  screenshots: number;
}

/** A worker of this test's own, so that no other test shares his orders. */
function newWorker(dbPath: string): string {
  const mobile = freshMobile('139');
  withDatabase(dbPath, (db) =>
    db.prepare("INSERT INTO users (mobile, nickname, created_at) VALUES (?, '试做员', ?)").run(mobile, Date.now()),
  );
  return mobile;
}

/** A running task with room left whose steps ask for at least one screenshot and one text. */
function pickTask(dbPath: string): Picked {
  return withDatabase(dbPath, (db) =>
    db
      .prepare(
        `SELECT t.id, t.title,
           (SELECT COUNT(*) FROM task_steps s WHERE s.task_id = t.id AND s.kind = 5) AS screenshots,
           (SELECT COUNT(*) FROM task_steps s WHERE s.task_id = t.id AND s.kind = 6) AS texts
         FROM tasks t
         WHERE t.status = 1 AND t.places - t.used_places > 5
         ORDER BY (screenshots > 0 AND texts > 0) DESC, t.places - t.used_places DESC, t.id
         LIMIT 1`,
      )
      .get(),
  ) as Picked;
}

test('a worker finds a task in the hall, takes it, submits the proof and finds it waiting for review', async ({ page }) => {
  const errors = pageErrors(page);
  const dbPath = process.env.E2E_DB_PATH!;
  const task = pickTask(dbPath);
  const mobile = newWorker(dbPath);
  await signIn(page, dbPath, mobile);

  // Find it in the hall by its id.
  await page.goto('/');
  await page.locator('nav.tab-bar').getByRole('button', { name: '大厅' }).click();
  const hall = page.locator('section.screen[data-route="pages/pro/index"]');
  const field = hall.getByPlaceholder('请输入关键字，项目名称，任务ID进行搜索');
  await field.fill(String(task.id));
  await field.press('Enter');
  const results = topScreen(page);
  await expect(results).toHaveAttribute('data-route', 'pages/pro/list');
  const detailCalls: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api_indexproinfo.vk') detailCalls.push(r.url());
  });
  await results.locator(`.task-row[data-task="${task.id}"] .task-row__main`).click();

  const detail = topScreen(page);
  await expect(detail).toHaveAttribute('data-route', 'pages/pro/info');
  await expect(detail.locator('.head__name')).toHaveText(task.title);
  await expect(detail.getByText(`ID:${task.id}`)).toBeVisible();
  // The tap sent the detail's call and the detail took its answer: the screen, drawn from an
  // answer, asked nothing of its own.
  expect(detailCalls).toHaveLength(1);

  // Outside state 2 the steps refuse.
  await detail.locator('.step__slot').first().click();
  await expect(page.getByText('请先领取任务')).toBeVisible();

  await detail.getByRole('button', { name: '领取任务' }).click();
  await expect(page.locator('.van-dialog').getByText('领取成功')).toBeVisible();
  await page.locator('.van-dialog__confirm').click();
  await expect(detail.getByRole('button', { name: '放弃' })).toBeVisible();
  await expect(detail.getByRole('button', { name: /提交任务（剩\d+时\d{2}分\d{2}秒）/ })).toBeVisible();

  // One real picture per screenshot step, each filling the next position.
  const slots = detail.locator('.step__slot');
  await expect(slots).toHaveCount(task.screenshots);
  for (let n = 0; n < task.screenshots; n++) {
    const chooser = page.waitForEvent('filechooser');
    await slots.nth(n).click();
    await (await chooser).setFiles(SCREENSHOT);
    await expect(detail.locator('.step__shot')).toHaveCount(n + 1);
  }
  const inputs = detail.getByPlaceholder('请按要求输入文字');
  for (let n = 0; n < (await inputs.count()); n++) await inputs.nth(n).fill(`资料${n + 1}`);

  await detail.getByRole('button', { name: /提交任务/ }).click();
  await expect(detail.getByText('您已经提交，请耐心等待！')).toBeVisible();
  const stored = withDatabase(dbPath, (db) =>
    db
      .prepare(
        'SELECT o.status, o.proof_pictures, o.proof_texts FROM orders o JOIN users u ON u.id = o.worker_uid WHERE o.task_id = ? AND u.mobile = ?',
      )
      .get(task.id, mobile),
  ) as { status: number; proof_pictures: string; proof_texts: string };
  expect(stored.status).toBe(0);
  expect(JSON.parse(stored.proof_pictures)).toHaveLength(task.screenshots);

  // The records list it under "待审核": back to the hall, then the personal centre.
  await detail.getByRole('button', { name: '返回' }).click();
  await topScreen(page).getByRole('button', { name: '返回' }).click();
  await page.locator('nav.tab-bar').getByRole('button', { name: '我的' }).click();
  await topScreen(page).getByText('任务记录').click();
  const records = topScreen(page);
  await expect(records).toHaveAttribute('data-route', 'pages/ucenter/jilu');
  await expect(records.locator('.title-bar__title')).toHaveText('悬赏记录');
  await records.getByRole('tab', { name: '待审核', exact: true }).click();
  const row = records.locator('.order').filter({ hasText: task.title });
  await expect(row).toBeVisible();
  await expect(row.locator('.order__status')).toHaveText('待审核');
  await expect(row.getByRole('button', { name: '查看数据' })).toBeVisible();
  expect(errors).toEqual([]);
});
