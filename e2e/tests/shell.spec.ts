/*
 * Checks the frame around the app's screens: start-up, the tab bar, the screen stack with its
 * address, and the display of texts from the backend. Most checks read the same two things, the
 * `data-route` of the top screen and the browser's address, which have to agree after each move.
 * Tests that alter settings or agreements write to a private server's database before loading the
 * page, so the app meets the changed data at its start.
 */
import { expect, pageErrors, test, topScreen } from '../fixtures.ts';
import { setSetting, signIn, withDatabase } from '../db.ts';

const tabBar = (page: import('@playwright/test').Page) => page.locator('nav.tab-bar');

test.describe('start-up and tabs', () => {
  test('the app starts on the home tab with the five tabs', async ({ page }) => {
    const errors = pageErrors(page);
    await page.goto('/');
    await expect(tabBar(page).getByRole('button')).toHaveText(['首页', '大厅', '邀请', '动态', '我的']);
    await expect(tabBar(page).locator('[aria-current="page"]')).toHaveText('首页');
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/index/index');
    // The launch element has to be gone from the document, since a hidden one would still count.
    await expect(page.locator('#launch')).toHaveCount(0);
    // The page was opened without a hash, so the app itself has to write the home route into the
    // address.
    await expect(page).toHaveURL(/#\/pages\/index\/index$/);
    expect(errors).toEqual([]);
  });

  test('a tab keeps its state while another tab is shown', async ({ page }) => {
    // The `!` only quiets the compiler: E2E_DB_PATH has to be set in the environment before the
    // run.
    await signIn(page, process.env.E2E_DB_PATH!);
    await page.goto('/');
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/index/index');
    // The user scrolls once the home content is there.
    await expect(topScreen(page).locator('.task-card').first()).toBeVisible();
    // Give the home tab content taller than the screen, scroll it and mark its element.
    await page.evaluate(() => {
      // `marked` is a plain property of this one DOM element, so a rebuilt element would come back
      // without it. The 4000px block is needed because a browser cuts scrollTop down to the
      // scrollable height, and 1234 might not hold on short content.
      const scroll = document.querySelector<HTMLElement>('section.screen[data-route="pages/index/index"] .screen__scroll')!;
      const tall = document.createElement('div');
      tall.style.height = '4000px';
      scroll.appendChild(tall);
      scroll.scrollTop = 1234;
      (scroll as HTMLElement & { marked?: boolean }).marked = true;
    });
    await tabBar(page).getByRole('button', { name: '大厅' }).click();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/pro/index');
    await expect(page).toHaveURL(/#\/pages\/pro\/index$/);
    await tabBar(page).getByRole('button', { name: '首页' }).click();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/index/index');
    // The two values prove different things: `marked` that the element is the same one, `top` that
    // its scroll position survived being hidden. A tab built anew would give marked false and top
    // 0.
    const kept = await page.evaluate(() => {
      const scroll = document.querySelector<HTMLElement & { marked?: boolean }>(
        'section.screen[data-route="pages/index/index"] .screen__scroll',
      )!;
      return { marked: scroll.marked === true, top: scroll.scrollTop };
    });
    expect(kept).toEqual({ marked: true, top: 1234 });
  });

  test('the update notice appears when the backend reports status 2', async ({ page, privateServer }) => {
    setSetting(privateServer.dbPath, 'update.status', '2');
    setSetting(privateServer.dbPath, 'update.note', '发现新版本 3.1，修复了若干问题');
    setSetting(privateServer.dbPath, 'update.android', 'https://downloads.example.test/lcb-3.1.apk');
    await page.goto(privateServer.url + '/');
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('更新提示');
    await expect(dialog).toContainText('发现新版本 3.1，修复了若干问题');
    // A single button means the notice offers no way to decline.
    await expect(dialog.getByRole('button')).toHaveCount(1);
    // The route is set on the context because the download opens in a popup, a page of its own
    // that a route on `page` would not cover. It has to stand before the click, or the request
    // would go out to the network.
    await page.context().route('https://downloads.example.test/**', (route) => route.fulfill({ body: 'package' }));
    const popup = page.waitForEvent('popup');
    await dialog.getByRole('button', { name: '确定' }).click();
    expect((await popup).url()).toBe('https://downloads.example.test/lcb-3.1.apk');
    await expect(dialog).toBeHidden();
  });
});

test.describe('stack and address', () => {
  test('the address follows the top screen and the browser back button goes back', async ({ page }) => {
    await page.goto('/#/pages/ucenter/remsg?id=4');
    await expect(topScreen(page).locator('.title-bar__title')).toHaveText('隐私政策');
    await expect(tabBar(page)).toBeHidden();
    // Only one address was opened, yet back leads to the home tab: the app has to place home
    // beneath a screen that is entered directly.
    await page.goBack();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/index/index');
    await expect(page).toHaveURL(/#\/pages\/index\/index$/);
    await expect(tabBar(page)).toBeVisible();
  });

  test('the title bar back button closes the screen', async ({ page }) => {
    await page.goto('/#/pages/index/zhi');
    await expect(topScreen(page).locator('.title-bar__title')).toHaveText('新手指引');
    await topScreen(page).getByRole('button', { name: '返回' }).click();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/index/index');
  });

  test('a screen that needs a signed-in user restarts at sign-in, clearing the stack', async ({ page }) => {
    await page.goto('/#/pages/ucenter/shop');
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/ucenter/login');
    // One remaining section shows that neither the shop screen nor a home screen was left below
    // sign-in, which is also why no 返回 button is expected.
    await expect(page.locator('section.screen')).toHaveCount(1);
    await expect(topScreen(page).getByRole('button', { name: '返回' })).toHaveCount(0);
    await expect(tabBar(page)).toBeHidden();
  });
});

test.describe('backend texts', () => {
  test('an agreement with a script and an onerror picture shows its text and runs nothing', async ({ page, privateServer }) => {
    const errors = pageErrors(page);
    // Agreement 3 is the text that pages/index/zhi displays. Each of the four ways to run code
    // sets `__ran` to a different word, so a failure names its cause: "onerror", for example,
    // points to the picture.
    withDatabase(privateServer.dbPath, (db) =>
      db
        .prepare('UPDATE agreements SET html = ? WHERE id = 3')
        .run(
          '<p>欢迎来到新手指引</p><script>window.__ran = "script"</script>' +
            '<img src="nowhere.png" onerror="window.__ran = \'onerror\'">' +
            '<a href="javascript:window.__ran=\'link\'">点我</a><svg onload="window.__ran=\'svg\'"></svg>',
        ),
    );
    await page.goto(privateServer.url + '/#/pages/index/zhi');
    await expect(topScreen(page).locator('.rich-text')).toContainText('欢迎来到新手指引');
    // A javascript: link acts on a click alone, so the test has to press it. The click also
    // requires the link's words to remain on the screen.
    await topScreen(page).getByText('点我').click();
    // Nothing in the text can run: no script, no handler, no javascript: address.
    expect(
      await topScreen(page)
        .locator('.rich-text [onerror], .rich-text script, .rich-text [onload], .rich-text [href^="javascript:" i]')
        .count(),
    ).toBe(0);
    // Its pictures have loaded or failed by now, so an onerror would have run.
    await expect
      .poll(() =>
        topScreen(page)
          .locator('.rich-text img')
          .evaluateAll((all) => all.every((i) => (i as HTMLImageElement).complete)),
      )
      .toBe(true);
    // `complete` is true for a failed picture as well as a loaded one, and every() is true for an
    // empty list, so the wait above also ends when no picture was kept. Reading `__ran` before
    // that wait could miss a late onerror.
    expect(await page.evaluate(() => (window as Window & { __ran?: string }).__ran)).toBeUndefined();
    expect(errors).toEqual([]);
  });

  test('the service agreement opens by id with its title and its links open in the system browser', async ({ page }) => {
    await page.context().route('https://www.lanchengbang.example/**', (route) => route.fulfill({ body: 'rules' }));
    await page.goto('/#/pages/ucenter/remsg?id=1');
    await expect(topScreen(page).locator('.title-bar__title')).toHaveText('服务协议');
    const link = topScreen(page).locator('.rich-text a[href^="https://"]').first();
    // The expected address is read from the link itself, so the test does not depend on the
    // agreement's wording. The popup reports its address as the browser normalises it, so the link
    // has to be written in that form already.
    const href = await link.getAttribute('href');
    const popup = page.waitForEvent('popup');
    await link.click();
    expect((await popup).url()).toBe(href);
    // The agreement has to stay on top, as the link opens beside the app and not in its place.
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/ucenter/remsg');
  });
});
