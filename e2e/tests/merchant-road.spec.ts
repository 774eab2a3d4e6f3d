/*
 * Drives a merchant's page and a worker's page through one task against a private backend, and
 * checks the stages on the screens and in the database behind them. The category's price and place
 * count and the fee rate shown on the form give one expected total in fen, and the merchant's
 * balance is compared with its starting value after payment, after the reward and after a
 * cancelled purchase. The order matters: approval comes before the worker's claim, and the proof
 * before the merchant's verdict. Script errors of both pages are gathered along the way and must
 * be empty at the end.
 */
import { fileURLToPath } from 'node:url';
import { expect, pageErrors, test, topScreen } from '../fixtures.ts';
import { signIn, withDatabase } from '../db.ts';
import { addStep, approve, balancesFen, confirmDialog, firstCategory, newUser, pickFromSheet } from '../road.ts';

// The road of one task: published and paid by a merchant, approved by the operator, taken and
// proven by a worker, passed by the merchant. Money moves, so the test has a backend of its own.

const MERCHANT = '13800000002';
/**
 * Resolved against this module's own URL, so the upload works from whatever directory the runner
 * is started in.
 */
const PICTURE = fileURLToPath(new URL('../../app/static/img/error/err.png', import.meta.url));

test("one task from publishing to the worker's reward: paid once, approved, proven, passed", async ({
  page,
  browser,
  privateServer,
}) => {
  test.setTimeout(120_000);
  const errors = pageErrors(page);
  const db = privateServer.dbPath;
  const category = firstCategory(db);
  // Yuan for the form, fen for the sums. The number is printed without trailing zeros, so 50 fen
  // becomes "0.5" both in the placeholder looked up and in the value typed.
  const price = category.priceFen / 100;
  // Taken before anything is spent. Later checks compare differences with it, so the merchant's
  // seeded balance can be any amount that covers the total.
  const before = balancesFen(db, MERCHANT);
  await signIn(page, db, MERCHANT);
  // The clock's last five digits mark this run's title, because the task is later found by title
  // alone, in the lists and in the database.
  const title = `走一趟${Date.now() % 100000}`;

  // The desk, from the personal centre.
  await page.goto(`${privateServer.url}/`);
  await page.locator('nav.tab-bar').getByRole('button', { name: '我的' }).click();
  await topScreen(page).getByText('悬赏管理').click();
  const desk = topScreen(page);
  await expect(desk).toHaveAttribute('data-route', 'pages/ucenter/shop');
  await expect(desk.locator('.title-bar__title')).toHaveText('任务管理');
  await expect(desk.locator('.figure').first()).toContainText((before.merchant / 100).toFixed(2));
  await desk.locator('.kinds__btn', { hasText: category.kindTitle }).click();

  // Publishing: the form, three steps, payment from the balance.
  const form = topScreen(page);
  await expect(form).toHaveAttribute('data-route', 'pages/pro/add');
  await form.getByPlaceholder('设置一个悬赏标题').fill(title);
  await form.getByRole('button', { name: /任务分类:/ }).click();
  await pickFromSheet(page, category.title);
  await form.getByPlaceholder('APP应用名或项目名5个字以内').fill('橙子APP');
  await form.getByPlaceholder(`${price} 元 / 单`).fill(String(price));
  await form.getByPlaceholder(`最少${category.places}个`).fill(String(category.places));
  // The rate comes from the form itself, so the test follows whatever fee is configured. If the
  // text does not match, the rate is NaN and so is the total, and the payment checks below fail.
  const rate = Number((await form.locator('.total').textContent())?.match(/服务费([\d.]+)%/)?.[1]);
  // For example, 50 fen × 10 places at 5 % is 500 × 1.05 = 525 fen. Rounding once, on the whole
  // total, keeps the expected amount in whole fen.
  const totalFen = Math.round(category.priceFen * category.places * (1 + rate / 100));
  await form.getByRole('button', { name: '下一步(设置步骤)' }).click();

  await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/pro/bu');
  await addStep(page, '输入网址', '打开链接下载橙子APP', (d) =>
    d.getByPlaceholder('链接', { exact: true }).fill('https://example.com/chengzi'),
  );
  await addStep(page, '收集截图', '截图注册成功的页面', async (d) => {
    // The wait is started before the click and awaited after it; started later, it could miss the
    // chooser's event.
    const chooser = page.waitForEvent('filechooser');
    await d.getByRole('button', { name: '图片示例' }).click();
    await (await chooser).setFiles(PICTURE);
    // Holds the step open until the picture is displayed, so the step is not completed while the
    // upload is still under way.
    await expect(d.locator('.picture__img')).toBeVisible();
  });
  // This kind of step needs nothing beyond its title and text, so the callback fills in nothing.
  await addStep(page, '收集信息', '填写注册的昵称', async () => undefined);
  await topScreen(page).getByRole('button', { name: '立即支付' }).click();
  await expect(page.locator('.sheet .sheet__money')).toHaveText(`￥${(totalFen / 100).toFixed(2)}`);
  await page
    .locator('.sheet')
    .getByRole('button', { name: /余额支付/ })
    .click();
  await confirmDialog(page, '即将扣除余额，是否发布任务？');
  await confirmDialog(page, '发布成功');
  // Compared in fen with toBe, so an amount off by a single fen or charged twice fails here.
  expect(before.merchant - balancesFen(db, MERCHANT).merchant).toBe(totalFen);

  const taskId = withDatabase(db, (d) => (d.prepare('SELECT id FROM tasks WHERE title = ?').get(title) as { id: number }).id);

  // It waits for the platform under "未上线" until the operator approves it.
  await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/ucenter/index');
  await topScreen(page).getByText('悬赏管理').click();
  const waiting = topScreen(page).locator('.task', { hasText: title });
  await expect(waiting.locator('.task__state')).toHaveText('待审核');
  // While the task waits for approval, its card offers no row of actions.
  await expect(waiting.locator('.task__row')).toHaveCount(0);
  // Approval has to come before the worker opens the task, who claims it straight away.
  await approve(privateServer.url, taskId);

  // A worker of the test's own takes it and sends the proof.
  const workerContext = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const worker = await workerContext.newPage();
  const workerErrors = pageErrors(worker);
  // A new account, so the worker's ledger holds nothing from earlier tasks and can be summed from
  // its first row.
  const workerMobile = newUser(db);
  await signIn(worker, db, workerMobile);
  await worker.goto(`${privateServer.url}/#/pages/pro/info?id=${taskId}`);
  const detail = topScreen(worker);
  await expect(detail.locator('.head__name')).toHaveText(title);
  await detail.getByRole('button', { name: '领取任务' }).click();
  await confirmDialog(worker, '领取成功');
  const chooser = worker.waitForEvent('filechooser');
  await detail.locator('.step__slot').first().click();
  await (await chooser).setFiles(PICTURE);
  // Waits for the shot to appear before the text is filled in and the proof is submitted.
  await expect(detail.locator('.step__shot')).toHaveCount(1);
  await detail.getByPlaceholder('请按要求输入文字').fill('橙子粉丝');
  await detail.getByRole('button', { name: /提交任务/ }).click();
  await expect(detail.getByText('您已经提交，请耐心等待！')).toBeVisible();

  // The merchant finds it running with one submission, opens "审核任务" and passes it.
  await page.reload();
  const desk2 = topScreen(page);
  await desk2.getByRole('tab', { name: '进行中', exact: true }).click();
  const running = desk2.locator('.task', { hasText: title });
  // Given an array, toHaveText checks the number of buttons and their order as well as the labels.
  // The 1 in the first label is the worker's submission.
  await expect(running.locator('.task__btn')).toHaveText([
    '审核(1)',
    '修改任务',
    '暂停任务',
    '刷新任务',
    '追加数量',
    '置顶任务',
    '推荐任务',
    '结束任务',
  ]);
  await running.getByRole('button', { name: '审核(1)' }).click();
  const review = topScreen(page);
  await expect(review.locator('.title-bar__title')).toHaveText('审核任务');
  const entry = review.locator('.entry', { hasText: title });
  await expect(entry.locator('.entry__status')).toHaveText('待审核');
  await entry.getByRole('button', { name: '去审核' }).click();

  const order = topScreen(page);
  await expect(order.locator('.title-bar__title')).toHaveText('订单详情');
  await expect(order.locator('.head__name')).toHaveText(title);
  await expect(order.getByText('橙子粉丝')).toBeVisible();
  await expect(order.locator('.pics__img')).toHaveCount(1);
  await expect(order.locator('.status')).toHaveText('等待审核');
  await order.getByRole('button', { name: '审核成功' }).click();
  await expect(page.locator('.van-toast')).toContainText('审核成功');
  // The status changes in place, with no reload, and the two checks after it show that the
  // controls for refusing are gone once the verdict is given.
  await expect(order.locator('.status')).toHaveText('审核成功');
  await expect(order.getByRole('button', { name: '审核失败' })).toHaveCount(0);
  await expect(order.getByPlaceholder('审核失败请在此输入原因')).toHaveCount(0);

  // The reward is paid once into the worker's user balance (a first task also earns the
  // newcomer reward), and his "我的" shows that balance.
  const paid = withDatabase(db, (d) =>
    d
      .prepare(
        "SELECT l.kind, l.delta_fen AS fen FROM ledger l JOIN users u ON u.id = l.uid WHERE u.mobile = ? AND l.balance = 'money' ORDER BY l.id",
      )
      .all(workerMobile),
  ) as { kind: string; fen: number }[];
  // Comparing the filtered rows with a one-element list fails both when no reward was paid and
  // when it was paid twice.
  expect(paid.filter((row) => row.kind === 'task_reward')).toEqual([{ kind: 'task_reward', fen: category.priceFen }]);
  const workerFen = balancesFen(db, workerMobile).user;
  // The balance must equal the sum of its ledger rows, so a newcomer reward is accepted whatever
  // its size, provided the ledger records it.
  expect(workerFen).toBe(paid.reduce((sum, row) => sum + row.fen, 0));
  await worker.goto(`${privateServer.url}/#/pages/ucenter/index`);
  // A goto that changes only the part after # does not load the document again; the reload makes
  // the app start afresh and fetch the current balance.
  await worker.reload();
  await expect(topScreen(worker).locator('.card--wallet .card__money')).toHaveText((workerFen / 100).toFixed(2));

  // The merchant paid exactly the prepaid total, and his desk says so.
  expect(before.merchant - balancesFen(db, MERCHANT).merchant).toBe(totalFen);
  await page.goto(`${privateServer.url}/#/pages/ucenter/shop`);
  await page.reload();
  await expect(topScreen(page).locator('.figure').first()).toContainText(((before.merchant - totalFen) / 100).toFixed(2));

  // Buying top placement asks the price first; cancelled, nothing is charged.
  const desk3 = topScreen(page);
  await desk3.getByRole('tab', { name: '进行中', exact: true }).click();
  await desk3.locator('.task', { hasText: title }).getByRole('button', { name: '置顶任务' }).click();
  const popup = page.locator('.amount');
  await expect(popup.locator('.amount__title')).toHaveText(/^置顶\([\d.]+元\/小时\)$/);
  // Confirming with no hours, then with 0, brings a different message each time. The popup stays
  // open through both refusals, so the same field can be corrected to 2.
  await popup.getByRole('button', { name: '确定' }).click();
  await expect(page.locator('.van-toast')).toHaveText('请输入置顶的时间');
  await popup.getByPlaceholder('请输入要置顶的时间/小时').fill('0');
  await popup.getByRole('button', { name: '确定' }).click();
  await expect(page.locator('.van-toast')).toHaveText('置顶的时间必须大于0');
  await popup.getByPlaceholder('请输入要置顶的时间/小时').fill('2');
  await popup.getByRole('button', { name: '确定' }).click();
  const cost = page.locator('.van-dialog:visible');
  await expect(cost).toContainText(/置顶2小时，需扣除费用[\d.]+元。/);
  // Cancelling the cost dialog leaves the hours popup open beneath it, which is why the popup
  // needs a cancel of its own.
  await cost.locator('.van-dialog__cancel').click();
  await popup.getByRole('button', { name: '取消' }).click();
  await expect(popup).toBeHidden();
  expect(before.merchant - balancesFen(db, MERCHANT).merchant).toBe(totalFen);

  await workerContext.close();
  expect([...errors, ...workerErrors]).toEqual([]);
});
