/*
 * Scrolls the hall to the end of its list, opens the last task, goes back and compares what is on
 * screen with what was there before. Cards are counted by their geometry inside the scrolling
 * area, so cards that exist but are not drawn there do not count.
 */
import type { Page } from '@playwright/test';
import { expect, pageErrors, test, topScreen } from '../fixtures.ts';
import { signIn } from '../db.ts';

const HALL = 'section.screen[data-route="pages/pro/index"]';

/** Task cards a person can see in the hall's scrolling area. */
function cardsInView(page: Page): Promise<number> {
  // The function runs in the browser and cannot see this module's constants, so the selector is
  // handed over as an argument.
  return page.evaluate((hall) => {
    const scroll = document.querySelector(`${hall} .screen__scroll`);
    if (!scroll) return 0;
    const box = scroll.getBoundingClientRect();
    return [...document.querySelectorAll(`${hall} .task-card`)].filter((c) => {
      const r = c.getBoundingClientRect();
      // A card has to reach more than 1 px into the area: with its top at 100, a card ending at
      // 101 is not counted, one ending at 102 is.
      return r.height > 0 && r.bottom > box.top + 1 && r.top < box.bottom - 1;
    }).length;
  }, HALL);
}

test('back from a task opened at the bottom of a long hall draws the cards at once, where they were', async ({ page }) => {
  const errors = pageErrors(page);
  await signIn(page, process.env.E2E_DB_PATH!);
  await page.goto('/#/pages/pro/index');
  const hall = page.locator(HALL);
  await expect(hall.locator('.task-card').first()).toBeVisible();
  // Scroll to the end, page after page, until the list has ended.
  const scroll = hall.locator('.screen__scroll');
  const footer = hall.locator('.paged-list__footer');
  await expect
    .poll(
      async () => {
        // Stepping 400 px back first makes each round a real movement; at the end already,
        // scrolling there again would raise no scroll event and might load no further page.
        await scroll.evaluate((el) => (el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - 400)));
        await scroll.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
        return footer.getAttribute('data-status');
      },
      { timeout: 30_000 },
    )
    .toBe('noMore');
  await scroll.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect.poll(() => cardsInView(page)).toBeGreaterThan(0);
  const before = await cardsInView(page);
  const card = hall.locator('.task-card').last();
  const id = await card.getAttribute('data-task');
  await card.click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/pro/info');
  await expect(topScreen(page).getByText(`ID:${id}`)).toBeVisible();

  await page.goBack();
  await expect(hall).toBeVisible();
  // Two frames after the hall is back: what is on screen then is what the person sees.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  expect(await cardsInView(page)).toBe(before);
  await expect(hall.locator(`.task-card[data-task="${id}"]`)).toBeInViewport();
  expect(errors).toEqual([]);
});
