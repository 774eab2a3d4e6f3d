/*
 * Runs two tests of exact money movement, each against a private backend with fee rates set in
 * advance. The first takes a merchant and a worker from publishing through reward, added places
 * and withdrawal, comparing screen amounts with ledger rows, double-tapping the buttons that move
 * money and resending two finished requests. The second cuts off the answer to a publish and
 * retries it from the same page. Balances are topped up through a helper that writes ledger rows
 * of kind "seed", which the ledger reader leaves out, so the rows compared are those the backend
 * wrote.
 */
import { fileURLToPath } from 'node:url';
import { expect, pageErrors, test, topScreen } from '../fixtures.ts';
import { setSetting, signIn, withDatabase } from '../db.ts';
import { addStep, approve, balancesFen, confirmDialog, doubleTap, firstCategory, newUser, pickFromSheet } from '../road.ts';

// One task's road with amounts that binary floats get wrong: 0.35 × 10 places at a 3 % fee is
// 3.61 charged (floats said 3.60), and 1 yuan withdrawn at 3.5 % pays out 0.97 (floats said 0.96).
// Every amount a screen shows is checked against the ledger; double taps and resent requests
// must move money once.

const PICTURE = fileURLToPath(new URL('../../app/static/img/error/err.png', import.meta.url));
/**
 * Formats whole fen for comparison with the screens: 361 gives "3.61" and 97 gives "0.97". Sums
 * stay in fen and are divided only here.
 */
const yuan = (fen: number) => (fen / 100).toFixed(2);

/**
 * The handle that withDatabase passes to its callback, taken from that function's signature so
 * that the helper below follows it if it changes.
 */
type Db = Parameters<Parameters<typeof withDatabase>[1]>[0];

/** Pays fen into a balance the way the backend does: the balance and its ledger row together. */
function credit(db: Db, mobile: string, balance: 'money' | 'reward_money', fen: number) {
  // The mobile must belong to an existing user; otherwise get returns no row and reading id throws
  // before any balance is touched.
  const uid = (db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number }).id;
  // A column name cannot be a bound parameter, so it is put into the SQL text; the two-value type
  // of balance limits it to money_fen and reward_money_fen. RETURNING hands back the new balance,
  // which the ledger row records next.
  const after = (
    db
      .prepare(`UPDATE users SET ${balance}_fen = ${balance}_fen + ? WHERE id = ? RETURNING ${balance}_fen AS fen`)
      .get(fen, uid) as { fen: number }
  ).fen;
  // The kind "seed" sets test money apart from what the backend books, and ledgerOf relies on that
  // name.
  db.prepare(
    "INSERT INTO ledger (uid, balance, delta_fen, balance_after_fen, kind, note, created_at) VALUES (?, ?, ?, ?, 'seed', '测试入账', ?)",
  ).run(uid, balance, fen, after, Date.now());
  return uid;
}

/**
 * Returns the user's ledger rows oldest first without the test's own credits, so an exact
 * comparison also catches an unexpected extra row.
 */
function ledgerOf(dbPath: string, uid: number) {
  return withDatabase(dbPath, (db) =>
    db.prepare("SELECT kind, balance, delta_fen AS fen FROM ledger WHERE uid = ? AND kind != 'seed' ORDER BY id").all(uid),
  ) as { kind: string; balance: string; fen: number }[];
}

