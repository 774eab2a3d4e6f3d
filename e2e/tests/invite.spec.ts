/*
 * Follows an invitation from both ends. A friend registers through the screens with the inviter's
 * code, then his first task is taken, proven and passed by direct calls to the backend with tokens
 * written into the database, and at last the inviter's screens must show him and the reward. That
 * test changes data and runs on a private server. The second test reads the QR code out of its
 * pixels and checks its structure and error correction level, then visits the poster.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { APIRequestContext, Page } from '@playwright/test';
import { freshMobile, withDatabase, signIn } from '../db.ts';
import { expect, pageErrors, test, topScreen } from '../fixtures.ts';

// A friend registers with an inviter's code, his first task passes through the merchant's
// verdict, and the inviter finds him and the reward under 我的邀请; the QR code is checked by
// reading its picture back.

const PNG = readFileSync(fileURLToPath(new URL('../../app/static/img/common/logo.png', import.meta.url)));
const INVITER = '13800000006';
/**
 * The 15 format bits a QR code may carry at level H, one string for each of the eight mask
 * patterns. The encoder is free to choose the mask, so any of them is accepted.
 */
const H_FORMAT = [
  '001011010001001',
  '001001110111110',
  '001110011100111',
  '001100111010000',
  '000011101100010',
  '000001001010101',
  '000110100001100',
  '000100000111011',
];

/** A session token for a user, straight into the database as the sign-in would issue it. */
function tokenFor(dbPath: string, uid: number): string {
  // The table stores only the SHA-256 of the token, while the caller gets the token itself to
  // send. It expires 86,400,000 ms from now, which is one day.
  const token = randomBytes(32).toString('hex');
  withDatabase(dbPath, (db) =>
    db
      .prepare('INSERT INTO tokens (token_hash, uid, expires_at, created_at) VALUES (?, ?, ?, ?)')
      .run(createHash('sha256').update(token).digest('hex'), uid, Date.now() + 86_400_000, Date.now()),
  );
  return token;
}

/**
 * Sends the fields as a query string, numbers turned into text, and reads the reply as JSON; a
 * reply that is not JSON throws and fails the test.
 */
async function get(request: APIRequestContext, url: string, fields: Record<string, string | number>) {
  const query = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
  return (await (await request.get(`${url}?${query}`)).json()) as Record<string, unknown>;
}

/**
 * Goes through the whole registration form: the picture code has to be solved before the text
 * message is sent, and the message's code before the form can be submitted. It returns once the
 * success dialog is confirmed.
 */
async function register(page: Page, base: string, dbPath: string, phone: string, code: string) {
  await page.goto(base + '/#/pages/ucenter/register');
  const screen = topScreen(page);
  await expect(screen).toHaveAttribute('data-route', 'pages/ucenter/register');
  await screen.getByPlaceholder('手机号', { exact: true }).fill(phone);
  await screen.getByPlaceholder('登录密码').fill('secret88');
  await screen.getByPlaceholder(/^邀请码/).fill(code);
  await screen.getByRole('button', { name: '获取验证码' }).click();
  const sheet = page.locator('.picture-code');
  const picture = sheet.locator('img');
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  // The test reads the picture code the way a person reads the picture: by the text behind its cookie.
  const cookie = (await page.context().cookies()).find((c) => c.name === 'lcb_vir');
  // The captcha row is keyed by the hash of the cookie's value, so the cookie is hashed the same
  // way to find its answer. The picture has loaded by now, so its cookie is expected to be there.
  const answer = withDatabase(
    dbPath,
    (db) =>
      (
        db
          .prepare('SELECT answer FROM captchas WHERE id_hash = ?')
          .get(createHash('sha256').update(cookie!.value).digest('hex')) as { answer: string }
      ).answer,
  );
  await sheet.getByPlaceholder('请准确填入上面验证码文字').fill(answer);
  await sheet.getByRole('button', { name: '验 证' }).click();
  await expect(page.getByText('发送成功')).toBeVisible();
  let sms = '';
  // The message may arrive a little later than the notice on screen, so the outbox is asked until
  // it holds six digits; until then a missing code counts as an empty string. The last value read
  // stays in sms for the form.
  await expect
    .poll(async () => (sms = String((await get(page.request, `${base}/dev/sms/outbox`, { mobile: phone })).code ?? '')))
    .toMatch(/^\d{6}$/);
  await screen.getByPlaceholder('验证码', { exact: true }).fill(sms);
  await screen.getByRole('checkbox').click();
  await screen.getByRole('button', { name: '注 册' }).click();
  const dialog = page.locator('.van-dialog');
  await expect(dialog).toContainText('注册成功！');
  await dialog.getByRole('button', { name: '确定' }).click();
}

