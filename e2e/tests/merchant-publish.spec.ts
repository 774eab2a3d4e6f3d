/*
 * Takes a merchant through publishing a task, from the form and its steps to the preview, the
 * payment and the entry in his task list. The category's name, lowest price and fewest places come
 * from the database, and the fee rate is read off the form, so the expected total follows the data
 * instead of being fixed. That total is then compared with the form, the payment sheet and the
 * fall in the stored balance. The title made at the start ties together the preview, the list
 * entry and the stored steps.
 */
import { fileURLToPath } from 'node:url';
import { expect, pageErrors, test, topScreen } from '../fixtures.ts';
import { signIn, withDatabase } from '../db.ts';

// Publishing pays from the merchant balance, so the test runs against a backend of its own.

type Page = import('@playwright/test').Page;

const MERCHANT = '13800000002';
const PICTURE = fileURLToPath(new URL('../../app/static/img/error/err.png', import.meta.url));

function merchantBalanceFen(dbPath: string): number {
  return withDatabase(
    dbPath,
    (db) => (db.prepare('SELECT reward_money_fen AS fen FROM users WHERE mobile = ?').get(MERCHANT) as { fen: number }).fen,
  );
}

/** The first publishing kind with a category, and that category's lowest price and places. */
function firstCategory(dbPath: string) {
  // Both the kind and the category must be enabled, and the order is by position with the id
  // breaking ties, so the same row is picked each time. The price and places are the category's
  // minimums, the smallest values the form is expected to accept.
  return withDatabase(
    dbPath,
    (db) =>
      db
        .prepare(
          `SELECT k.id AS kind, k.title AS kindTitle, c.title, c.min_price_fen AS priceFen, c.min_places AS places
         FROM task_kinds k JOIN categories c ON c.kind_id = k.id
         WHERE k.enabled = 1 AND c.enabled = 1 ORDER BY k.position, k.id, c.position, c.id LIMIT 1`,
        )
        .get() as { kind: number; kindTitle: string; title: string; priceFen: number; places: number },
  );
}

/**
 * The name is matched as a substring, so it must fit a single item or the click fails. Waiting for
 * the sheet to disappear keeps it from covering whatever is clicked next.
 */
async function pickFromSheet(page: Page, name: string) {
  await page.locator('.van-action-sheet__item', { hasText: name }).click();
  await expect(page.locator('.van-action-sheet')).toBeHidden();
}

/** Adds one step through "添加步骤" and its dialog. */
async function addStep(
  page: Page,
  kind: string,
  description: string,
  fill: (dialog: import('@playwright/test').Locator) => Promise<void>,
) {
  // The caller's fill runs after the description is typed and before the step is added, which is
  // where a link or picture specific to the kind goes in. The dialog closing is the sign that the
  // step was accepted; a refused step leaves it open.
  const screen = topScreen(page);
  await screen.getByRole('button', { name: '添加步骤' }).click();
  await pickFromSheet(page, kind);
  const dialog = page.locator('.dialog');
  await expect(dialog.locator('.dialog__title')).toHaveText(kind);
  await dialog.locator('textarea').first().fill(description);
  await fill(dialog);
  await dialog.getByRole('button', { name: '添加' }).click();
  await expect(dialog).toBeHidden();
}

