/*
 * Walks the account screens in a browser and holds what they show against the backend, through its
 * API answer for the figures and its database for the nickname. Each test signs in before it opens
 * a screen. The test that edits a user runs on privateServer; the others share the run's server.
 * The pageErrors list is attached before the first navigation and read last, so it covers the
 * whole walk.
 */
import { expect, pageErrors, test, topScreen } from '../fixtures.ts';
import { join } from 'node:path';
import { signIn, withDatabase } from '../db.ts';
import { repoRoot } from '../server.ts';

type Page = import('@playwright/test').Page;

/**
 * Names the centre by its route, so it still means that screen while another lies on top;
 * topScreen follows the stack instead.
 */
const centre = (page: Page) => page.locator('section.screen[data-route="pages/ucenter/index"]');

/** What the personal centre shows for one record value: the start value unless it carries one. */
const shown = (value: unknown, start: string) =>
  value === undefined || value === null || String(value).trim() === '' || Number(value) === 0 ? start : String(value);

/**
 * An empty base resolves against the shared server's baseURL. With a private server its url has to
 * be passed, or the page would open on a backend where the test's user is not signed in.
 */
async function openCentre(page: Page, base = '') {
  await page.goto(base + '/');
  await page.locator('nav.tab-bar').getByRole('button', { name: '我的' }).click();
  await expect(centre(page)).toBeVisible();
}

