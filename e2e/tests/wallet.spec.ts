/*
 * Drives the wallet screens in a browser and compares what they show with the rows in the
 * backend's database. Each test reads the starting balance first, signs in, opens a screen by its
 * hash route, moves a known sum and expects the start value plus or minus that sum, so no seeded
 * amount is written down here. Screen text is in yuan while the database holds fen, hence the
 * factor of 100 throughout. Page errors are gathered from the start and must still be empty at the
 * end.
 */
import { expect, pageErrors, test, topScreen } from '../fixtures.ts';
import { signIn, withDatabase } from '../db.ts';

// Every test here moves money, so each runs against a backend of its own.

type Page = import('@playwright/test').Page;

/**
 * Used both to sign in and to find the row in `users`, so it has to match a seeded mobile number.
 */
const MERCHANT = '13800000002';
const WORKER = '13800000001';

const back = (page: Page) => topScreen(page).locator('.title-bar__back').click();

/**
 * Reads both balances in fen straight from the database, bypassing the app. The merchant tests
 * compare `reward`, the worker test `money`. The cast assumes that the mobile number has a row.
 */
function balances(dbPath: string, mobile: string) {
  return withDatabase(
    dbPath,
    (db) =>
      db.prepare('SELECT money_fen AS money, reward_money_fen AS reward FROM users WHERE mobile = ?').get(mobile) as {
        money: number;
        reward: number;
      },
  );
}

/** The merchant balance as the recharge screen shows it, e.g. "￥520.00". */
const yuan = (fen: number) => `￥${(fen / 100).toFixed(2)}`;

