import { expect, pageErrors, test, topScreen } from '../fixtures.ts';
import { signIn, withDatabase } from '../db.ts';

// The game trial against the partner's development stand-in on the reference backend: the home
// shortcut opens the signed trial list in the app's window, and a finished trial pays once.

const WORKER = '13800000001';

test('the home shortcut opens the signed trial list, and a finished trial is credited once', async ({ page, privateServer }) => {
  const errors = pageErrors(page);
  await signIn(page, privateServer.dbPath, WORKER);
  const worker = withDatabase(
    privateServer.dbPath,
    (db) => db.prepare('SELECT id, money_fen AS fen FROM users WHERE mobile = ?').get(WORKER) as { id: number; fen: number },
  );
  const trials = () =>
    withDatabase(privateServer.dbPath, (db) => ({
      rows: (db.prepare("SELECT COUNT(*) AS n FROM ledger WHERE uid = ? AND kind = 'game_trial'").get(worker.id) as { n: number })
        .n,
      fen: (db.prepare('SELECT money_fen AS fen FROM users WHERE id = ?').get(worker.id) as { fen: number }).fen,
    }));

  await page.goto(privateServer.url + '/');
  const home = topScreen(page);
  await expect(home.getByText(`ID:${worker.id}`)).toBeVisible();
  await home.getByRole('button', { name: '游戏试玩' }).click();

  const window = page.locator('.in-app-browser');
  await expect(window.getByRole('heading', { name: '游戏试玩' })).toBeVisible();
  // The address as the app signs it on Android (a browser has no IMEI, OAID or SDK level).
  const src = await window.locator('iframe').getAttribute('src');
  expect(src).toMatch(
    new RegExp(
      `/try/try_list_plus\\?ptype=2&appid=\\d{4}&androidosv=0&deviceid=&msaoaid=&appsign=10000${worker.id}&xwversion=1&keycode=[0-9a-f]{32}$`,
    ),
  );
  const list = page.frameLocator('.in-app-browser iframe');
  await expect(list.locator('.ok')).toHaveText('签名校验通过');
  await expect(list.getByText(`试玩用户：10000${worker.id} · Android`)).toBeVisible();
  // The UI support and Android adapter scripts were injected into the loaded page.
  await expect(list.locator('.adapter')).toHaveText('应用已注入适配脚本（Android）');

  const game = list.locator('[data-game="xinghe"]');
  await expect(game).toBeInViewport();
  await game.getByRole('button', { name: '模拟完成试玩' }).click();
  await expect(game.locator('.result')).toHaveText('奖励￥3.00已发放');
  await expect(game.getByRole('button', { name: '已完成' })).toBeDisabled();
  expect(trials()).toEqual({ rows: 1, fen: worker.fen + 300 });

  // Closed and opened again, the finished game stays finished and pays nothing more.
  await window.getByRole('button', { name: '返回' }).click();
  await expect(window).toBeHidden();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/index/index');
  await home.getByRole('button', { name: '游戏试玩' }).click();
  await expect(list.locator('[data-game="xinghe"]').getByRole('button', { name: '已完成' })).toBeDisabled();
  await expect(list.locator('[data-game="xinghe"] .result')).toHaveText('奖励已发放');
  // Even a replay of the finish call (the partner repeating its notice) is booked once.
  const ticket = await list.locator('[data-game="xinghe"] .finish').getAttribute('data-ticket');
  const replay = await page.request.post(`${privateServer.url}/try/dev/finish`, {
    form: { appsign: `10000${worker.id}`, game: 'xinghe', ticket: ticket ?? '' },
  });
  expect(await replay.json()).toEqual({ status: 1, message: '该试玩已完成，奖励已发放过' });
  expect(trials()).toEqual({ rows: 1, fen: worker.fen + 300 });

  // The reward shows in the wallet under 用户收入 with the text the notice wrote.
  await window.getByRole('button', { name: '返回' }).click();
  await page.goto(privateServer.url + '/#/pages/ucenter/qianbao');
  await page.reload();
  await expect(topScreen(page).locator('.paged-list').getByText('游戏试玩奖励：星河战记')).toBeVisible();
  expect(errors).toEqual([]);
});
