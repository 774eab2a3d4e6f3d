/*
 * Drives the marketplace in a browser, first as a visitor and then as a signed-in user, and checks
 * the prices shown against the task table. The visitor's run ends when tapping a card leads to
 * sign-in. The signed-in run goes from the home page to the hall, switches the ordering to price,
 * searches with the start of a listed title and returns. The card order read before the switch is
 * the baseline for the one read after it, so those steps can't be swapped.
 */
import { expect, pageErrors, test, topScreen } from '../fixtures.ts';
import { signIn, withDatabase } from '../db.ts';

const hall = (page: import('@playwright/test').Page) => page.locator('section.screen[data-route="pages/pro/index"]');
/**
 * Strips everything but digits and dots before converting, so ￥12.50 becomes 12.5. The texts are
 * read once without waiting, so the cards must already be on screen.
 */
const money = async (cards: import('@playwright/test').Locator) =>
  (await cards.locator('.task-card__money').allInnerTexts()).map((t) => Number(t.replace(/[^\d.]/g, '')));

test.describe('browsing tasks', () => {
  test('signed out, the home grid shows tasks and a tap on a card lands on sign-in', async ({ page }) => {
    const errors = pageErrors(page);
    await page.goto('/');
    const home = topScreen(page);
    await expect(home).toHaveAttribute('data-route', 'pages/index/index');
    await expect(home.getByText('请登录')).toBeVisible();
    await expect(home.getByText('任务推荐')).toBeVisible();
    const card = home.locator('.task-card').first();
    await expect(card).toBeVisible();
    await card.click();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/ucenter/login');
    await expect(topScreen(page).locator('.title-bar__title')).toHaveText('登录');
    expect(errors).toEqual([]);
  });

  test('signed in, the hall lists tasks, an ordering changes their order and a search opens the results', async ({ page }) => {
    const errors = pageErrors(page);
    await signIn(page, process.env.E2E_DB_PATH!);
    await page.goto('/');
    await page.locator('nav.tab-bar').getByRole('button', { name: '大厅' }).click();
    const screen = hall(page);
    await expect(screen).toBeVisible();
    await expect(screen.getByPlaceholder('请输入关键字，项目名称，任务ID进行搜索')).toBeVisible();
    const cards = screen.locator('.task-card');
    await expect(cards.first()).toBeVisible();
    await expect(screen.getByRole('tab', { name: '综合' })).toHaveAttribute('aria-selected', 'true');
    const byDefault = await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-task')));

    await screen.getByRole('tab', { name: '高价' }).click();
    await expect(screen.getByRole('tab', { name: '高价' })).toHaveAttribute('aria-selected', 'true');
    // Prices are read again until none is higher than the one before it, as in 30, 12.5, 12.5,
    // because the tab can be marked selected before the cards are redrawn. The length check
    // matters: an empty or one-card list would count as sorted.
    await expect
      .poll(async () => {
        const prices = await money(cards);
        return prices.length > 1 && prices.every((p, i) => i === 0 || prices[i - 1] >= p);
      })
      .toBe(true);
    const byPrice = await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-task')));
    expect(byPrice).not.toEqual(byDefault);
    // The expected top price is that of the dearest task with status 1 and a place left. It is
    // stored in fen, hence the division by 100 below: 1250 is compared as 12.5.
    const highest = withDatabase(process.env.E2E_DB_PATH!, (db) =>
      db.prepare('SELECT MAX(price_fen) AS fen FROM tasks WHERE status = 1 AND used_places < places').get(),
    ) as { fen: number };
    expect((await money(cards))[0]).toBe(highest.fen / 100);

    // Search by the title of a listed task.
    const title = (await cards.first().locator('.task-card__name').innerText()).trim();
    const keyword = title.slice(0, Math.min(4, title.length));
    const field = screen.getByPlaceholder('请输入关键字，项目名称，任务ID进行搜索');
    await field.fill(keyword);
    await field.press('Enter');
    const results = topScreen(page);
    await expect(results).toHaveAttribute('data-route', 'pages/pro/list');
    await expect(results.locator('.title-bar__title')).toHaveText('搜索页面');
    await expect(results.locator('.search__headline')).toHaveText(`以下内容是 "${keyword}" 的搜索结果`);
    await expect(results.locator('.task-row').first()).toBeVisible();
    for (const name of await results.locator('.task-row__name').allInnerTexts()) {
      expect(name).toBeTruthy();
    }
    // One matching name is enough here; the other rows need not contain the keyword.
    await expect(results.locator('.task-row__name').filter({ hasText: keyword }).first()).toBeVisible();
    // Back in the hall the field was emptied.
    await results.getByRole('button', { name: '返回' }).click();
    await expect(field).toHaveValue('');
    expect(errors).toEqual([]);
  });
});