test("awkward amounts from publishing to payout: every amount shown is the ledger's, and one tap moves money once", async ({
  page,
  browser,
  privateServer,
}) => {
  test.setTimeout(150_000);
  const errors = pageErrors(page);
  const db = privateServer.dbPath;
  // Both rates are percentages held as text. They are set before any page opens, so the form and
  // the withdrawal screen start with them.
  setSetting(db, 'publish.fee_rate', '3');
  setSetting(db, 'withdraw.fee_rate.1', '3.5');
  const category = firstCategory(db);
  // 35 fen × 10 places is 350; 3 % of that is 10.5, rounded up to 11, which makes 361.
  const [priceFen, places, totalFen] = [35, 10, 361];
  // The fixed amounts must meet the category's own price and place count. If the seeded category
  // asks for more, the test stops here with a clear cause and not later at the form.
  expect(priceFen).toBeGreaterThanOrEqual(category.priceFen);
  expect(places).toBeGreaterThanOrEqual(category.places);

  // A merchant whose balance is exactly the total: payment is offered, not "余额不足".
  const merchantMobile = newUser(db, '算账商家');
  const merchantUid = withDatabase(db, (d) => {
    d.prepare("UPDATE users SET avatar = '/static/img/error/err.png' WHERE mobile = ?").run(merchantMobile);
    return credit(d, merchantMobile, 'reward_money', totalFen);
  });
  await signIn(page, db, merchantMobile);
  // The kind in the address opens the publishing form directly, without going through the desk.
  await page.goto(`${privateServer.url}/#/pages/pro/add?st=${category.kind}`);
  const form = topScreen(page);
  await expect(form).toHaveAttribute('data-route', 'pages/pro/add');
  const title = `算账${Date.now() % 100000}`;
  await form.getByPlaceholder('设置一个悬赏标题').fill(title);
  await form.getByRole('button', { name: /任务分类:/ }).click();
  await pickFromSheet(page, category.title);
  // Five characters as the backend counts them: the emoji is one.
  const name = form.getByPlaceholder('APP应用名或项目名5个字以内');
  // The emoji takes two UTF-16 units, so cutting at five units would leave 橙子🍊A. Counting
  // characters keeps the P as the fifth and drops only the last one.
  await name.fill('橙子🍊APP');
  await expect(name).toHaveValue('橙子🍊AP');

  const price = form.getByPlaceholder(`${category.priceFen / 100} 元 / 单`);
  const count = form.getByPlaceholder(`最少${category.places}个`);
  // A negative price must bring the alert, leave the total at 0.00 and keep the form from moving
  // on. Correcting it to 0.35 then clears the alert and shows the real total.
  await price.fill('-0.35');
  await count.fill(String(places));
  await expect(form.getByRole('alert')).toHaveText('任务单价须大于0，最多两位小数');
  await expect(form.locator('.total')).toHaveText('共计0.00元 (服务费3.00%)');
  await form.getByRole('button', { name: '下一步(设置步骤)' }).click();
  await expect(page.locator('.van-toast')).toHaveText('任务单价须大于0，最多两位小数');
  await expect(form).toHaveAttribute('data-route', 'pages/pro/add');
  await price.fill('0.35');
  await expect(form.getByRole('alert')).toHaveCount(0);
  await expect(form.locator('.total')).toHaveText(`共计${yuan(totalFen)}元 (服务费3.00%)`);
  await form.getByRole('button', { name: '下一步(设置步骤)' }).click();

  const steps = topScreen(page);
  await expect(steps).toHaveAttribute('data-route', 'pages/pro/bu');
  await addStep(page, '收集截图', '截图注册成功的页面', async (d) => {
    const chooser = page.waitForEvent('filechooser');
    await d.getByRole('button', { name: '图片示例' }).click();
    await (await chooser).setFiles(PICTURE);
    await expect(d.locator('.picture__img')).toBeVisible();
  });
  await addStep(page, '收集信息', '填写注册的昵称', async () => undefined);
  // The draft keeps the stored picture, so it still shows after the app restarts.
  expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain('blob:');
  // A blob: address stops working when its document goes away, so the reload shows whether the
  // draft refers to the uploaded picture.
  await page.reload();
  const restarted = topScreen(page);
  await expect(restarted).toHaveAttribute('data-route', 'pages/pro/bu');
  await restarted.locator('.step__title').first().click();
  const shown = page.locator('.dialog .picture__img');
  await expect(shown).toBeVisible();
  // The complete flag is also true for an image that failed to load, so the natural width is
  // checked with it. The poll allows for loading time.
  await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await page.locator('.dialog').getByRole('button', { name: '取消' }).click();

  // Paying: the sheet shows the charge; a double tap asks once and publishes once.
  await restarted.getByRole('button', { name: '立即支付' }).click();
  await expect(page.locator('.sheet .sheet__money')).toHaveText(`￥${yuan(totalFen)}`);
  // The wait is armed before the tap. The captured request is kept so that its exact body can be
  // sent again below.
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/Shop/add'));
  await doubleTap(page.locator('.sheet').getByRole('button', { name: /余额支付/ }));
  await confirmDialog(page, '即将扣除余额，是否发布任务？');
  await confirmDialog(page, '发布成功');
  // A second confirmation or result caused by the double tap would still be standing here as a
  // visible dialog.
  await expect(page.locator('.van-dialog:visible')).toHaveCount(0);
  // Exactly one row of -361. The merchant started with 361, so his balance must now be 0.
  expect(ledgerOf(db, merchantUid)).toEqual([{ kind: 'task_publish', balance: 'reward_money', fen: -totalFen }]);
  expect(balancesFen(db, merchantMobile).merchant).toBe(0);

  // The same publish sent again, as after a lost answer: the first answer, nothing charged.
  const publish = await sent;
  const body = publish.postData() ?? '';
  // The key is 32 hexadecimal digits, and resending the body unchanged sends the same key again.
  expect(new URLSearchParams(body).get('idem_key')).toMatch(/^[0-9a-f]{32}$/);
  const resent = await page.request.post(publish.url(), {
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    data: body,
  });
  // The balance is already 0, so a request treated as a new publish could not be paid for; status
  // 1 has to come from the first one.
  expect(await resent.json()).toMatchObject({ status: 1 });
  const tasks = withDatabase(db, (d) =>
    d.prepare('SELECT id, prepaid_fen AS fen FROM tasks WHERE merchant_uid = ?').all(merchantUid),
  ) as { id: number; fen: number }[];
  // One task, prepaid 361, and still one ledger row: the resend added neither a task nor a charge.
  expect(tasks).toHaveLength(1);
  expect(tasks[0]!.fen).toBe(totalFen);
  expect(ledgerOf(db, merchantUid)).toHaveLength(1);
  const taskId = tasks[0]!.id;
  await approve(privateServer.url, taskId);

  // A worker takes it and sends the proof.
  const workerContext = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const worker = await workerContext.newPage();
  const workerErrors = pageErrors(worker);
  const workerMobile = newUser(db, '算账做单');
  await signIn(worker, db, workerMobile);
  await worker.goto(`${privateServer.url}/#/pages/pro/info?id=${taskId}`);
  const detail = topScreen(worker);
  await expect(detail.locator('.head__name')).toHaveText(title);
  await detail.getByRole('button', { name: '领取任务' }).click();
  await confirmDialog(worker, '领取成功');
  const chooser = worker.waitForEvent('filechooser');
  await detail.locator('.step__slot').first().click();
  await (await chooser).setFiles(PICTURE);
  await expect(detail.locator('.step__shot')).toHaveCount(1);
  await detail.getByPlaceholder('请按要求输入文字').fill('橙子粉丝');
  await detail.getByRole('button', { name: /提交任务/ }).click();
  await expect(detail.getByText('您已经提交，请耐心等待！')).toBeVisible();

  // The merchant's desk shows his balance as the ledger has it, and the submission.
  await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/ucenter/index');
  await topScreen(page).getByText('悬赏管理').click();
  const desk = topScreen(page);
  await expect(desk).toHaveAttribute('data-route', 'pages/ucenter/shop');
  // The expected text is read from the database at this moment: the credit of 361 less the charge
  // of 361, shown as 0.00.
  await expect(desk.locator('.figure__value').first()).toHaveText(yuan(balancesFen(db, merchantMobile).merchant));
  await desk.getByRole('tab', { name: '进行中', exact: true }).click();
  const running = desk.locator('.task', { hasText: title });
  await expect(running.locator('.task__money')).toHaveText(`${yuan(priceFen)}元`);
  await running.getByRole('button', { name: '审核(1)' }).click();
  const review = topScreen(page);
  const entry = review.locator('.entry', { hasText: title });
  await expect(entry.locator('.entry__money')).toHaveText(`${yuan(priceFen)}元`);
  await entry.getByRole('button', { name: '去审核' }).click();

  // A double tap on "审核成功": one pass, one reward, and no "already judged" refusal.
  const order = topScreen(page);
  await expect(order.locator('.head__money')).toHaveText(`赏${yuan(priceFen)}元`);
  await doubleTap(order.getByRole('button', { name: '审核成功' }));
  // The status is awaited first, so the toast is looked at after a verdict has been shown.
  await expect(order.locator('.status')).toHaveText('审核成功');
  await expect(page.locator('.van-toast')).not.toContainText('该订单已审核或未提交');
  const workerUid = withDatabase(
    db,
    (d) => (d.prepare('SELECT id FROM users WHERE mobile = ?').get(workerMobile) as { id: number }).id,
  );
  // The worker gets the full 35 fen per place; the fee was added on the merchant's side and is not
  // taken from the reward.
  expect(ledgerOf(db, workerUid).filter((r) => r.kind === 'task_reward')).toEqual([
    { kind: 'task_reward', balance: 'money', fen: priceFen },
  ]);

  // Back on the list and the desk, the verdict shows without pulling down.
  await page.locator('.title-bar__back').click();
  // It has left "待审核" without a pull-down, and stands under "已通过".
  await expect(review.locator('.entry', { hasText: title })).toHaveCount(0);
  await review.getByRole('tab', { name: '已通过', exact: true }).click();
  await expect(review.locator('.entry', { hasText: title }).locator('.entry__status')).toHaveText('已完成');
  await page.locator('.title-bar__back').click();
  // The pattern finds the button with or without a count. The exact text then requires that the
  // (1) has gone, since no submission is waiting.
  await expect(desk.locator('.task', { hasText: title }).getByRole('button', { name: /^审核/ })).toHaveText('审核');

  // Ten more places, double-tapped: the cost said is the one charged, once.
  withDatabase(db, (d) => credit(d, merchantMobile, 'reward_money', totalFen));
  // Publishing had emptied the balance, so the 361 just credited pays for these places exactly
  // once; a second charge would find nothing left.
  await desk.locator('.task', { hasText: title }).getByRole('button', { name: '追加数量' }).click();
  const popup = page.locator('.amount');
  await popup.getByPlaceholder('请输入要追加的任务数量').fill(String(places));
  await doubleTap(popup.getByRole('button', { name: '确定' }));
  // The cost follows the same sum as the publish: 350 for the places and 10.5 rounded up to 11 for
  // the fee, hence 0.11 and 3.61.
  await confirmDialog(page, `增加${places}个任务数量，需扣除费用${yuan(totalFen)}元，其中服务费0.11元。`);
  await confirmDialog(page, `追加成功，已扣除${yuan(totalFen)}元`);
  await expect(page.locator('.van-dialog:visible')).toHaveCount(0);
  expect(ledgerOf(db, merchantUid).filter((r) => r.kind === 'task_places')).toEqual([
    { kind: 'task_places', balance: 'reward_money', fen: -totalFen },
  ]);
  await expect(desk.locator('.figure__value').first()).toHaveText(yuan(balancesFen(db, merchantMobile).merchant));

  // The worker withdraws 1 yuan at 3.5 %: 0.97 arrives, as the screen said.
  withDatabase(db, (d) => {
    // Gives the worker at least the 100 fen to be withdrawn, since the 35 fen reward alone would
    // not cover it.
    credit(d, workerMobile, 'money', 100);
    d.prepare("UPDATE users SET pay_name = '王小橙', pay_no = 'xiaocheng@alipay.example' WHERE id = ?").run(workerUid);
  });
  // Read after the credit, so it takes in the reward, any newcomer reward and the 100 fen. The
  // amounts checked below are derived from it.
  const earned = balancesFen(db, workerMobile).user;
  await worker.goto(`${privateServer.url}/#/pages/ucenter/index`);
  await worker.reload();
  await expect(topScreen(worker).locator('.card--wallet .card__money')).toHaveText(yuan(earned));
  await worker.goto(`${privateServer.url}/#/pages/ucenter/tixian`);
  await worker.reload();
  const withdraw = topScreen(worker);
  await expect(withdraw.locator('.line').first()).toHaveText(`可用余额￥${yuan(earned)}元`);
  await withdraw.getByRole('button', { name: '1元', exact: true }).click();
  // 3.5 % of 100 fen is 3.5, which leaves 96.5, and that is rounded to 97.
  await expect(withdraw.locator('.line--received')).toHaveText('到账金额：￥0.97 元');
  await withdraw.getByRole('radio', { name: '支付宝' }).click();
  const asked = worker.waitForRequest((r) => r.url().includes('/api_useristi.vk'));
  await doubleTap(withdraw.getByRole('button', { name: '确认提现' }));
  await expect(worker.locator('.van-toast')).toHaveText('提现申请已提交，请等待审核');
  await expect(withdraw.locator('.line').first()).toHaveText(`可用余额￥${yuan(earned - 100)}元`);
  // A function and not a value, because the rows are read once after the double tap and once more
  // after the resend.
  const withdrawals = () =>
    withDatabase(db, (d) =>
      d.prepare('SELECT amount_fen AS amount, paid_fen AS paid FROM withdrawals WHERE uid = ?').all(workerUid),
    ) as { amount: number; paid: number }[];
  // The whole 100 fen leaves the balance and 97 is to be paid out; a second row would mean that
  // the double tap had asked twice.
  expect(withdrawals()).toEqual([{ amount: 100, paid: 97 }]);

  // Resent as after a lost answer: the same answer, no second withdrawal.
  const again = await worker.request.get((await asked).url());
  // The repeated answer reports the balance after a single deduction. The two checks below confirm
  // that in the tables.
  expect(await again.json()).toMatchObject({ status: 1, money: yuan(earned - 100) });
  expect(withdrawals()).toHaveLength(1);
  expect(balancesFen(db, workerMobile).user).toBe(earned - 100);

  // The wallet's history shows the request as the ledger holds it.
  await worker.goto(`${privateServer.url}/#/pages/ucenter/qianbao`);
  await worker.reload();
  const wallet = topScreen(worker);
  await expect(wallet.locator('.balance__value').first()).toHaveText(`${yuan(earned - 100)}元`);
  await wallet.getByRole('tab', { name: '用户提现' }).click();
  const newest = wallet.locator('.paged-list .wrow').first();
  // Counting from 0, span 1 holds the amount asked for and span 2 the amount paid out.
  await expect(newest.locator('span').nth(1)).toHaveText('1.00');
  await expect(newest.locator('span').nth(2)).toHaveText('0.97');

  await workerContext.close();
  expect([...errors, ...workerErrors]).toEqual([]);
});