test.describe('wallet', () => {
  test('a merchant recharges through the payment stand-in and sees the balance rise', async ({ page, privateServer }) => {
    const errors = pageErrors(page);
    // Must be read before the payment, since later expectations are offsets from it.
    const before = balances(privateServer.dbPath, MERCHANT).reward;
    await signIn(page, privateServer.dbPath, MERCHANT);
    await page.goto(privateServer.url + '/#/pages/ucenter/chong');
    const screen = topScreen(page);
    await expect(screen.locator('.title-bar__title')).toHaveText('充值');
    await expect(screen.locator('.line')).toHaveText(`可用余额${yuan(before)}元`);

    // With the amount still empty, the button has to answer with a toast instead of the payment
    // sheet.
    await screen.getByRole('button', { name: '确认充值' }).click();
    await expect(page.locator('.van-toast')).toHaveText('请输入充值金额');
    await screen.getByPlaceholder('请输入充值金额').fill('50');
    await screen.getByRole('button', { name: '确认充值' }).click();
    const sheet = screen.getByRole('menu', { name: '支付方式' });
    // The reference backend offers every channel: two web pages, then the payment service.
    await expect(sheet.getByRole('menuitem')).toHaveText(['支付宝支付￥50', '微信支付￥50', '支付宝支付￥50', '微信支付￥50']);
    // The filter leaves the last two of the four entries, so `first()` is Alipay and `nth(1)`
    // further down is WeChat.
    await sheet.locator('[data-via="service"]').first().click();

    const standIn = page.locator('.pay-stand-in');
    await expect(standIn).toContainText('模拟支付');
    await expect(standIn).toContainText('开发环境的模拟支付');
    await expect(standIn.locator('.pay-stand-in__amount')).toHaveText('￥50.00');
    await expect(standIn).toContainText('支付宝');
    await standIn.getByRole('button', { name: '支付' }).click();

    const dialog = page.locator('.van-dialog');
    await expect(dialog).toContainText('支付成功');
    await dialog.getByRole('button', { name: '确定' }).click();
    // 50 yuan is 5000 fen: a start of 52000 would have to show as ￥570.00.
    await expect(screen.locator('.line')).toHaveText(`可用余额${yuan(before + 5000)}元`);
    await expect(sheet).toBeHidden();
    // This expectation does not retry as the awaited ones do, so it has to follow the success
    // dialog; read earlier, the row might not be credited yet.
    expect(balances(privateServer.dbPath, MERCHANT).reward).toBe(before + 5000);

    // A cancelled WeChat payment fails, closes the sheet and credits nothing.
    await screen.getByRole('button', { name: '确认充值' }).click();
    await sheet.locator('[data-via="service"]').nth(1).click();
    await expect(standIn.locator('.pay-stand-in__amount')).toHaveText('￥50.00');
    await standIn.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toContainText('支付失败');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(sheet).toBeHidden();
    // Still one credit of 5000, not two: the cancelled attempt left the balance alone.
    expect(balances(privateServer.dbPath, MERCHANT).reward).toBe(before + 5000);
    expect(errors).toEqual([]);
  });

  test('a merchant pays on the payment page, which reports back to the app', async ({ page, privateServer }) => {
    const errors = pageErrors(page);
    const before = balances(privateServer.dbPath, MERCHANT).reward;
    await signIn(page, privateServer.dbPath, MERCHANT);
    await page.goto(privateServer.url + '/#/pages/ucenter/chong');
    const screen = topScreen(page);
    await screen.getByPlaceholder('请输入充值金额').fill('20');
    await screen.getByRole('button', { name: '确认充值' }).click();
    await screen.getByRole('menu', { name: '支付方式' }).locator('[data-via="web"]').first().click();

    const payPage = topScreen(page);
    // Waiting for the route first makes sure the checks below look at the payment screen and not
    // at the recharge screen it covers.
    await expect(payPage).toHaveAttribute('data-route', 'pages/index/urllink2');
    await expect(payPage.locator('.title-bar__title')).toHaveText('在线充值');
    // The payment form sits in an iframe, which ordinary locators of the outer page do not reach
    // into.
    const frame = payPage.frameLocator('iframe');
    await expect(frame.locator('.amount')).toHaveText('￥20.00');
    await frame.getByRole('button', { name: '支付' }).click();
    // The result in the app's own words, never the page's message as JSON.
    const outcome = payPage.getByRole('status');
    await expect(outcome.getByRole('heading', { name: '支付成功' })).toBeInViewport();
    // A negative check passes as soon as the text is absent, so it is only meaningful after the
    // success heading has appeared.
    await expect(payPage).not.toContainText('lcb-pay');
    expect(balances(privateServer.dbPath, MERCHANT).reward).toBe(before + 2000);
    await outcome.getByRole('button', { name: '返回' }).click();
    // Shadows the `back` helper within this test; here it is the recharge screen, not a function.
    const back = topScreen(page);
    await expect(back).toHaveAttribute('data-route', 'pages/ucenter/chong');
    await expect(back.locator('.line__money')).toHaveText(`￥${((before + 2000) / 100).toFixed(2)}`);
    expect(errors).toEqual([]);
  });

  test('a merchant pays a deposit from the merchant balance', async ({ page, privateServer }) => {
    const errors = pageErrors(page);
    const before = balances(privateServer.dbPath, MERCHANT).reward;
    await signIn(page, privateServer.dbPath, MERCHANT);
    await page.goto(privateServer.url + '/#/pages/ucenter/jiaobao');
    const screen = topScreen(page);
    await expect(screen.locator('.title-bar__title')).toHaveText('缴纳保证金');
    await expect(screen.locator('.line')).toHaveText('已缴保证金￥0.00元');

    const amount = screen.getByPlaceholder('请输入缴纳的保证金金额');
    // More than the balance: the sheet offers the recharge instead.
    await amount.fill(String(before / 100 + 1));
    // The amount entered is one yuan above the balance, e.g. 521 for 52000 fen, the smallest
    // whole-yuan step that must be refused.
    await screen.getByRole('button', { name: '确认缴纳' }).click();
    await expect(screen.locator('.sheet__short')).toHaveText('余额不足，去充值');
    await screen.getByRole('button', { name: '取消' }).click();

    await amount.fill('100');
    await screen.getByRole('button', { name: '确认缴纳' }).click();
    await screen.getByRole('button', { name: /余额支付/ }).click();
    const dialog = page.locator('.van-dialog');
    await expect(dialog).toContainText('缴纳成功');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(screen.locator('.line')).toHaveText('已缴保证金￥100.00元');
    expect(balances(privateServer.dbPath, MERCHANT).reward).toBe(before - 10000);

    // The former full balance is now 100 yuan too much, because the deposit was taken from it.
    // With 52000 fen at the start, 520 is asked and 420 is left, so the sheet offers the recharge
    // again.
    await amount.fill(String(before / 100));
    await screen.getByRole('button', { name: '确认缴纳' }).click();
    await screen.getByRole('button', { name: '去充值' }).click();
    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/ucenter/chong');
    expect(errors).toEqual([]);
  });

  test('a worker binds Alipay when told to, withdraws and finds the request under 用户提现', async ({ page, privateServer }) => {
    const errors = pageErrors(page);
    const before = balances(privateServer.dbPath, WORKER).money;
    await signIn(page, privateServer.dbPath, WORKER);
    await page.goto(privateServer.url + '/#/pages/ucenter/qianbao');
    const wallet = topScreen(page);
    await expect(wallet.locator('.balance__value').first()).toHaveText(`${(before / 100).toFixed(2)}元`);
    await wallet.getByRole('button', { name: '用户提现' }).first().click();

    const form = topScreen(page);
    await expect(form).toHaveAttribute('data-route', 'pages/ucenter/tixian');
    await expect(form).toContainText('提现审核时间为工作日9:00~21:00，非工作日顺延。');
    // The seeded worker signed in with WeChat once: that row shows, chosen.
    await expect(form.getByRole('radio', { name: '微信' })).toHaveAttribute('aria-checked', 'true');
    // A string name matches as a substring, but "100元" does not contain "10元", so a larger amount
    // of that kind is not picked by mistake.
    await form.getByRole('button', { name: '10元' }).click();
    await expect(form.getByRole('button', { name: '10元' })).toHaveAttribute('aria-pressed', 'true');
    await expect(form.locator('.line--received')).toHaveText('到账金额：￥10 元');
    await form.getByRole('radio', { name: '支付宝' }).click();
    // This first attempt must take no money; the later checks allow for a single deduction of 1000
    // fen.
    await form.getByRole('button', { name: '确认提现' }).click();

    const dialog = page.locator('.van-dialog');
    await expect(dialog).toContainText('请先绑定支付宝账号');
    await dialog.getByRole('button', { name: '确定' }).click();
    const binding = topScreen(page);
    await expect(binding).toHaveAttribute('data-route', 'pages/ucenter/pay');
    // The inputs are found by position: the name first, then the account that the stored request
    // must carry.
    await binding.locator('input').nth(0).fill('王小蓝');
    await binding.locator('input').nth(1).fill('xiaolan@alipay.example');
    await binding.getByRole('button', { name: '提交' }).click();
    await expect(page.locator('.van-toast')).toHaveText('更新成功！');
    await back(page);

    await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/ucenter/tixian');
    // `form` was located before the binding screen opened, but locators are resolved anew on each
    // use. Amount and channel are not chosen again, so the form has to keep them across the
    // detour.
    await form.getByRole('button', { name: '确认提现' }).click();
    await expect(page.locator('.van-toast')).toHaveText('提现申请已提交，请等待审核');
    await expect(form.locator('.line').first()).toHaveText(`可用余额￥${((before - 1000) / 100).toFixed(2)}元`);
    await back(page);

    await wallet.getByRole('tab', { name: '用户提现' }).click();
    await expect(wallet.locator('.wrow--head')).toHaveText('申请时间提现金额到账金额状态');
    const newest = wallet.locator('.paged-list .wrow').first();
    // Spans count from zero in the order of the header: time, amount asked, amount received,
    // status. Equal values here mean no fee was taken.
    await expect(newest.locator('span').nth(1)).toHaveText('10.00');
    await expect(newest.locator('span').nth(2)).toHaveText('10.00');
    expect(balances(privateServer.dbPath, WORKER).money).toBe(before - 1000);
    // The highest id is the request just made; its account must equal the one bound a moment ago.
    const request = withDatabase(privateServer.dbPath, (db) =>
      db
        .prepare(
          'SELECT method, account, status FROM withdrawals w JOIN users u ON u.id = w.uid WHERE u.mobile = ? ORDER BY w.id DESC LIMIT 1',
        )
        .get(WORKER),
    );
    expect(request).toEqual({ method: 1, account: 'xiaolan@alipay.example', status: 0 });
    expect(errors).toEqual([]);
  });
});
