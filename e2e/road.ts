/*
 * Carries the repeated moves of a task journey over two routes: through the page, with Vant sheets
 * and dialogs, and past it, through the database file and the operator API. The database path,
 * base URL and page passed in have to belong to the same server. Helpers that open or answer a
 * sheet or dialog return once it is hidden, so the next tap is not caught by it.
 */
import { expect, request, type Locator, type Page } from '@playwright/test';
import { topScreen } from './fixtures.ts';
import { withDatabase } from './db.ts';

// What the tests that walk one task from publishing to payout share.

// The development operator account of the reference backend.
const OPERATOR = { user: 'operator', password: 'operator-dev' };

/**
 * Amounts are whole fen, so 150 is 1.50 yuan. Call it for a mobile that has a row, because the
 * cast hides an empty result.
 */
export function balancesFen(dbPath: string, mobile: string) {
  return withDatabase(dbPath, (db) =>
    db.prepare('SELECT reward_money_fen AS merchant, money_fen AS user FROM users WHERE mobile = ?').get(mobile),
  ) as { merchant: number; user: number };
}

/**
 * Ties in position fall to the id, so repeated calls pick the same row.
 */
export function firstCategory(dbPath: string) {
  return withDatabase(
    dbPath,
    (db) =>
      db
        .prepare(
          `SELECT k.id AS kind, k.title AS kindTitle, c.title, c.min_price_fen AS priceFen, c.min_places AS places
         FROM task_kinds k JOIN categories c ON c.kind_id = k.id
         WHERE k.enabled = 1 AND c.enabled = 1 ORDER BY k.position, k.id, c.position, c.id LIMIT 1`,
        )
        .get() as { kind: number; kindTitle: string; title: string; priceFen: number; places: number },
  );
}

/** A user of the test's own, with a phone number nobody else uses. */
export function newUser(dbPath: string, nickname = '走一趟'): string {
  // The remainder is padded to eight digits: 12345 gives 13700012345, eleven digits whatever the
  // clock says.
  const mobile = '137' + String((Date.now() + Math.floor(Math.random() * 1e6)) % 1e8).padStart(8, '0');
  withDatabase(dbPath, (db) =>
    db.prepare('INSERT INTO users (mobile, nickname, created_at) VALUES (?, ?, ?)').run(mobile, nickname, Date.now()),
  );
  return mobile;
}

export async function pickFromSheet(page: Page, name: string) {
  await page.locator('.van-action-sheet__item', { hasText: name }).click();
  await expect(page.locator('.van-action-sheet')).toBeHidden();
}

export async function addStep(page: Page, kind: string, description: string, fill: (dialog: Locator) => Promise<void>) {
  await topScreen(page).getByRole('button', { name: '添加步骤' }).click();
  await pickFromSheet(page, kind);
  const dialog = page.locator('.dialog');
  await dialog.locator('textarea').first().fill(description);
  await fill(dialog);
  await dialog.getByRole('button', { name: '添加' }).click();
  await expect(dialog).toBeHidden();
}

export async function confirmDialog(page: Page, text: string | RegExp) {
  const dialog = page.locator('.van-dialog:visible', { hasText: text });
  await expect(dialog).toBeVisible();
  await dialog.locator('.van-dialog__confirm').click();
  await expect(dialog).toBeHidden();
}

/** The operator approves the task through the backend's signed-in operator calls. */
export async function approve(baseURL: string, taskId: number) {
  // One context for all the calls keeps the login's cookies; the csrf value from the login body
  // goes along as a header on the approval.
  const operator = await request.newContext({ baseURL });
  try {
    const login = await operator.post('/operator/api/login', { data: OPERATOR });
    expect(login.ok()).toBe(true);
    const { csrf } = (await login.json()) as { csrf: string };
    const waiting = (await (await operator.get('/operator/api/tasks/review')).json()) as { tasks: { id: number }[] };
    // Ids are compared strictly, so a taskId passed as a string would fail here.
    expect(waiting.tasks.map((t) => t.id)).toContain(taskId);
    const done = await operator.post(`/operator/api/tasks/${taskId}/approve`, { headers: { 'x-csrf-token': csrf }, data: {} });
    expect(done.ok()).toBe(true);
  } finally {
    await operator.dispose();
  }
}

/** Two taps in the same instant, faster than any dialog or disabled state could come between. */
export async function doubleTap(target: Locator) {
  // Both clicks run in one synchronous block, so no promise callback or re-render queued by the
  // first gets in between.
  await target.evaluate((el: HTMLElement) => {
    el.click();
    el.click();
  });
}
