/*
 * Measures the rendered boxes of the home screen and the task hall at two small phone sizes, each
 * size running the same pair of tests. The home test only reads the shared server, while the hall
 * test rewrites titles in bulk and so uses a private one. Positions are compared in page pixels,
 * with half a pixel allowed for rounding in the hall.
 */
import { expect, test, topScreen } from '../fixtures.ts';
import { signIn, withDatabase } from '../db.ts';

type Box = { x: number; y: number; width: number; height: number };
/**
 * Strict comparisons let boxes touch: one from 0 to 10 and another starting at 10 do not overlap.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

for (const [width, height] of [
  [375, 667],
  [320, 568],
]) {
  test.describe(`at ${width}×${height}`, () => {
    test.use({ viewport: { width, height } });

    test('the floating 新人专享 covers no shortcut', async ({ page }) => {
      await signIn(page, process.env.E2E_DB_PATH!);
      await page.goto('/');
      const entry = topScreen(page).getByRole('button', { name: '新人专享' });
      await expect(entry).toBeInViewport({ ratio: 1 });
      const shortcuts = topScreen(page).locator('.home__shortcut');
      expect(await shortcuts.count()).toBeGreaterThanOrEqual(6);
      // Its bobbing moves it a little: look at it held at the rest, the two swings and halfway.
      for (const at of [0, 0.25, 0.5, 0.75]) {
        // Pausing first keeps the button still while it is measured. The part is a share of one
        // cycle: 0.25 of a 2000 ms cycle is 500 ms.
        await entry.evaluate((el, part) => {
          const [bob] = el.getAnimations();
          bob!.pause();
          bob!.currentTime = part * Number(bob!.effect!.getComputedTiming().duration);
        }, at);
        const box = (await entry.boundingBox())!;
        for (const shortcut of await shortcuts.all()) expect(overlaps(box, (await shortcut.boundingBox())!)).toBe(false);
      }
    });

    test('the hall keeps its grey ground to the bottom when its list fails, and task labels end inside their cards', async ({
      page,
      privateServer,
    }) => {
      withDatabase(privateServer.dbPath, (db) => {
        db.prepare("UPDATE tasks SET project_name = '一个很长很长的项目名称用来检查标签' WHERE status = 1").run();
        db.prepare("UPDATE categories SET title = '下载注册并且体验一下这个应用'").run();
      });
      await signIn(page, privateServer.dbPath);
      await page.goto(`${privateServer.url}/#/pages/pro/index`);
      const cards = topScreen(page).locator('.task-card');
      await expect(cards.first()).toBeVisible();
      for (const card of (await cards.all()).slice(0, 4)) {
        const inside = (await card.locator('.task-card__labels').boundingBox())!;
        for (const label of await card.locator('.task-card__label').all()) {
          const box = (await label.boundingBox())!;
          expect(box.x + box.width).toBeLessThanOrEqual(inside.x + inside.width + 0.5);
          // Content wider than its box means the label is cut, and only then must an ellipsis mark
          // it.
          const cut = await label.evaluate((el) => el.scrollWidth > el.clientWidth);
          if (cut) expect(await label.evaluate((el) => getComputedStyle(el).textOverflow)).toBe('ellipsis');
        }
      }

      // Set after the cards were checked; the reload then asks for the list again and gets a
      // failed request.
      await page.route('**/api_indexpro.vk*', (route) => route.abort());
      await page.reload();
      await expect(topScreen(page).locator('.hall__orderings')).toBeVisible();
      const hall = (await topScreen(page).locator('.hall').boundingBox())!;
      const tabBar = (await page.locator('nav.tab-bar').boundingBox())!;
      expect(hall.y + hall.height).toBeGreaterThanOrEqual(tabBar.y - 0.5);
    });
  });
}
