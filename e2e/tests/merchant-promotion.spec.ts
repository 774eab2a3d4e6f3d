/*
 * Signs in as a seeded merchant, spends his balance on refresh points, a membership and a
 * placement bid, and checks that the screens and the database agree on what is left. Each test
 * reads the starting balance first and states later balances as that figure minus the sums spent,
 * so it doesn't depend on the seeded amount. Database amounts are in fen, while the screens show
 * yuan. The recharge screen is opened last, since going there leaves the screen under test.
 */
import { expect, pageErrors, test, topScreen } from '../fixtures.ts';
import { signIn, withDatabase } from '../db.ts';

// Every test here spends the merchant balance, so each runs against a backend of its own.

type Page = import('@playwright/test').Page;

const MERCHANT = '13800000002';

const reward = (dbPath: string) =>
  withDatabase(
    dbPath,
    (db) => (db.prepare('SELECT reward_money_fen AS fen FROM users WHERE mobile = ?').get(MERCHANT) as { fen: number }).fen,
  );

/**
 * MAX without GROUP BY returns one row even when nothing matches, and COALESCE turns its null into
 * 0. A merchant with no profile row yet therefore counts as having 0 points instead of making the
 * read fail.
 */
const points = (dbPath: string) =>
  withDatabase(
    dbPath,
    (db) =>
      (
        db
          .prepare(
            'SELECT COALESCE(MAX(p.refresh_points), 0) AS n FROM users u LEFT JOIN merchant_profiles p ON p.uid = u.id WHERE u.mobile = ?',
          )
          .get(MERCHANT) as { n: number }
      ).n,
  );

/**
 * Two decimals are kept even for whole amounts: 18300 fen gives ￥183.00.
 */
const yuan = (fen: number) => `￥${(fen / 100).toFixed(2)}`;

/** Opens the app afresh at a route (a change of the address's hash alone does not reload it). */
async function openAt(page: Page, url: string, route: string) {
  await page.goto(`${url}/#/${route}`);
  await page.reload();
}

/** The merchant's own view of his balance: the recharge screen's available balance. */
async function shownBalance(page: Page, url: string) {
  // Loading the route afresh makes the screen fetch the balance again instead of showing one from
  // before the purchase. The caller gets a locator, not a text, so its own assertion does the
  // waiting.
  await openAt(page, url, 'pages/ucenter/chong');
  return topScreen(page).locator('.line');
}

async function confirmDialog(page: Page, text: string) {
  // The text is checked before the button is pressed. When one dialog follows another, as with a
  // question and its success message, this waits for the new text and keeps the second call from
  // confirming the first dialog again.
  const dialog = page.locator('.van-dialog');
  await expect(dialog).toContainText(text);
  await dialog.getByRole('button', { name: '确定' }).click();
}

test.describe('merchant promotion', () => {
  test('the merchant buys a refresh point package and a membership card and sees his balance fall', async ({
    page,
    privateServer,
  }) => {
    const errors = pageErrors(page);
    const before = reward(privateServer.dbPath);
    const pointsBefore = points(privateServer.dbPath);
    await signIn(page, privateServer.dbPath, MERCHANT);

    await page.goto(privateServer.url + '/#/pages/ucenter/shua');
    const shua = topScreen(page);
    await expect(shua.locator('.title-bar__title')).toHaveText('购买点数包');
    await expect(shua.getByRole('radio', { name: '5次/10元' })).toHaveAttribute('aria-checked', 'true');
    await shua.getByRole('radio', { name: '20次/25元' }).click();
    // Not a member: no discount, nothing struck through.
    await expect(shua.locator('.bar__pay')).toHaveText('需支付：￥25');
    await shua.getByRole('button', { name: '立即购买' }).click();
    await confirmDialog(page, '是否购买当前次数包？');
    await confirmDialog(page, '购买成功');
    await expect(page.locator('.van-dialog')).toBeHidden();
    // The 25 yuan package costs 2500 fen and adds 20 points, both measured from the values read
    // before signing in.
    expect(reward(privateServer.dbPath)).toBe(before - 2500);
    expect(points(privateServer.dbPath)).toBe(pointsBefore + 20);

    await openAt(page, privateServer.url, 'pages/shop/vip');
    const vip = topScreen(page);
    await expect(vip.locator('.head__state')).toHaveText('你还不是会员，开启会员享八大权益！');
    await expect(vip.getByRole('button', { name: '立即开通 30/月' })).toBeVisible();
    await vip.getByRole('radio', { name: /半年卡/ }).click();
    await vip.getByRole('button', { name: '立即开通 158/半年' }).click();
    await confirmDialog(page, '你即将开通半年卡会员￥158元');
    await expect(page.locator('.van-toast')).toHaveText('开通成功');
    await expect(vip.locator('.head__dq')).toContainText('会员有效期至');
    await expect(vip.getByRole('radio', { name: /半年卡/ })).toHaveAttribute('aria-checked', 'true');
    expect(reward(privateServer.dbPath)).toBe(before - 2500 - 15_800);

    // A member now pays the discounted package price, struck list price beside it.
    await openAt(page, privateServer.url, 'pages/ucenter/shua');
    // The fresh load selects the first package again, the one for 10 yuan. The two prices sit in
    // one element, so its text runs together: 8 to pay, then the list price of 10.
    await expect(topScreen(page).locator('.bar__pay')).toHaveText('需支付：￥8￥10');

    await expect(await shownBalance(page, privateServer.url)).toHaveText(`可用余额${yuan(before - 2500 - 15_800)}元`);
    expect(errors).toEqual([]);
  });

  test('the merchant bids for the all-day top placement and finds his bid in the ranking', async ({ page, privateServer }) => {
    const errors = pageErrors(page);
    const before = reward(privateServer.dbPath);
    await signIn(page, privateServer.dbPath, MERCHANT);
    await page.goto(privateServer.url + '/#/pages/ucenter/jia');
    const jia = topScreen(page);
    await expect(jia.locator('.title-bar__title')).toHaveText('超级置顶');
    await expect(jia.locator('.clock__time')).toHaveText(/^\d\d:\d\d:\d\d截止$/);
    // The pattern above would also accept a clock that stands at zero, so that value is ruled out
    // separately.
    await expect(jia.locator('.clock__time')).not.toHaveText('00:00:00截止');

    // Bidding with the amount still empty must only bring up the prompt. The exact balance check
    // further down would also show if this first press had cost anything.
    await jia.getByRole('button', { name: '我要竞价' }).click();
    await expect(page.locator('.van-toast')).toHaveText('请输入出价金额');
    await jia.getByPlaceholder('请输入您要出价的金额/天').fill('50');
    await expect(jia.locator('.bar__need')).toHaveText('需余额大于等于：￥50');
    await jia.getByRole('button', { name: '我要竞价' }).click();
    await confirmDialog(page, '竞价不可撤回，是否继续？');
    await expect(page.locator('.van-toast')).toHaveText('竞价成功');
    // 50 beats the seeded rivals' 36 and 18.
    await expect(jia.locator('.rank__row').first()).toHaveText(/^1.*橙子工作室￥50\.00$/);
    // The whole bid of 50 yuan, 5000 fen, leaves the balance as soon as it is accepted.
    expect(reward(privateServer.dbPath)).toBe(before - 5000);

    await jia.locator('.title-bar').getByRole('button', { name: '置顶规则' }).click();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/ucenter/jiamsg');

    await expect(await shownBalance(page, privateServer.url)).toHaveText(`可用余额${yuan(before - 5000)}元`);
    expect(errors).toEqual([]);
  });
});
