/*
 * Checks what the user sees when answers and navigation come in an awkward order: two takes of a
 * task from one double tap, an answer arriving after its screen was left, and the back button once
 * sign-in has replaced the screens before it. The tests that take a task run on a private server,
 * pick a task still open to the worker from its database, and count the resulting orders there.
 * The sign-in tests start signed out and change no data.
 */
import { expect, test, topScreen } from '../fixtures.ts';
import { signIn, withDatabase } from '../db.ts';

type Page = import('@playwright/test').Page;

const tabBar = (page: Page) => page.locator('nav.tab-bar');

/** A running task with places left that the worker has never taken. */
function untakenTask(dbPath: string, mobile = '13800000001'): number {
  return withDatabase(dbPath, (db) => {
    // The worker's own tasks are excluded as well as those already ordered, and the lowest id is
    // taken, so the same data gives the same task.
    const row = db
      .prepare(
        `SELECT t.id FROM tasks t
         WHERE t.status = 1 AND t.used_places < t.places
           AND t.merchant_uid <> (SELECT id FROM users WHERE mobile = ?)
           AND NOT EXISTS (SELECT 1 FROM orders o WHERE o.task_id = t.id AND o.worker_uid = (SELECT id FROM users WHERE mobile = ?))
         ORDER BY t.id LIMIT 1`,
      )
      .get(mobile, mobile) as { id: number } | undefined;
    expect(row).toBeDefined();
    return row!.id;
  });
}

/**
 * Counts orders rather than looking for one, so that a double tap stored twice would show as 2.
 */
function ordersOf(dbPath: string, taskId: number, mobile = '13800000001'): number {
  return withDatabase(
    dbPath,
    (db) =>
      (
        db
          .prepare('SELECT COUNT(*) AS n FROM orders WHERE task_id = ? AND worker_uid = (SELECT id FROM users WHERE mobile = ?)')
          .get(taskId, mobile) as { n: number }
      ).n,
  );
}

test.describe('modals in turn', () => {
  test('a double tap on 领取任务: each answer has its own modal in turn, and the bar follows the accepted take', async ({
    page,
    privateServer,
  }) => {
    await signIn(page, privateServer.dbPath);
    const id = untakenTask(privateServer.dbPath);
    await page.goto(`${privateServer.url}/#/pages/pro/tito?id=${id}`);
    const screen = topScreen(page);
    const take = screen.getByRole('button', { name: '领取任务' });
    // Begun before the double tap, and resolved by the first matching answer; the second is
    // awaited through its modal.
    const answers = page.waitForResponse((r) => r.url().includes('/api_addpro.vk') && r.request().method() === 'GET');
    await take.dblclick();
    await answers;

    // Limited to visible dialogs, so that one closed but still in the page is not counted. A count
    // of 1 thus means that the two answers do not show together.
    const dialogs = page.locator('.van-dialog:visible');
    await expect(dialogs).toHaveCount(1);
    await expect(dialogs).toContainText('领取成功');
    await dialogs.getByRole('button', { name: '确定' }).click();

    // The second answer's refusal comes next, on its own; the accepted take already shows below it.
    await expect(dialogs).toHaveCount(1);
    await expect(dialogs).not.toContainText('领取成功');
    // The button must be gone while the refusal is still open: the screen follows the accepted
    // take without waiting for the second modal to be closed.
    await expect(screen.getByRole('button', { name: '领取任务' })).toHaveCount(0);
    await dialogs.getByRole('button', { name: '确定' }).click();
    await expect(dialogs).toHaveCount(0);
    await expect(screen.getByRole('button', { name: '领取任务' })).toHaveCount(0);
    expect(ordersOf(privateServer.dbPath, id)).toBe(1);
  });

  test('the answer to a screen that was left brings no modal over the next screen', async ({ page, privateServer }) => {
    await signIn(page, privateServer.dbPath);
    const id = untakenTask(privateServer.dbPath);
    let release!: () => void;
    // The promise's function runs at once, so release is set before any request can be held.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the request itself, not its answer: the backend hears of the take only after release
    // is called, when the user is already back on the home tab.
    await page.route('**/api_addpro.vk*', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`${privateServer.url}/#/pages/pro/tito?id=${id}`);
    await topScreen(page).getByRole('button', { name: '领取任务' }).click();
    await page.goBack();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/index/index');

    const answered = page.waitForResponse((r) => r.url().includes('/api_addpro.vk'));
    release();
    await answered;
    // The backend took the order; the screen that asked is gone, and so is its "领取成功".
    expect(ordersOf(privateServer.dbPath, id)).toBe(1);
    // A check for nothing passes immediately, so a late modal is given half a second to appear
    // first.
    await page.waitForTimeout(500);
    await expect(page.locator('.van-dialog:visible')).toHaveCount(0);
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/index/index');
  });
});

test.describe('the browser back button after a restart at sign-in', () => {
  test('shows the home tab, from 我的 and from a task card alike, and then leaves nothing blank', async ({ page }) => {
    await page.goto('/');
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/index/index');
    await tabBar(page).getByRole('button', { name: '我的' }).click();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/ucenter/login');
    await page.goBack();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/index/index');
    await expect(tabBar(page).locator('[aria-current="page"]')).toHaveText('首页');
    // The address is checked besides the screen, so that the two cannot drift apart after going
    // back.
    await expect(page).toHaveURL(/#\/pages\/index\/index$/);

    // The second round starts from the home tab reached by going back, which also shows that its
    // cards still respond.
    await topScreen(page).locator('.task-card').first().click();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/ucenter/login');
    await page.goBack();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/index/index');
    await expect(topScreen(page).locator('.task-card').first()).toBeVisible();
  });

  test('after a reload on sign-in the back button still shows the home tab', async ({ page }) => {
    await page.goto('/');
    await tabBar(page).getByRole('button', { name: '我的' }).click();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/ucenter/login');
    // The reload discards the app's state in memory, leaving the address and the browser's history
    // to work from.
    await page.reload();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/ucenter/login');
    await page.goBack();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/index/index');
    await expect(tabBar(page)).toBeVisible();
  });
});
