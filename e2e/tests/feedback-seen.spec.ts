/*
 * Opens the app in a browser, brings up its toasts, loading indicator, dialogs, action sheet and
 * picture viewer along the paths a user takes, and measures them as drawn: text readable, the
 * right band of the screen, the whole box in view. Most tests run against the shared server and,
 * where they need data, the database at E2E_DB_PATH. The one-button modal needs settings of its
 * own and so uses privateServer. Inside a test the order counts: routes and settings are in place
 * before the page opens, and geometry is read only after the piece is shown.
 */
import { expect, test, topScreen } from '../fixtures.ts';
import { setSetting, signIn, withDatabase } from '../db.ts';
import { bandOf, contrastOf, expectReadable } from '../perceive.ts';

// Each test starts on a fresh page load, so the piece it looks at is the first of its kind that
// the app loads: nothing opened before can have brought its styles in.

type Page = import('@playwright/test').Page;

/**
 * Picks a toast by its text as well as its class, because the loading indicator is a .van-toast
 * too and both can be on screen at once. A string matches any part of the text.
 */
const toast = (page: Page, text: string | RegExp) => page.locator('.van-toast').filter({ hasText: text });

test.describe('toasts and the loading indicator, as a person sees them', () => {
  test('a toast at the bottom: a dark box with light text near the bottom edge', async ({ page }) => {
    await page.goto('/#/pages/ucenter/login');
    await topScreen(page).getByRole('button', { name: '获取验证码' }).click();
    const shown = toast(page, '手机号不正确');
    await expectReadable(shown.locator('.van-toast__text'));
    // A ratio of 1 asks for the whole box inside the viewport, so a toast cut off by the bottom
    // edge fails even though it counts as visible.
    await expect(shown).toBeInViewport({ ratio: 1 });
    expect(await bandOf(shown)).toBe('bottom');
  });

  test("a toast in the middle shows the backend's refusal readably", async ({ page }) => {
    await page.goto('/#/pages/ucenter/login');
    const screen = topScreen(page);
    await screen.getByPlaceholder('请输入手机号码').fill('13800000001');
    await screen.getByPlaceholder('请输入验证码').fill('000000');
    await screen.getByRole('button', { name: '登录', exact: true }).click();
    const shown = page.locator('.van-toast--middle');
    await expectReadable(shown.locator('.van-toast__text'));
    expect(await bandOf(shown)).toBe('middle');
  });

  test('the loading indicator is readable and lets the second WeChat tap through to its warning', async ({ page }) => {
    // The backend's answer to the WeChat sign-in is held back while the test looks at the wait.
    let release!: () => void;
    // A Promise runs its executor at once, so release is set before the next line; the exclamation
    // mark on its declaration tells TypeScript so.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Registered before the page opens, since a request sent earlier would not be caught. The
    // trailing star lets the pattern match with a query string as well.
    await page.route('**/api/Login/weixinLoginNotify*', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/#/pages/ucenter/login');
    const wechat = topScreen(page).getByRole('button', { name: '微信登录' });
    await wechat.click();
    await page.locator('.van-action-sheet').getByRole('button', { name: /小蓝/ }).click();

    const loading = page.locator('.van-toast--loading');
    await expectReadable(loading.locator('.van-toast__text'));
    await expect(loading).toContainText('登录中..');
    expect(await bandOf(loading)).toBe('middle');

    // Playwright's click fails when another element would receive it, so this tap itself proves
    // that the loading indicator does not cover the button.
    await wechat.click();
    await expectReadable(toast(page, '不要多次点击').locator('.van-toast__text'));
    // The second attempt opens the stand-in again; the user turns it down and the first goes on.
    await page.locator('.van-action-sheet').getByRole('button', { name: '取消' }).click();
    // Only now can the first sign-in finish. The promise stays resolved, so a later call to the
    // same address would pass without waiting.
    release();
    const dialog = page.locator('.van-dialog');
    await expect(dialog).toContainText('登录成功！');
    // Counts visible indicators only, so an element left hidden in the page after closing does not
    // fail the test.
    await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0);
  });
});