test('a merchant publishes a task with a link, a screenshot and an information step, paid from his balance', async ({
  page,
  privateServer,
}) => {
  const errors = pageErrors(page);
  const db = privateServer.dbPath;
  const before = merchantBalanceFen(db);
  const category = firstCategory(db);
  // Converting the number to a string drops trailing zeros, so 150 fen becomes 1.5 and 200 fen
  // becomes 2. The price field's placeholder is looked up with exactly this text.
  const price = (category.priceFen / 100).toString();
  await signIn(page, db, MERCHANT);
  // The clock's last digits make a repeated title unlikely, which matters because the list entry
  // and the stored steps are found by title alone.
  const title = `发布测试${Date.now() % 100000}`;

  // From the personal centre through task management to the form of a publishing kind.
  await page.goto(`${privateServer.url}/#/pages/ucenter/index`);
  await topScreen(page).getByText('悬赏管理').click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/ucenter/shop');
  await topScreen(page).getByRole('button', { name: category.kindTitle, exact: true }).click();
  const form = topScreen(page);
  await expect(form).toHaveAttribute('data-route', 'pages/pro/add');
  await expect(form.locator('.title-bar__title')).toHaveText('发布任务');
  // This waits until the rate has been drawn. The read on the next line takes the text as it
  // stands and doesn't retry.
  await expect(form.locator('.total')).toHaveText(/^共计0\.00元 \(服务费\d+\.\d{2}%\)$/);
  const rate = Number((await form.locator('.total').textContent())?.match(/服务费([\d.]+)%/)?.[1]);

  // The checks come in order, before anything is stored.
  await form.getByRole('button', { name: '下一步(设置步骤)' }).click();
  await expect(page.locator('.van-toast')).toHaveText('请填写任务标题');
  await form.getByPlaceholder('设置一个悬赏标题').fill(title);
  await form.getByRole('button', { name: '下一步(设置步骤)' }).click();
  await expect(page.locator('.van-toast')).toHaveText('请填写项目名称');

  await form.getByRole('button', { name: /任务分类:/ }).click();
  await pickFromSheet(page, category.title);
  await form.getByPlaceholder('APP应用名或项目名5个字以内').fill('蓝橙测试APP');
  // Seven characters were typed and the field keeps the first five.
  await expect(form.getByPlaceholder('APP应用名或项目名5个字以内')).toHaveValue('蓝橙测试A');
  await form.getByRole('button', { name: /审核时间:/ }).click();
  await pickFromSheet(page, '1天内审核');
  // Characters with a special meaning in URLs and form bodies (&, =, +, % and #) go in here, so a
  // remark that isn't encoded properly on its way out can disturb the request.
  await form.getByPlaceholder('领取的条件和限制或者备注').fill('新用户 & 老用户=都可以 +100%#');
  await form.getByPlaceholder(`${price} 元 / 单`).fill(price);
  await form.getByPlaceholder(`最少${category.places}个`).fill(String(category.places));
  // Price times places, plus the fee as a percentage of that product. With a price of 2 yuan, 10
  // places and a rate of 5, this is 20 + 1 = 21, shown as 21.00.
  const total = (category.priceFen / 100) * category.places + ((category.priceFen / 100) * category.places * rate) / 100;
  await expect(form.locator('.total')).toHaveText(`共计${total.toFixed(2)}元 (服务费${rate.toFixed(2)}%)`);
  await form.getByRole('button', { name: '下一步(设置步骤)' }).click();

  const steps = topScreen(page);
  await expect(steps.locator('.title-bar__title')).toHaveText('详细步骤');
  await addStep(page, '输入网址', '打开下面链接，下载并安装', (d) =>
    d.getByPlaceholder('链接', { exact: true }).fill('https://example.com/app?a=1&b=2'),
  );
  await addStep(page, '收集截图', '截图注册成功后的个人中心', async (d) => {
    // The wait for the file chooser starts before the click that opens it. Started afterwards, it
    // could miss the event and hang until the timeout.
    const chooser = page.waitForEvent('filechooser');
    await d.getByRole('button', { name: '图片示例' }).click();
    await (await chooser).setFiles(PICTURE);
    await expect(page.locator('.van-toast')).toHaveText('上传成功');
    await expect(d.locator('.picture__img')).toBeVisible();
  });
  // The information step needs a description only; an empty one is refused.
  await steps.getByRole('button', { name: '添加步骤' }).click();
  await pickFromSheet(page, '收集信息');
  await page.locator('.dialog').getByRole('button', { name: '添加' }).click();
  await expect(page.locator('.van-toast')).toHaveText('请完善步骤说明');
  await page.locator('.dialog textarea').fill('填写注册用的手机号');
  await page.locator('.dialog').getByRole('button', { name: '添加' }).click();
  // Passing a list checks the number of steps and their order as well as their names.
  await expect(steps.locator('.step__kind')).toHaveText(['输入网址', '收集截图', '收集信息']);

  // The preview lays the draft out as a worker sees it, and nothing there can be done yet.
  await steps.getByRole('button', { name: '预览' }).click();
  const preview = topScreen(page);
  await expect(preview.locator('.title-bar__title')).toHaveText('任务预览');
  await expect(preview.locator('.head__title')).toHaveText(title);
  await expect(preview.getByText('1天内审核')).toBeVisible();
  await expect(preview.locator('.step__text')).toHaveText([
    '打开下面链接，下载并安装',
    '截图注册成功后的个人中心',
    '填写注册用的手机号',
  ]);
  // The link and the screenshot slot are the two things a worker could act on, and both must
  // answer with the request to take the task first.
  await preview.getByRole('button', { name: '任务链接' }).click();
  await expect(page.locator('.van-toast')).toHaveText('请先领取任务');
  await preview.locator('.step__slot').click();
  await expect(page.locator('.van-toast')).toHaveText('请先领取任务');
  await preview.locator('.title-bar__back').click();

  await topScreen(page).getByRole('button', { name: '立即支付' }).click();
  const sheet = page.locator('.sheet');
  await expect(sheet.locator('.sheet__title')).toHaveText('选择支付');
  await expect(sheet.locator('.sheet__money')).toHaveText(`￥${total.toFixed(2)}`);
  await sheet.getByRole('button', { name: /余额支付/ }).click();
  // The question and the success message are matched by the same locator, so each text is awaited
  // before its confirm button is pressed.
  const dialog = page.locator('.van-dialog');
  await expect(dialog).toContainText('即将扣除余额，是否发布任务？');
  await dialog.locator('.van-dialog__confirm').click();
  await expect(dialog).toContainText('发布成功');
  await dialog.locator('.van-dialog__confirm').click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/ucenter/index');

  // The balance is in whole fen, while the total was worked out in fractional yuan and may be off
  // by a tiny amount, so it is rounded before comparing.
  expect(before - merchantBalanceFen(db)).toBe(Math.round(total * 100));
  // Once the task is paid for, both draft entries must be gone from local storage; getItem gives
  // null for a missing key.
  const drafts = await page.evaluate(() => [localStorage.getItem('taskinfo'), localStorage.getItem('buinfo')]);
  expect(drafts).toEqual([null, null]);

  // The task waits for the platform's review under "未上线" of his task management.
  await topScreen(page).getByText('悬赏管理').click();
  const desk = topScreen(page);
  await expect(desk).toHaveAttribute('data-route', 'pages/ucenter/shop');
  await expect(desk.locator('.tabs__tab--on')).toHaveText('未上线');
  const entry = desk.locator('.task', { hasText: title });
  await expect(entry).toHaveAttribute('data-status', '3');
  await expect(entry.locator('.task__state')).toHaveText('待审核');
  await expect(entry).toContainText(`总名额:${category.places}`);
  // Reading the steps by position shows that they were stored in the order they were added, with
  // the kinds 1, 5 and 6 for link, screenshot and information.
  const stored = withDatabase(db, (d) =>
    d
      .prepare('SELECT s.kind, s.text FROM task_steps s JOIN tasks t ON t.id = s.task_id WHERE t.title = ? ORDER BY s.position')
      .all(title),
  );
  expect(stored).toEqual([
    { kind: 1, text: '打开下面链接，下载并安装' },
    { kind: 5, text: '截图注册成功后的个人中心' },
    { kind: 6, text: '填写注册用的手机号' },
  ]);
  expect(errors).toEqual([]);
});
