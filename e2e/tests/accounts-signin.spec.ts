/*
 * Takes registration, password reset and the sign-in routes through the browser as a user would,
 * fetching from the backend what a person would read off a phone or a picture. A code is asked for
 * on the page, read from the SMS outbox or the captchas table, and typed back in. The base URL and
 * database path given to the helpers must belong to the server that the page is on. Success is
 * judged by the home tab and by the session record in localStorage. Tests that change settings or
 * a seeded account run on privateServer.
 */
import { createHash } from 'node:crypto';
import { expect, pageErrors, test, topScreen } from '../fixtures.ts';
import { freshMobile, setSetting, withDatabase } from '../db.ts';

type Page = import('@playwright/test').Page;

const tabBar = (page: Page) => page.locator('nav.tab-bar');

/** A phone number no other test uses: the SMS stand-in allows one code per phone a minute. */
const freshPhone = freshMobile;

/** The newest code the SMS stand-in "delivered" to a phone. */
async function codeFromOutbox(page: Page, base: string, mobile: string): Promise<string> {
  // Kept outside the poll so that the value which passed the check can be returned.
  let code = '';
  await expect
    .poll(async () => {
      // A missing code becomes an empty string, which fails the six-digit pattern and makes the
      // poll ask again until the message is there or the time runs out.
      const answer = await (await page.request.get(`${base}/dev/sms/outbox?mobile=${mobile}`)).json();
      code = String(answer.code ?? '');
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code;
}

/**
 * Reads the picture code the way a person would read the picture: the test looks up the text behind
 * the cookie that the picture request set in this browser.
 */
async function readPictureCode(page: Page, dbPath: string): Promise<string> {
  const picture = page.locator('.picture-code img');
  // The cookie comes with the picture's response, so the picture has to be loaded before the
  // cookie is looked for.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  // Cookies are read from the browser context, which also lists those that page scripts cannot
  // see.
  const cookie = (await page.context().cookies()).find((c) => c.name === 'lcb_vir');
  expect(cookie).toBeDefined();
  // The table is keyed by the SHA-256 hex of the cookie's value, so the raw cookie would find no
  // row.
  const hash = createHash('sha256').update(cookie!.value).digest('hex');
  return withDatabase(
    dbPath,
    (db) => (db.prepare('SELECT answer FROM captchas WHERE id_hash = ?').get(hash) as { answer: string }).answer,
  );
}

/**
 * For screens where the code goes out without a picture first. Where the picture sheet opens, 发送成功
 * does not appear until it is answered, and this would time out.
 */
async function askForCode(page: Page, screen: ReturnType<typeof topScreen>) {
  // Taken before the click, so the measured time covers the countdown's whole run.
  const tapped = Date.now();
  await screen.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByText('发送成功')).toBeVisible();
  // The button counts down from 60, by no more seconds than have passed since the tap.
  const counter = screen.getByRole('button', { name: /^\d{1,2}$/ });
  await expect(counter).toBeVisible();
  const shown = Number(await counter.textContent());
  // Rounded up, with one more second allowed below: if 1.4 s have passed, this is 2 and any
  // counter from 57 to 60 is accepted.
  const passed = Math.ceil((Date.now() - tapped) / 1000);
  expect(shown).toBeLessThanOrEqual(60);
  expect(shown).toBeGreaterThanOrEqual(60 - passed - 1);
}

/**
 * Returns right after the tap without waiting for the dialog to close; callers go on to check the
 * screen that follows.
 */
async function confirm(page: Page, text: string) {
  const dialog = page.locator('.van-dialog');
  await expect(dialog).toContainText(text);
  await dialog.getByRole('button', { name: '确定' }).click();
}

/**
 * Checks both the screen and the highlighted tab, since the tab bar could still mark another tab.
 */
async function onHomeTab(page: Page) {
  await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/index/index');
  await expect(tabBar(page).locator('[aria-current="page"]')).toHaveText('首页');
}

/** As a user gets there: the home tab's "请登录" strip restarts the app at sign-in. */
async function openSignIn(page: Page, base = '') {
  // The 请登录 strip has to be on the home tab, so call this while signed out.
  await page.goto(base + '/');
  await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/index/index');
  await topScreen(page)
    .getByRole('button', { name: /请登录/ })
    .click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/ucenter/login');
}

/**
 * A missing key is parsed from the text null and comes back as null despite the declared type;
 * tests rely on that to show that nobody is signed in.
 */
async function sessionRecord(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('uerInfo') ?? 'null'));
}