test.describe('modals, the action sheet and the picture viewer, as a person sees them', () => {
  test('a modal with one button sits in the middle with readable title, text and button', async ({ page, privateServer }) => {
    // Both settings are written before the page is opened, because the dialog is expected on
    // arrival, without a tap.
    setSetting(privateServer.dbPath, 'update.status', '2');
    setSetting(privateServer.dbPath, 'update.note', '发现新版本 3.1');
    await page.goto(privateServer.url + '/');
    const dialog = page.getByRole('dialog');
    await expect(dialog).toBeInViewport({ ratio: 1 });
    expect(await bandOf(dialog)).toBe('middle');
    await expectReadable(dialog.locator('.van-dialog__header'));
    await expectReadable(dialog.locator('.van-dialog__message'));
    const buttons = dialog.getByRole('button');
    await expect(buttons).toHaveCount(1);
    await expectReadable(buttons.first().locator('.van-button__text'));
  });

  test('a modal with two buttons shows both readably, each the width of half the modal', async ({ page }) => {
    await signIn(page, process.env.E2E_DB_PATH!);
    await page.goto('/#/pages/ucenter/userinfo');
    await topScreen(page).getByRole('button', { name: '安全退出' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('你正在进行账号退出操作');
    await expect(dialog).toBeInViewport({ ratio: 1 });
    expect(await bandOf(dialog)).toBe('middle');
    await expectReadable(dialog.locator('.van-dialog__message'));
    const confirm = dialog.getByRole('button', { name: '确定' });
    const cancel = dialog.getByRole('button', { name: '取消' });
    for (const button of [confirm, cancel]) await expectReadable(button.locator('.van-button__text'));
    // The dialog's own button rules hold over the plain button's: side by side, no rounded border.
    // Measured once its opening animation is over: mid-zoom the boxes are a few pixels short.
    await dialog.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
    const [a, b, whole] = await Promise.all([confirm.boundingBox(), cancel.boundingBox(), dialog.boundingBox()]);
    expect(Math.abs(a!.y - b!.y)).toBeLessThan(1);
    // The two widths together must fill the dialog to within 2 px: in a dialog 320 px wide, two
    // buttons of 160 pass, while a gap of 8 px would leave 312 and fail.
    expect(a!.width + b!.width).toBeGreaterThan(whole!.width - 2);
    expect(await cancel.evaluate((el) => getComputedStyle(el).borderTopLeftRadius)).toBe('0px');
    await cancel.click();
    await expect(dialog).toBeHidden();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/ucenter/userinfo');
  });

  test('an action sheet rises from the bottom with readable choices', async ({ page }) => {
    await signIn(page, process.env.E2E_DB_PATH!);
    await page.goto('/#/pages/pro/add');
    await topScreen(page)
      .getByRole('button', { name: /提交时间/ })
      .click();
    const sheet = page.locator('.van-action-sheet');
    await expect(sheet).toBeInViewport({ ratio: 1 });
    const box = (await sheet.boundingBox())!;
    // With 0 digits toBeCloseTo allows less than half a pixel: on a viewport 844 px high the
    // sheet's lower edge has to lie between 843.5 and 844.5.
    expect(box.y + box.height).toBeCloseTo(page.viewportSize()!.height, 0);
    const items = sheet.locator('.van-action-sheet__item');
    expect(await items.count()).toBeGreaterThan(1);
    await expectReadable(items.first().locator('.van-action-sheet__name'));
    await expectReadable(sheet.locator('.van-action-sheet__cancel'));
    await items.first().click();
    await expect(sheet).toBeHidden();
  });

  test('the picture viewer fills the screen on dark ground with the picture and its close button inside', async ({ page }) => {
    // Looks for a task whose detail has a picture to tap: a step of kind 2 or 3 with a value.
    // Ordering by id makes the choice repeatable, and without a match the result is undefined,
    // which the next expectation stops before it gets into the address.
    const taskId = withDatabase(process.env.E2E_DB_PATH!, (db) => {
      const row = db
        .prepare(
          `SELECT t.id FROM tasks t JOIN task_steps s ON s.task_id = t.id
           WHERE t.status = 1 AND s.kind IN (2, 3) AND s.value <> '' ORDER BY t.id LIMIT 1`,
        )
        .get() as { id: number } | undefined;
      return row?.id;
    });
    expect(taskId).toBeDefined();
    await signIn(page, process.env.E2E_DB_PATH!);
    await page.goto(`/#/pages/pro/info?id=${taskId}`);
    await topScreen(page).locator('.step__picture').first().click();
    const viewer = page.locator('.van-image-preview');
    await expect(viewer).toBeVisible();
    const box = (await viewer.boundingBox())!;
    const { width, height } = page.viewportSize()!;
    expect([box.x, box.y, box.width, box.height]).toEqual([0, 0, width, height]);
    const picture = viewer.locator('.van-image-preview__image img').first();
    await expect(picture).toBeInViewport({ ratio: 1 });
    // A picture that failed to load also reports complete, so the natural width has to be above
    // zero as well.
    expect(await picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    const close = viewer.locator('.van-image-preview__close-icon');
    await expect(close).toBeInViewport({ ratio: 1 });
    expect(await bandOf(close)).toBe('top');
    // The dark ground is the viewer's overlay, which lies under the viewer rather than around it.
    expect(await contrastOf(close, page.locator('.van-overlay:visible').last())).toBeGreaterThanOrEqual(4.5);
    await close.click();
    await expect(viewer).toBeHidden();
  });
});