/** Takes a running task, submits its proof and has its merchant pass it; answers the reward. */
async function firstTaskPassed(request: APIRequestContext, base: string, dbPath: string, worker: number): Promise<string> {
  // Prefers the task with the fewest steps of kind 5, as each of them costs an upload below, and
  // leaves out tasks the worker published himself.
  const task = withDatabase(
    dbPath,
    (db) =>
      db
        .prepare(
          `SELECT t.id, t.merchant_uid, t.price_fen,
         (SELECT COUNT(*) FROM task_steps s WHERE s.task_id = t.id AND s.kind = 5) AS shots
       FROM tasks t WHERE t.status = 1 AND t.used_places < t.places AND t.merchant_uid <> ? ORDER BY shots, t.id LIMIT 1`,
        )
        .get(worker) as { id: number; merchant_uid: number; price_fen: number; shots: number },
  );
  const token = tokenFor(dbPath, worker);
  // Taking the task creates the order that is looked up further down, so this call has to succeed
  // before the proof is sent.
  expect(await get(request, `${base}/api_addpro.vk`, { token, id: task.id })).toMatchObject({ status: 1 });
  const pictures: string[] = [];
  // One upload for each step of kind 5; the reply is the stored picture's name as plain text.
  for (let i = 0; i < task.shots; i++) {
    const res = await request.post(`${base}/api/Pro/upload`, {
      multipart: { token, file: { name: 'shot.png', mimeType: 'image/png', buffer: PNG } },
    });
    pictures.push((await res.text()).trim());
  }
  // Each picture name gets a comma in front, so 'a' and 'b' become ',a,b', and a task without such
  // steps sends an empty string.
  const proof = {
    token,
    id: task.id,
    imageList: pictures.map((p) => `,${p}`).join(''),
    va1: '完成',
    va2: '完成',
    va3: '完成',
    va4: '完成',
    va5: '完成',
  };
  expect(await get(request, `${base}/api_proti.vk`, proof)).toMatchObject({ status: 1 });
  // The proof has been sent but not judged, so the order still has status 0; worker and task
  // together find it.
  const order = withDatabase(
    dbPath,
    (db) =>
      db.prepare('SELECT id FROM orders WHERE worker_uid = ? AND task_id = ? AND status = 0').get(worker, task.id) as {
        id: number;
      },
  );
  // The verdict is given with the merchant's own token, not the worker's.
  const merchant = tokenFor(dbPath, task.merchant_uid);
  expect(await get(request, `${base}/api/Shop/setstatu`, { token: merchant, id: order.id, st: 1, jujue: '' })).toMatchObject({
    status: 1,
  });
  // Prices are kept in hundredths: 250 becomes '2.50'.
  return (task.price_fen / 100).toFixed(2);
}