test.describe('registration and password recovery', () => {
  test('a new phone registers through the picture code and the SMS code, then goes back', async ({ page, baseURL }) => {
    const errors = pageErrors(page);
    const phone = freshPhone('135');
    await page.goto('/#/pages/ucenter/register');
    const screen = topScreen(page);
    await expect(screen).toHaveAttribute('data-route', 'pages/ucenter/register');
    // Placeholders match by substring unless exact is set; exact keeps this to the field whose
    // whole hint is 手机号.
    await screen.getByPlaceholder('手机号', { exact: true }).fill(phone);
    await screen.getByPlaceholder('登录密码').fill('secret88');
    await screen.getByRole('button', { name: '获取验证码' }).click();
    const sheet = page.locator('.picture-code');
    await expect(sheet).toContainText('识别下方文字，填入验证');
    await sheet.getByPlaceholder('请准确填入上面验证码文字').fill(await readPictureCode(page, process.env.E2E_DB_PATH!));
    await sheet.getByRole('button', { name: '验 证' }).click();
    await expect(page.getByText('发送成功')).toBeVisible();

    await screen.getByPlaceholder('验证码', { exact: true }).fill(await codeFromOutbox(page, baseURL!, phone));
    // Pressed first with the agreement unticked, which must be refused with a notice. The same SMS
    // code then has to work on the second press.
    await screen.getByRole('button', { name: '注 册' }).click();
    await expect(page.getByText('请认真阅读《平台用户服务协议》及《隐私政策》')).toBeVisible();
    await screen.getByRole('checkbox').click();
    await screen.getByRole('button', { name: '注 册' }).click();
    await confirm(page, '注册成功！');
    await onHomeTab(page);
    // Registering does not sign the user in: the home tab is reached with no session record
    // stored.
    expect(await sessionRecord(page)).toBeNull();
    expect(errors).toEqual([]);
  });

  // Replaces the password of a seeded account, hence the private server; its own database and
  // outbox supply both codes.
  test('a registered phone resets its password', async ({ page, privateServer }) => {
    await page.goto(privateServer.url + '/#/pages/ucenter/zhao');
    const screen = topScreen(page);
    await screen.getByPlaceholder('请输入手机号').fill('13800000002');
    await screen.getByPlaceholder('请输入新密码').fill('newpass99');
    await screen.getByPlaceholder('请重复输入新密码').fill('newpass99');
    await screen.getByRole('button', { name: '获取验证码' }).click();
    const sheet = page.locator('.picture-code');
    await sheet.getByPlaceholder('请准确填入上面验证码文字').fill(await readPictureCode(page, privateServer.dbPath));
    await sheet.getByRole('button', { name: '验 证' }).click();
    await expect(page.getByText('发送成功')).toBeVisible();
    await screen.getByPlaceholder('验证码', { exact: true }).fill(await codeFromOutbox(page, privateServer.url, '13800000002'));
    await screen.getByRole('button', { name: '重置密码' }).click();
    await confirm(page, '重置密码成功');
    await onHomeTab(page);
  });
});