test('a publish whose answer is lost says so, and the retry is answered without charging again', async ({
  page,
  privateServer,
}) => {
  const errors = pageErrors(page);
  const db = privateServer.dbPath;
  setSetting(db, 'publish.fee_rate', '3');
  const totalFen = 361;
  const mobile = newUser(db, '断网商家');
  // 1000 fen would cover two charges of 361, so a retry that charged again would succeed and be
  // noticed, where a smaller balance might hide it.
  const uid = withDatabase(db, (d) => credit(d, mobile, 'reward_money', 1000));
  await signIn(page, db, mobile);
  // localStorage belongs to an origin, so the app's address must be open before the drafts can be
  // written.
  await page.goto(`${privateServer.url}/`);
  // The callback runs inside the page and cannot see the test's variables; the price is therefore
  // passed in as an argument. This seeds the form's draft, and the next item its two steps.
  await page.evaluate((price) => {
    localStorage.setItem(
      'taskinfo',
      JSON.stringify({
        title: '断网重试',
        index: 0,
        index2: 1,
        index3: 0,
        ischong: 0,
        money: '0.35',
        no: '10',
        tiao: '',
        name: '测试',
        price,
      }),
    );
    localStorage.setItem(
      'buinfo',
      JSON.stringify({
        steps: [
          { style: 0, value: 'https://example.com/', text: '打开链接', title: '输入网址', imageList: '' },
          { style: 5, value: '', text: '填写昵称', title: '收集信息', imageList: '' },
        ],
      }),
    );
  }, totalFen / 100);

  // The first request reaches the backend, but its answer never comes back.
  const keys: string[] = [];
  let lose = true;
  // Stands between the app and the publish address, and records the key of each attempt before
  // deciding its fate.
  await page.route('**/api/Shop/add', async (route) => {
    keys.push(new URLSearchParams(route.request().postData() ?? '').get('idem_key') ?? '');
    if (!lose) return route.continue();
    // Cleared before the first await, so only one request can lose its answer and the later ones
    // go straight through.
    lose = false;
    // fetch delivers the request and waits for the backend's reply; the abort then shows the app a
    // broken connection. Aborting alone would mean nothing had been published.
    await route.fetch();
    await route.abort('connectionreset');
  });
  await page.goto(`${privateServer.url}/#/pages/pro/bu`);
  // The app is already loaded and only the hash has changed, so the reload makes it start again
  // with the drafts just written.
  await page.reload();
  const editor = topScreen(page);
  // Shared by both attempts. It ends at the confirmation because what follows differs: a failure
  // message the first time, success the second.
  const pay = async () => {
    await editor.getByRole('button', { name: '立即支付' }).click();
    await expect(page.locator('.sheet .sheet__money')).toHaveText(`￥${yuan(totalFen)}`);
    await page
      .locator('.sheet')
      .getByRole('button', { name: /余额支付/ })
      .click();
    await confirmDialog(page, '即将扣除余额，是否发布任务？');
  };
  await pay();
  await confirmDialog(page, '请求失败，请重试!');
  // The loading toast has to be gone before the button is pressed a second time.
  await expect(page.locator('.van-toast--loading')).toBeHidden();
  // The charge is already booked although the page was told that the request failed. This is the
  // state the retry has to cope with.
  expect(ledgerOf(db, uid)).toEqual([{ kind: 'task_publish', balance: 'reward_money', fen: -totalFen }]);

  // Pressed again: no "不要重复提交", the same key, the first answer, one charge.
  await pay();
  await confirmDialog(page, '发布成功');
  expect(keys).toHaveLength(2);
  // The equal key is what ties the retry to the first publish; a fresh one would make it a new
  // request.
  expect(keys[1]).toBe(keys[0]);
  expect(ledgerOf(db, uid)).toHaveLength(1);
  // 1000 - 361 = 639 fen must remain; after two charges it would be 278.
  expect(balancesFen(db, mobile).merchant).toBe(1000 - totalFen);
  expect(withDatabase(db, (d) => d.prepare('SELECT COUNT(*) AS n FROM tasks WHERE merchant_uid = ?').get(uid))).toEqual({ n: 1 });
  expect(errors).toEqual([]);
});