test('a friend registers with the invitation code, passes a first task, and shows under 我的邀请 with the reward', async ({
  page,
  privateServer,
}) => {
  test.setTimeout(90_000);
  const errors = pageErrors(page);
  const { url: base, dbPath } = privateServer;
  const inviter = withDatabase(
    dbPath,
    (db) => db.prepare('SELECT id, invite_code FROM users WHERE mobile = ?').get(INVITER) as { id: number; invite_code: string },
  );
  const phone = freshMobile('139');
  // The code is typed in lower case on purpose, so the registration also has to accept it
  // regardless of case.
  await register(page, base, dbPath, phone, inviter.invite_code.toLowerCase());
  const friend = withDatabase(
    dbPath,
    (db) => db.prepare('SELECT id, invited_by FROM users WHERE mobile = ?').get(phone) as { id: number; invited_by: number },
  );
  expect(friend.invited_by).toBe(inviter.id);

  await firstTaskPassed(page.request, base, dbPath, friend.id);
  // The expected reward is read from the settings rather than written here, so the test follows
  // the configured amount.
  const first = withDatabase(
    dbPath,
    (db) => (db.prepare("SELECT value FROM settings WHERE key = 'invite.rel1_first'").get() as { value: string }).value,
  );

  // From here on the same page belongs to the inviter, no longer to the friend who registered in
  // it.
  await signIn(page, dbPath, INVITER);
  await page.goto(base + '/');
  await page.locator('nav.tab-bar').getByRole('button', { name: '邀请' }).click();
  const tab = topScreen(page);
  await expect(tab).toHaveAttribute('data-route', 'pages/ucenter/yaoqing');
  await expect(tab.locator('.title-bar__title')).toHaveText('邀请有礼');
  await expect(tab.locator('.code__value')).toHaveText(inviter.invite_code);
  // With a list, toHaveText wants exactly these elements in this order: one invited friend, then
  // the money earned.
  await expect(tab.locator('.mine__value')).toHaveText(['1', first]);
  await tab.getByText('复制邀请码：').click();
  await expect(page.getByText('内容已复制')).toBeVisible();

  await tab.locator('.mine').click();
  const info = topScreen(page);
  await expect(info).toHaveAttribute('data-route', 'pages/ucenter/yaoinfo');
  await expect(info.locator('.head__value')).toContainText(first);
  const row = info.locator('.row').first();
  // The number is masked to its first three and last four digits: 13912345678 shows as
  // 139****5678.
  await expect(row.locator('.row__mobile')).toHaveText(`${phone.slice(0, 3)}****${phone.slice(-4)}`);
  await expect(row.locator('.row__money')).toHaveText(`${first}元`);
  await expect(row).toContainText('已完成1个任务');
  await expect(row).toContainText('注册于');
  await info.getByRole('tab', { name: /徒孙总数/ }).click();
  await expect(info.getByRole('tab', { name: /徒孙总数/ })).toHaveAttribute('aria-selected', 'true');
  // The friend has invited nobody himself, so the second tab stays empty.
  await expect(info.locator('.row')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('the QR code screen draws a level H code of the invitation address; the poster loads', async ({ page }) => {
  const errors = pageErrors(page);
  await signIn(page, process.env.E2E_DB_PATH!, '13800000001');
  await page.goto('/#/pages/ucenter/yaoqing');
  const tab = topScreen(page);
  await expect(tab).toHaveAttribute('data-route', 'pages/ucenter/yaoqing');
  await expect(tab.locator('.code__value')).not.toBeEmpty();
  await tab.getByRole('button', { name: '二维码' }).click();
  const screen = topScreen(page);
  await expect(screen).toHaveAttribute('data-route', 'pages/ucenter/erwei');
  await expect(screen.locator('.title-bar__title')).toHaveText('二维码邀请');
  await expect(screen.getByText('面对面收徒')).toBeVisible();
  await expect(screen.locator('.face__nick')).toHaveText('小蓝');
  const img = screen.locator('.face__qr img');
  await expect(img).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  const read = await img.evaluate(async (el: HTMLImageElement) => {
    // Decoding has to finish before the picture is drawn, or the canvas could stay empty and every
    // pixel read as dark.
    await el.decode();
    const c = document.createElement('canvas');
    c.width = el.naturalWidth;
    c.height = el.naturalHeight;
    const g = c.getContext('2d')!;
    g.drawImage(el, 0, 0);
    const px = g.getImageData(0, 0, c.width, c.height).data;
    // Each pixel takes four bytes, and the first, red, is enough to tell black from white.
    // Fractions are cut off, so points between pixels can be asked for.
    const dark = (x: number, y: number) => px[(Math.floor(y) * c.width + Math.floor(x)) * 4]! < 128;
    // The top-left finder starts at the margin: its dark run across is seven modules.
    let run = 0;
    while (dark(10 + run, 12)) run++;
    // The code spans 180 px inside a margin of 10. With 29 modules a module is about 6.2 px wide,
    // the run is 43 or 44 px, and 180 divided by a seventh of that rounds back to 29.
    const cell = run / 7;
    const size = Math.round(180 / cell);
    // Samples each module at its centre, where JPEG blur at the edges and the rounding of module
    // sizes do least harm. The result is indexed by row first, then column.
    const m = Array.from({ length: size }, (_, y) =>
      Array.from({ length: size }, (_, x) => dark(10 + (x + 0.5) * (180 / size), 10 + (y + 0.5) * (180 / size))),
    );
    // Probes points in the margin on all four sides, halfway along each; one dark pixel there
    // makes this false.
    const marginWhite = [0, 5, 9, 191, 199].every((v) => !dark(v, 100) && !dark(100, v));
    return { width: c.width, height: c.height, size, m, marginWhite };
  });
  expect([read.width, read.height]).toEqual([200, 200]);
  expect(read.marginWhite).toBe(true);
  // A QR code has 17 modules plus 4 for each version, so 29 belongs to version 3, while a misread
  // size such as 28 fails here.
  expect((read.size - 17) % 4).toBe(0);
  // Compares a 7 by 7 corner with the finder pattern. By distance from the centre, 0 and 1 are the
  // dark core, 2 is the light ring and 3 the dark frame, so a module is dark exactly when its
  // distance is not 2.
  const finder = (x0: number, y0: number) =>
    Array.from({ length: 7 }, (_, dy) => Array.from({ length: 7 }, (_, dx) => read.m[y0 + dy]![x0 + dx]!)).every((row, dy) =>
      row.every((v, dx) => v === (Math.max(Math.abs(dx - 3), Math.abs(dy - 3)) !== 2)),
    );
  expect([finder(0, 0), finder(read.size - 7, 0), finder(0, read.size - 7)]).toEqual([true, true, true]);
  // Column and row of the format bits around the top-left finder, in reading order. Index 6 is
  // skipped on both arms because the timing pattern runs there; changing the order would change
  // the string compared with H_FORMAT.
  const coords = [
    [0, 8],
    [1, 8],
    [2, 8],
    [3, 8],
    [4, 8],
    [5, 8],
    [7, 8],
    [8, 8],
    [8, 7],
    [8, 5],
    [8, 4],
    [8, 3],
    [8, 2],
    [8, 1],
    [8, 0],
  ];
  const format = coords.map(([x, y]) => (read.m[y!]![x!] ? '1' : '0')).join('');
  expect(H_FORMAT).toContain(format);

  await page.goBack();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/ucenter/yaoqing');
  await topScreen(page).getByRole('button', { name: '海报' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-route', 'pages/ucenter/yaocode');
  const poster = topScreen(page).locator('.poster__picture img');
  // Gives false until the picture is complete, then its natural width, so a poster that failed to
  // load stays at 0 and never reaches 750.
  await expect.poll(() => poster.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(750);
  await topScreen(page).getByRole('button', { name: '复制链接' }).click();
  await expect(page.getByText('复制成功')).toBeVisible();
  await topScreen(page).getByRole('button', { name: '保存海报' }).click();
  await expect(page.locator('.van-dialog')).toContainText('保存该图片');
  await page.locator('.van-dialog').getByRole('button', { name: '取消' }).click();
  expect(errors).toEqual([]);
});