test.describe('signing in', () => {
  test('a new user signs in with phone and SMS code and lands on the home tab with his id', async ({ page, baseURL }) => {
    const errors = pageErrors(page);
    const phone = freshPhone('139');
    await openSignIn(page);
    const screen = topScreen(page);
    await expect(screen.getByText('欢迎回来~')).toBeVisible();

    await screen.getByPlaceholder('请输入手机号码').fill(phone);
    await askForCode(page, screen);
    const code = await codeFromOutbox(page, baseURL!, phone);
    await screen.getByPlaceholder('请输入验证码').fill(code);
    // Without exact the name would also match the 微信登录 button on this screen, and the click would
    // fail on two matches.
    await screen.getByRole('button', { name: '登录', exact: true }).click();
    await confirm(page, '登录成功！');

    await onHomeTab(page);
    const record = await sessionRecord(page);
    expect(record).toMatchObject({ mobile: phone });
    // Sorting makes the check independent of key order, while an extra or missing field still
    // fails it.
    expect(Object.keys(record).sort()).toEqual(['avatarUrl', 'mobile', 'name', 'token', 'uid']);
    await expect(topScreen(page).getByText(`ID:${record.uid}`)).toBeVisible();
    expect(errors).toEqual([]);
  });

  // The threshold is a setting of the whole server, so lowering it on the shared one would put the
  // picture sheet in front of other tests' codes.
  test('a phone that asked often must read the picture code before its sign-in code is sent', async ({ page, privateServer }) => {
    // From the first code on, as for a phone or an address that already asked often today.
    setSetting(privateServer.dbPath, 'sms.picture_after_phone', '0');
    const phone = freshPhone('136');
    await openSignIn(page, privateServer.url);
    const screen = topScreen(page);
    await screen.getByPlaceholder('请输入手机号码').fill(phone);
    await screen.getByRole('button', { name: '获取验证码' }).click();

    const sheet = page.locator('.picture-code');
    await expect(sheet.getByText('识别下方文字，填入验证')).toBeInViewport();
    await expect
      .poll(() => sheet.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    // The screenshots are kept in the test's output folder for a person to look at; nothing
    // compares them.
    await page.screenshot({ path: test.info().outputPath('signin-picture-390.png') });
    // Shrinks the window with the sheet open: its button must stay within reach on a 320 by 640
    // screen too.
    await page.setViewportSize({ width: 320, height: 640 });
    await expect(sheet.getByRole('button', { name: '验 证' })).toBeInViewport();
    await page.screenshot({ path: test.info().outputPath('signin-picture-320.png') });

    // The answer is looked up just before it is typed, so it belongs to the picture cookie the
    // browser holds at that moment.
    await sheet.getByPlaceholder('请准确填入上面验证码文字').fill(await readPictureCode(page, privateServer.dbPath));
    await sheet.getByRole('button', { name: '验 证' }).click();
    await expect(page.getByText('发送成功')).toBeVisible();
    await screen.getByPlaceholder('请输入验证码').fill(await codeFromOutbox(page, privateServer.url, phone));
    await screen.getByRole('button', { name: '登录', exact: true }).click();
    await confirm(page, '登录成功！');
    await onHomeTab(page);
  });

  test('a wrong code is refused with the backend text and nothing is stored', async ({ page, baseURL }) => {
    const phone = freshPhone('137');
    await page.goto('/#/pages/ucenter/login');
    const screen = topScreen(page);
    await screen.getByPlaceholder('请输入手机号码').fill(phone);
    await askForCode(page, screen);
    const code = await codeFromOutbox(page, baseURL!, phone);
    // Picks a well-formed code that is sure to be wrong: 000000, or 111111 if the real one happens
    // to be 000000.
    await screen.getByPlaceholder('请输入验证码').fill(code === '000000' ? '111111' : '000000');
    await screen.getByRole('button', { name: '登录', exact: true }).click();
    await expect(page.locator('.van-toast')).toBeVisible();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/ucenter/login');
    // Checked after the notice has appeared, so the backend's refusal is in by the time the record
    // is read.
    expect(await sessionRecord(page)).toBeNull();
  });

  // The WeChat choice alone gives no session. It leads to the binding screen with an openid in the
  // address, and the record is stored after the phone is confirmed by SMS.
  test('a WeChat account without a phone goes through binding and lands on the home tab', async ({ page, privateServer }) => {
    const errors = pageErrors(page);
    const phone = freshPhone('136');
    await openSignIn(page, privateServer.url);
    await topScreen(page).getByRole('button', { name: '微信登录' }).click();

    // The browser's stand-in for the phone's WeChat says what it is and lists the test accounts.
    const sheet = page.locator('.van-action-sheet');
    await expect(sheet).toContainText('模拟微信授权');
    await expect(sheet).toContainText('开发环境');
    await sheet.getByRole('button', { name: /新朋友/ }).click();

    const screen = topScreen(page);
    await expect(screen).toHaveAttribute('data-route', 'pages/ucenter/bangpho');
    expect(page.url()).toContain('openid=');
    // Being on the binding screen must not count as signed in yet.
    expect(await sessionRecord(page)).toBeNull();

    await screen.getByPlaceholder('请输入手机号').fill(phone);
    await askForCode(page, screen);
    const code = await codeFromOutbox(page, privateServer.url, phone);
    await screen.getByPlaceholder('验证码', { exact: true }).fill(code);
    await screen.getByRole('button', { name: '绑定手机号' }).click();
    await confirm(page, '绑定成功！');

    await onHomeTab(page);
    const record = await sessionRecord(page);
    expect(record).toMatchObject({ mobile: phone });
    // Binding stores three fields, where the SMS sign-in stores five; name and avatarUrl are
    // absent here.
    expect(Object.keys(record).sort()).toEqual(['mobile', 'token', 'uid']);
    await expect(topScreen(page).getByText(`ID:${record.uid}`)).toBeVisible();
    expect(errors).toEqual([]);
  });

  // Nothing is created or changed by cancelling, so the shared server will do.
  test('cancelling the WeChat stand-in leaves the user on the sign-in screen, told so', async ({ page }) => {
    await page.goto('/#/pages/ucenter/login');
    await topScreen(page).getByRole('button', { name: '微信登录' }).click();
    const sheet = page.locator('.van-action-sheet');
    await expect(sheet).toContainText('模拟微信授权');
    await sheet.getByRole('button', { name: '取消' }).click();
    await expect(page.getByText('微信授权未完成')).toBeVisible();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/ucenter/login');
  });

  // Covers two ways of arriving: by opening the address directly, with no earlier screen to return
  // to, and through the 请登录 strip that restarts the app there.
  test('back on the sign-in screen shows the home tab, also when the app was restarted there', async ({ page }) => {
    await page.goto('/#/pages/ucenter/login');
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/ucenter/login');
    await topScreen(page).getByRole('button', { name: '返回' }).click();
    await onHomeTab(page);

    await openSignIn(page);
    // This is the browser's own back step, where the first half used the button on the screen.
    await page.goBack();
    await onHomeTab(page);
  });
});