test.describe('personal centre and account settings', () => {
  test('the personal centre shows the signed-in user figures from the backend', async ({ page, baseURL }) => {
    const errors = pageErrors(page);
    const token = await signIn(page, process.env.E2E_DB_PATH!, '13800000004');
    // The expected values are taken from the backend's own answer for this token, so a change in
    // the seeded amounts does not break the test.
    const answer = await (await page.request.get(`${baseURL}/api_user.vk?token=${token}`)).json();
    const ud = answer.ud;
    expect(ud.mobile).toBe('13800000004');
    await openCentre(page);
    const screen = centre(page);
    await expect(screen.getByRole('heading', { name: '个人中心' })).toBeVisible();
    await expect(screen.locator('.profile__nick')).toHaveText(shown(ud.nick, '会飞的猫'));
    await expect(screen.locator('.profile__id')).toHaveText(`ID:${ud.Id}`);
    // An array makes toHaveText check the number and order of the figures as well as their text. A
    // passno of 0 is expected as 0.00, and 12.5 as 12.5.
    await expect(screen.locator('.figure__value')).toHaveText([
      shown(ud.passno, '0.00'),
      shown(ud.price, '0.00'),
      shown(ud.timo, '0.00'),
    ]);
    await expect(screen.locator('.card__money')).toHaveText(shown(ud.money, '0.00'));
    await expect(screen.locator('.service__text')).toHaveText([
      '首页推荐',
      '刷新套餐',
      '悬赏管理',
      '我的举报',
      '帮助中心',
      '我的关注',
      '联系我们',
      '关于我们',
    ]);
    await screen.getByRole('button', { name: '帮助中心' }).click();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/ucenter/help');
    await expect(topScreen(page).locator('.entry__q').first()).toHaveText(/^1\./);
    expect(errors).toEqual([]);
  });

  test('signing out from 帐号设置 asks first, then returns to 登录', async ({ page }) => {
    const errors = pageErrors(page);
    await signIn(page, process.env.E2E_DB_PATH!, '13800000006');
    await openCentre(page);
    await centre(page).locator('.profile').click();
    const settings = topScreen(page);
    await expect(settings).toHaveAttribute('data-route', 'pages/ucenter/userinfo');
    await expect(settings.locator('.title-bar__title')).toHaveText('帐号设置');
    await expect(settings.getByText('13800000006')).toBeVisible();

    // A locator is looked up anew on each use, so this one serves both openings of the dialog.
    const dialog = page.getByRole('dialog');
    await settings.getByRole('button', { name: '安全退出' }).click();
    await expect(dialog).toContainText('你正在进行账号退出操作，确定退出当前用户吗？');
    // Cancelling comes first: the dialog has to close with the settings screen still on top before
    // the second round really signs out.
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toBeHidden();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/ucenter/userinfo');

    await settings.getByRole('button', { name: '安全退出' }).click();
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(page.locator('.van-toast')).toContainText('退出成功');
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/ucenter/login');
    // getItem gives null for a missing key, so this proves that the stored session is gone and not
    // merely blanked.
    expect(await page.evaluate(() => localStorage.getItem('uerInfo'))).toBeNull();
    expect(errors).toEqual([]);
  });

  // Needs a server of its own: 13800000001 is a seeded account that other tests sign in with, and
  // this one renames it.
  test('a new avatar, a changed nickname and an Alipay binding are saved on the backend', async ({ page, privateServer }) => {
    const errors = pageErrors(page);
    await signIn(page, privateServer.dbPath, '13800000001');
    await openCentre(page, privateServer.url);
    await expect(centre(page).locator('.profile__nick')).toHaveText('小蓝');
    await centre(page).locator('.profile').click();
    const settings = topScreen(page);
    await expect(settings).toHaveAttribute('data-route', 'pages/ucenter/userinfo');

    // The avatar: a real picture goes up and is shown, and the centre shows it on return.
    const chooser = page.waitForEvent('filechooser');
    // The wait for the chooser has already begun; started after this click, it could miss the
    // event.
    await settings.getByRole('button', { name: '头像' }).click();
    await (await chooser).setFiles(join(repoRoot, 'app/static/img/common/bx1.png'));
    const avatar = settings.getByRole('img', { name: '头像' });
    await expect(avatar).toHaveAttribute('src', /\/uploads\//);
    // The polled value is false while the picture loads and 0 if it is broken, so 96 is reached
    // only by a picture that was really decoded.
    await expect.poll(() => avatar.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(96);

    const nick = settings.getByPlaceholder('输入昵称');
    // Waits until the stored nickname has arrived in the field; text typed earlier could be
    // overwritten by it.
    await expect(nick).not.toHaveValue('');
    await nick.fill('蓝色小队');
    await nick.press('Enter');
    await expect(page.locator('.van-toast')).toContainText('更新成功！');
    // A function, so each call reads the row afresh. It is called after the success toast, when
    // the update has been answered.
    const saved = () =>
      withDatabase(privateServer.dbPath, (db) => db.prepare('SELECT * FROM users WHERE mobile = ?').get('13800000001')) as Record<
        string,
        unknown
      >;
    expect(saved().nickname).toBe('蓝色小队');
    // Back on the tab, the centre asks again and shows the new name.
    await settings.getByRole('button', { name: '返回' }).click();
    await expect(centre(page).locator('.profile__nick')).toHaveText('蓝色小队');
    await expect(centre(page).getByRole('img', { name: '头像' })).toHaveAttribute('src', (await avatar.getAttribute('src'))!);
    await centre(page).locator('.profile').click();

    await settings.getByRole('button', { name: '绑定支付宝' }).click();
    // This is the same lazy locator as settings, and both mean whatever screen is on top. The
    // route check below makes sure the screen has changed before its fields are used.
    const pay = topScreen(page);
    await expect(pay).toHaveAttribute('data-route', 'pages/ucenter/pay');
    // Submitting the empty form first shows that the missing name is reported before a binding is
    // made.
    await pay.getByRole('button', { name: '提交' }).click();
    await expect(page.locator('.van-toast')).toContainText('请输入支付宝姓名');
    await pay.locator('input').nth(0).fill('蓝小明');
    await pay.locator('input').nth(1).fill('lan@example.test');
    await pay.getByRole('button', { name: '提交' }).click();
    await expect(page.locator('.van-toast')).toContainText('更新成功！');
    // Opened again, the binding shows as the hints and the fields are empty.
    await pay.getByRole('button', { name: '返回' }).click();
    await settings.getByRole('button', { name: '绑定支付宝' }).click();
    await expect(topScreen(page).getByPlaceholder('蓝小明')).toHaveValue('');
    await expect(topScreen(page).getByPlaceholder('lan@example.test')).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('the leaderboard marks the first three places with medals and switches tabs without asking again', async ({ page }) => {
    const errors = pageErrors(page);
    await signIn(page, process.env.E2E_DB_PATH!, '13800000005');
    let asked = 0;
    // Attached before the navigation so that the first request is counted. Comparing the pathname
    // alone leaves query parameters out of it, and void discards the expression's value.
    page.on('request', (r) => void (new URL(r.url()).pathname === '/api/index/paidata' && asked++));
    await page.goto('/#/pages/mao/index');
    const board = topScreen(page);
    await expect(board.getByRole('heading', { name: '英雄榜' })).toBeVisible();
    await expect(board.getByRole('tab', { name: '收入排行榜' })).toHaveAttribute('aria-selected', 'true');
    const rows = board.locator('.row');
    await expect(rows.first()).toBeVisible();
    // count() does not wait, so a row has to be visible before it is read.
    const count = await rows.count();
    // Two rows are expected to carry two medals, ten rows three.
    await expect(board.locator('.row__medal')).toHaveCount(Math.min(3, count));
    for (const img of await board.locator('.row__medal').all()) {
      await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
    }
    // nth counts from zero, so this is the fourth row, the first one with a number in place of a
    // medal. A shorter board has no such row.
    if (count > 3) await expect(rows.nth(3).locator('.row__place')).toHaveText('4');
    await expect(rows.first().locator('.row__value')).toContainText('收入');
    await board.getByRole('tab', { name: '收徒排行榜' }).click();
    await expect(rows.first().locator('.row__value')).toContainText('有效收徒');
    // Counts loading and the tab switch together, so one more request on switching would make it
    // three.
    expect(asked).toBe(2);
    expect(errors).toEqual([]);
  });
});
