// npm run shots: every screen of the screen map in a phone viewport (375 and 320 wide) with the demo
// data, signed in as the demo worker, as the demo merchant and signed out where the screen shows
// without a session; one contact sheet per area, and axe-core on every screen. It prints; it does
// not fail (use SHOTS_STRICT=1 to exit non-zero on serious or critical findings).
//   SHOTS_DIR     output folder (default ./shots, ignored by git)
//   SHOTS_ROUTES  comma-separated route prefixes to limit the sweep (pages/pro,pages/ucenter/jia)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium, prepare, root } from './lib.mjs';
import { buildClient, startServer } from '../e2e/server.ts';
import { issueToken, withDatabase } from '../e2e/db.ts';
import { screens } from '../app/nav/screens.ts';
import { AXE_VERSION, axeFindings } from '../e2e/a11y.ts';

/**
 * A relative SHOTS_DIR is taken from the working directory, the default from the project root.
 * Each run deletes this folder and makes it anew, so it must not be one that holds anything else.
 */
const OUT = resolve(process.env.SHOTS_DIR || join(root, 'shots'));
/**
 * An empty list means no limit. The entries are plain string prefixes, not path segments:
 * pages/ucenter/jia selects jia, but jiamsg and jiaobao as well.
 */
const ONLY = (process.env.SHOTS_ROUTES || '')
  .split(',')
  .map((s) => s.trim().replace(/^\//, ''))
  .filter(Boolean);
/**
 * The order matters: the first size is the one at which the Latin text and axe-core checks run,
 * and the only one at which a gated screen is shot.
 */
const WIDTHS = [
  { width: 375, height: 812 },
  { width: 320, height: 568 },
];
const PARALLEL = 4;

/**
 * A null mobile means no session. plan() compares personas by identity, so STATES and the persona
 * lists must use these very objects, not copies; the key ends up in file names and in the printed
 * report.
 */
const WORKER = { key: 'worker', label: '接单用户 13800000001', mobile: '13800000001' };
const MERCHANT = { key: 'merchant', label: '商家 13800000002', mobile: '13800000002' };
const SIGNED_OUT = { key: 'out', label: '未登录', mobile: null };

// Areas follow the subsystems: the owner column of the screen map.
const AREAS = [
  ['core', '1 核心与协议页', ['pages/index/zhi', 'pages/pro/promsg', 'pages/ucenter/jiamsg', 'pages/ucenter/remsg']],
  [
    'accounts',
    '2 账户',
    [
      'pages/ucenter/login',
      'pages/ucenter/register',
      'pages/ucenter/zhao',
      'pages/ucenter/bangpho',
      'pages/ucenter/userinfo',
      'pages/ucenter/pay',
      'pages/ucenter/pay2',
      'pages/ucenter/index',
    ],
  ],
  [
    'worker',
    '3 接单',
    [
      'pages/index/index',
      'pages/index/xinren',
      'pages/pro/index',
      'pages/pro/list',
      'pages/pro/info',
      'pages/pro/tito',
      'pages/ucenter/jilu',
    ],
  ],
  [
    'merchant',
    '4 发布与管理',
    [
      'pages/pro/add',
      'pages/pro/bu',
      'pages/pro/pre',
      'pages/ucenter/shop',
      'pages/ucenter/shopinfo',
      'pages/ucenter/shopfo',
      'pages/ucenter/jia',
      'pages/shop/toutiao',
      'pages/ucenter/shua',
      'pages/shop/vip',
    ],
  ],
  [
    'wallet',
    '5 钱包',
    [
      'pages/ucenter/qianbao',
      'pages/ucenter/tixian',
      'pages/ucenter/chong',
      'pages/ucenter/jiaobao',
      'pages/index/urllink',
      'pages/index/urllink2',
    ],
  ],
  [
    'social',
    '6 消息与社交',
    [
      'pages/chat/chat',
      'pages/chat/HM-details/HM-details',
      'pages/bizuo/index',
      'pages/bizuo/list',
      'pages/bizuo/fo',
      'pages/chat/hei',
      'pages/shop/index',
      'pages/shop/show',
      'pages/shop/list',
      'pages/ucenter/guanzhu',
      'pages/chat/interest',
    ],
  ],
  ['invite', '7 邀请', ['pages/ucenter/yaoqing', 'pages/ucenter/erwei', 'pages/ucenter/yaoinfo', 'pages/ucenter/yaocode']],
  [
    'support',
    '8 举报与帮助',
    [
      'pages/ucenter/fankui',
      'pages/ucenter/wei',
      'pages/ucenter/jumsg',
      'pages/ucenter/weufo',
      'pages/ucenter/help',
      'pages/ucenter/guanyu',
      'pages/ucenter/kefu',
      'pages/mao/index',
    ],
  ],
];
// Screens for a visitor: shown signed out only.
const SIGNED_OUT_ONLY = new Set(['pages/ucenter/login', 'pages/ucenter/register', 'pages/ucenter/zhao', 'pages/ucenter/bangpho']);

// The envelope details show a fixed envelope and never read the session record.
const READS_NO_RECORD = new Set(['pages/chat/HM-details/HM-details']);
// The gate restarts at the sign-in screen, under either of its routes.
const SIGN_IN = new Set(['pages/ucenter/login', 'pages/ucenter/wxlogin']);

// The shared dialogs, each opened on a screen where a tap shows it without changing anything.
const STATES = [
  { route: 'pages/ucenter/userinfo', persona: WORKER, tap: '.quit', shows: '.van-dialog', label: '弹窗（安全退出）' },
  { route: 'pages/ucenter/fankui', persona: WORKER, tap: '.quick', shows: '.van-action-sheet', label: '选择（快速键入）' },
  { route: 'pages/ucenter/shopfo', persona: MERCHANT, tap: '.pics__img', shows: '.van-image-preview', label: '看图' },
];

/** What a sign-in by SMS code adds to the session record, by phone number. */
let names = new Map();

/** Ids from the seeded database, so each screen opens on real demo records. */
function demoIds(dbPath) {
  // The helpers returned below search arrays and maps filled here, so they need no further query
  // once the callback has ended.
  return withDatabase(dbPath, (db) => {
    // The id is read without a check, so both demo accounts must be in the seeded data; a missing
    // one ends the run here.
    const uid = (mobile) => db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile).id;
    const worker = uid(WORKER.mobile);
    const merchant = uid(MERCHANT.mobile);
    const one = (sql, ...args) => db.prepare(sql).get(...args);
    // Only the first row is taken, so the ORDER BY is what makes every run on the same data open
    // the same record.
    const running = one('SELECT id FROM tasks WHERE merchant_uid = ? AND status = 1 ORDER BY id', merchant);
    // The task of the demo merchant with the most orders; on a tie the lowest task id wins. With
    // three orders each for tasks 5 and 9, task 5 is chosen.
    const reviewed = one(
      'SELECT task_id AS id FROM orders WHERE merchant_uid = ? GROUP BY task_id ORDER BY COUNT(*) DESC, task_id',
      merchant,
    );
    const merchantOrder = one('SELECT id, worker_uid FROM orders WHERE merchant_uid = ? AND status = 0 ORDER BY id', merchant);
    const users = db.prepare('SELECT id, mobile, nickname, avatar FROM users').all();
    const mobiles = new Map(users.map((u) => [u.id, u.mobile]));
    // Filled as a side effect for shoot(), which adds the name and picture to the stored session.
    // demoIds() must therefore run before the first shot.
    names = new Map(users.map((u) => [u.mobile, { name: u.nickname, avatarUrl: u.avatar }]));
    // The demo worker may have no order or report yet: then the screen is shown to a seeded
    // worker or merchant who has one, and the caption says so.
    const workerOrder =
      one('SELECT id, worker_uid FROM orders WHERE worker_uid = ? ORDER BY status, id', worker) ??
      one(
        "SELECT o.id, o.worker_uid FROM orders o JOIN users u ON u.id = o.worker_uid WHERE u.mobile LIKE '1380000002%' AND o.status = 2 ORDER BY o.id",
      );
    const parties = db.prepare('SELECT report_id AS id, uid FROM report_parties ORDER BY report_id, uid').all();
    // Newest first, so the find() in notice() picks the latest notice of an account.
    const notices = db.prepare('SELECT id, uid FROM system_notices ORDER BY id DESC').all();
    const shopOther = one('SELECT uid AS id FROM merchant_profiles WHERE uid <> ? ORDER BY uid', merchant);
    const mobileOf = (id) => mobiles.get(id) ?? null;
    // When the account is party to no report, the first party of the lowest report stands in;
    // queryFor() then signs in as that party through via().
    const reportFor = (who) => parties.find((p) => p.uid === who) ?? parties[0];
    const notice = (who) => notices.find((n) => n.uid === who) ?? notices[0];
    return { worker, merchant, running, reviewed, merchantOrder, workerOrder, reportFor, notice, shopOther, mobileOf };
  });
}

/**
 * Each top-level key becomes one localStorage entry, which shoot() writes as JSON before the page
 * loads.
 */
const DRAFTS = {
  taskinfo: {
    title: '下载橙子记账注册并记一笔',
    index: 3,
    index2: 1,
    index3: 0,
    ischong: 0,
    money: '1.50',
    no: '20',
    tiao: '仅限未注册过橙子记账的新用户',
    name: '橙子记账',
    price: 31.5,
  },
  buinfo: {
    steps: [
      {
        style: 0,
        value: 'https://www.lanchengbang.example/app/jizhang',
        text: '打开下面链接，下载橙子记账',
        title: '',
        imageList: '',
      },
      { style: 3, value: 'CZJZ2026', text: '注册时填写邀请码', title: '', imageList: '' },
      { style: 4, value: '', text: '记一笔账后截图首页上传', title: '', imageList: '' },
      { style: 5, value: '', text: '填写注册用的手机号后四位', title: '', imageList: '' },
    ],
  },
};

/** The query (and, where the demo account has no such record, the account) for one shot. */
function queryFor(route, persona, ids) {
  // Signed out counts as the worker here: only the merchant persona makes this true, so a visitor
  // gets the worker's records in the address.
  const mine = persona.key === 'merchant';
  const out = persona.mobile === null;
  const self = mine ? ids.merchant : ids.worker;
  // Switches the account when the record belongs to someone else, and adds a note for the caption.
  // On pages/ucenter/fankui, for example, the merchant persona is replaced by the worker who owns
  // the order. Signed out it must stay empty, since a mobile here would make shoot() sign in.
  const via = (uid) => (out || uid === self ? {} : { mobile: ids.mobileOf(uid), note: `以 ${ids.mobileOf(uid)} 登录` });
  switch (route) {
    case 'pages/chat/chat':
      // Each side needs a partner other than itself: the merchant talks to the worker of its own
      // order, everyone else to the demo merchant.
      return { query: { uid: String(mine ? ids.merchantOrder.worker_uid : ids.merchant) } };
    case 'pages/chat/HM-details/HM-details':
      return { query: { rid: '1' } };
    case 'pages/pro/info':
    case 'pages/pro/tito':
      return { query: { id: String(ids.running.id) } };
    case 'pages/pro/list':
    case 'pages/shop/list':
      return { query: { tit: '橙子' } };
    case 'pages/shop/index':
      // The merchant is shown another merchant's shop, everyone else the demo merchant's.
      return { query: { id: String(mine ? ids.shopOther.id : ids.merchant) } };
    case 'pages/ucenter/shopinfo':
      return { query: { id: String(ids.reviewed.id) } };
    case 'pages/ucenter/shopfo':
      return mine
        ? { query: { id: String(ids.merchantOrder.id) } }
        : { query: { id: String(ids.workerOrder.id), st: '2' }, ...via(ids.workerOrder.worker_uid) };
    case 'pages/ucenter/fankui':
      return { query: { id: String(ids.workerOrder.id), st: '3' }, ...via(ids.workerOrder.worker_uid) };
    case 'pages/ucenter/weufo': {
      const r = ids.reportFor(self);
      return { query: { id: String(r.id) }, ...via(r.uid) };
    }
    case 'pages/bizuo/fo':
      return { query: { id: String(ids.notice(self).id) } };
    case 'pages/ucenter/tixian':
      return { query: { st: mine ? '2' : '1' } };
    case 'pages/pro/bu':
    case 'pages/pro/pre':
      // Reached from the publishing form, which leaves its drafts on the device.
      return { query: {}, storage: DRAFTS };
    // The payment is not part of what demoIds() returns; the run section adds it to ids before
    // plan() is called.
    case 'pages/index/urllink2':
      // As the recharge screen opens it, with a web payment order of the demo merchant.
      return { query: { ord: ids.payment.ord } };
    case 'pages/index/urllink':
      return { query: { url: ids.payment.page } };
    case 'pages/ucenter/remsg':
      return { query: { id: '1' } };
    default:
      return { query: {} };
  }
}

/** A web payment order of the demo merchant, made as the recharge screen makes it. */
async function webPayment(base, dbPath) {
  // Two steps over HTTP, so the server must be up: the first call creates the order and answers
  // its id in the field url, the second takes that id and answers the page address, also in url. A
  // missing field becomes an empty string.
  const { token } = issueToken(dbPath, MERCHANT.mobile);
  const order = await (
    await fetch(`${base}/api/Pay/mapay3?${new URLSearchParams({ token, money: '10', pay_type: '2', st: '1' })}`)
  ).json();
  const ord = String(order.url ?? '');
  const page = await (await fetch(`${base}/api/Pay/setpayurl?${new URLSearchParams({ id: ord })}`)).json();
  return { ord, page: String(page.url ?? '') };
}

/**
 * Turns the areas into a flat list of shots, one per route, account and width, in the order the
 * contact sheets later keep. AREAS and the screen map must cover each other: a route absent from
 * either one throws before any screenshot is taken.
 */
function plan(ids) {
  const shots = [];
  for (const [area, areaTitle, routes] of AREAS) {
    for (const route of routes) {
      // Checked ahead of the SHOTS_ROUTES filter, so a limited sweep still notices a route that
      // has left the screen map.
      const def = screens.get(route);
      if (!def) throw new Error(`${route} is not in the screen map`);
      if (ONLY.length && !ONLY.some((p) => route.startsWith(p))) continue;
      // Any other gate value means that a visitor without a session should be sent to sign in.
      const open = ['none', 'optional', 'quiet'].includes(def.gate) || READS_NO_RECORD.has(route);
      const personas = SIGNED_OUT_ONLY.has(route) ? [SIGNED_OUT] : [WORKER, MERCHANT, SIGNED_OUT];
      for (const persona of personas) {
        const { query, mobile, note, storage } = queryFor(route, persona, ids);
        // Signed out, a screen behind the sign-in gate is looked at once: it must show the gate.
        const gated = persona === SIGNED_OUT && !open;
        // An open screen gives 3 accounts x 2 widths = 6 shots, a gated one 2 + 2 + 1 = 5, and a
        // screen for visitors only 2.
        for (const size of gated ? WIDTHS.slice(0, 1) : WIDTHS) {
          shots.push({
            area,
            areaTitle,
            route,
            title: def.title,
            persona,
            mobile: mobile ?? persona.mobile,
            note,
            query,
            storage,
            size,
            gated,
          });
        }
      }
    }
  }
  // A dialog shot copies the plain shot of the same route and account, including its query and any
  // switched mobile, then replaces size and state. If SHOTS_ROUTES left the route out there is
  // nothing to copy and the dialog is skipped.
  for (const st of STATES) {
    const base = shots.find((x) => x.route === st.route && x.persona === st.persona);
    if (!base) continue;
    for (const size of WIDTHS) shots.push({ ...base, size, state: st, gated: false });
  }
  // Compares with all areas, not with the filtered shots, so a new screen must be given an area
  // even when the sweep is limited.
  const mapped = new Set(AREAS.flatMap(([, , r]) => r));
  const missing = [...screens.keys()].filter((r) => !mapped.has(r));
  if (missing.length) throw new Error(`routes without an area: ${missing.join(', ')}`);
  return shots;
}

/**
 * The name must differ for every shot, because all of them are written to one folder. The action
 * sheet on pages/ucenter/fankui at 375 becomes ucenter_fankui--worker-vanactionsheet-375.png.
 */
const fileName = (s) =>
  `${s.route.replace(/^pages\//, '').replaceAll('/', '_')}--${s.persona.key}${s.state ? `-${s.state.shows.replace(/\W+/g, '')}` : ''}-${s.size.width}.png`;

/** Waits until the top screen is shown and its answers are in. */
async function settle(page) {
  // Without a visible screen after 15 seconds this throws, and shoot() records the error for that
  // shot.
  await page.locator('section.screen:visible').first().waitFor({ timeout: 15_000 });
  // A page that keeps the network busy is photographed anyway after 8 seconds, so the timeout is
  // swallowed.
  await page.waitForLoadState('networkidle', { timeout: 8_000 }).catch(() => {});
  // Text drawn before its font has loaded would show in a fallback face and with other widths.
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(700); // Vant transitions and the first carousel frame
}

/** Visible words in Latin letters on the shown screen, less addresses, codes and the usual marks. */
function latinText(page) {
  // The callback runs inside the page, so it can use nothing from this module; what it needs is
  // defined within it.
  return page.evaluate(() => {
    const usual = /^(ID|QQ|VIP|APP|App|TA|TEL|QUN|LANCHENGBANG)$/;
    const screen = [...document.querySelectorAll('section.screen')].find((el) => el.getClientRects().length > 0);
    if (!screen) return [];
    const found = new Set();
    const walker = document.createTreeWalker(screen, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      // An element with display none has no client rects, but one with visibility hidden still has
      // them and needs its own test.
      if (!el || !el.getClientRects().length || getComputedStyle(el).visibility === 'hidden') continue;
      // Addresses, mail and account names, codes with digits, and invitation codes in capitals.
      const text = n.textContent.replace(
        /https?:\/\/\S+|[\w.+-]+@[\w.-]+|\b\w*_\w*\b|\b[A-Za-z0-9]*\d[A-Za-z0-9]*\b|\b[A-Z]{3,6}\b/g,
        ' ',
      );
      // Counts runs of three or more letters left after the removal above. From "VIP Balance A12"
      // only Balance remains: VIP goes as capitals, A12 as a code. App is not removed there, so
      // the list of usual words has to drop it.
      for (const word of text.match(/[A-Za-z]{3,}/g) ?? []) if (!usual.test(word)) found.add(word);
    }
    return [...found];
  });
}

/**
 * Takes one screenshot in a browser context of its own, so accounts and drafts in localStorage do
 * not mix between shots running at once. An error after the context is open becomes a result
 * without a file, so one bad screen does not end the sweep.
 */
async function shoot(browser, base, dbPath, s) {
  const context = await browser.newContext({
    viewport: s.size,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const errors = [];
  try {
    // A copy, because the drafts object is shared by several shots and the session is added to it
    // next; without stored items the spread gives an empty object.
    const storage = { ...s.storage };
    // As a sign-in with phone and SMS code stores it: with the name and picture.
    if (s.mobile) storage.uerInfo = { ...issueToken(dbPath, s.mobile), ...names.get(s.mobile) };
    // Init scripts run before the page's own scripts, so the client already finds its session and
    // drafts when it starts.
    await context.addInitScript((items) => {
      for (const [key, value] of Object.entries(items)) localStorage.setItem(key, JSON.stringify(value));
    }, storage);
    const page = await context.newPage();
    // Registered before the page is opened, so that errors thrown during loading are caught too.
    page.on('pageerror', (e) => errors.push(e.message));
    // The route and its query sit behind the # and are read by the client; the server sees only
    // the base address.
    const qs = new URLSearchParams(s.query).toString();
    await page.goto(`${base}/#/${s.route}${qs ? `?${qs}` : ''}`);
    await settle(page);
    if (s.state) {
      // The tap target is sought inside the visible screen, but the dialog in the whole document,
      // so it may be attached outside that screen.
      await page.locator(`section.screen:visible ${s.state.tap}`).first().click();
      await page.locator(s.state.shows).first().waitFor({ state: 'visible', timeout: 8_000 });
      await page.waitForTimeout(500); // the opening transition
    }
    // The route the client really ended on. contactSheet() and report() compare it with the
    // requested one to show redirects and to check the gate.
    const shownRoute = await page.locator('section.screen:visible').last().getAttribute('data-route');
    await page.screenshot({ path: join(OUT, fileName(s)) });
    // Run at the first width only and not on gated screens, where the sign-in screen would be
    // examined again for each route.
    const latin = s.size.width === WIDTHS[0].width && !s.gated ? await latinText(page) : [];
    const findings = s.size.width === WIDTHS[0].width && !s.gated ? await axeFindings(page) : [];
    return { ...s, file: fileName(s), shownRoute, findings, errors, latin };
  } catch (error) {
    // Page errors collected before the failure are kept, since they often explain it.
    return { ...s, file: null, shownRoute: null, findings: [], latin: [], errors: [...errors, String(error.message ?? error)] };
  } finally {
    await context.close();
  }
}

/**
 * These four characters suffice for element text and for attributes in double quotes, the two
 * places where the sheet inserts values.
 */
function escapeHtml(t) {
  return String(t).replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]);
}

/** One PNG per area: a row per route, a tile per account and width, captions under each. */
async function contactSheet(browser, area, areaTitle, results) {
  // Dialog shots come after the plain ones in the list, so grouping by route puts them at the end
  // of their route's row.
  const rows = [];
  for (const route of [...new Set(results.map((r) => r.route))]) {
    const tiles = results
      .filter((r) => r.route === route)
      .map((r) => {
        // The arrow appears only when another route was shown than the one asked for.
        const caption = `${r.state ? `${r.state.label} · ` : ''}${r.persona.label} · ${r.size.width}px${r.note ? ` · ${r.note}` : ''}${r.shownRoute && r.shownRoute !== r.route ? ` → ${r.shownRoute}` : ''}`;
        // Tiles are half the viewport, 375x812 becoming 187.5x406, and the sheet is drawn at scale
        // factor 2, so each covers about 375x812 pixels. The image name is relative and works
        // because the sheet's HTML is written to the same folder.
        const img = r.file
          ? `<img src="${escapeHtml(r.file)}" style="width:${r.size.width / 2}px;height:${r.size.height / 2}px">`
          : `<div class="fail" style="width:${r.size.width / 2}px;height:${r.size.height / 2}px">${escapeHtml(r.errors.join(' ') || '失败')}</div>`;
        return `<figure>${img}<figcaption>${escapeHtml(caption)}</figcaption></figure>`;
      });
    const first = results.find((r) => r.route === route);
    // The heading carries the query of the first shot only; other accounts in the row may have
    // opened other records. It is decoded so that Chinese search words stay readable.
    const q = new URLSearchParams(first.query).toString();
    rows.push(
      `<section><h2>${escapeHtml(first.title || '（标题由页面设置）')} <code>${escapeHtml(route)}${q ? `?${escapeHtml(decodeURIComponent(q))}` : ''}</code></h2><div class="row">${tiles.join('')}</div></section>`,
    );
  }
  const html = `<!doctype html><meta charset="utf-8"><style>
    body{margin:0;padding:16px;background:#e9ecef;font:13px/1.4 "Noto Sans CJK SC",sans-serif;color:#222;width:max-content}
    h1{font-size:20px;margin:0 0 12px} h2{font-size:14px;margin:14px 0 6px} code{font-size:12px;color:#555}
    .row{display:flex;gap:10px;align-items:flex-start} figure{margin:0;width:min-content}
    img,.fail{display:block;border:1px solid #adb5bd;background:#fff} .fail{color:#c00;padding:6px;box-sizing:border-box;overflow:hidden}
    figcaption{font-size:11px;color:#444;margin-top:3px;width:188px}
  </style><h1>${escapeHtml(areaTitle)}</h1>${rows.join('')}`;
  const htmlPath = join(OUT, `sheet-${area}.html`);
  writeFileSync(htmlPath, html);
  const context = await browser.newContext({ viewport: { width: 800, height: 600 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  await page.goto(`file://${htmlPath}`);
  // A failed image also counts as finished, otherwise one broken tile would hold up the sheet.
  await page.evaluate(() =>
    Promise.all([...document.images].map((i) => (i.complete ? null : new Promise((r) => (i.onload = i.onerror = r))))),
  );
  const path = join(OUT, `sheet-${area}.png`);
  await page.screenshot({ path, fullPage: true });
  await context.close();
  return path;
}

/**
 * Merges the results by route, prints them, and returns the totals; the caller uses the number of
 * failing routes for the exit code.
 */
function report(results) {
  const byRoute = new Map();
  for (const r of results) {
    const entry = byRoute.get(r.route) ?? {
      violations: new Map(),
      kept: new Map(),
      minor: 0,
      errors: [],
      redirects: new Set(),
      latin: new Set(),
    };
    // Keying by rule and target counts an element once, even if both the worker and the merchant
    // shot report it. A finding marked as kept goes to its own map whatever its impact, and so
    // does not make the route fail. Minor findings are a plain sum, repeats included.
    for (const f of r.findings) {
      const key = `${f.rule} ${f.target}`;
      if (f.kept) entry.kept.set(key, f);
      else if (f.impact === 'serious' || f.impact === 'critical') entry.violations.set(key, f);
      else entry.minor += 1;
    }
    for (const w of r.latin ?? []) entry.latin.add(w);
    for (const e of r.errors) entry.errors.push(`${r.persona.key}-${r.size.width}: ${e}`);
    // Gated shots are left out because landing on the sign-in screen is what they should do;
    // failed shots have no shown route.
    if (!r.gated && r.shownRoute && r.shownRoute !== r.route) entry.redirects.add(`${r.persona.key} → ${r.shownRoute}`);
    byRoute.set(r.route, entry);
  }
  let failing = 0;
  let elements = 0;
  let keptCount = 0;
  console.log(
    `\naxe-core ${AXE_VERSION}, serious and critical findings per route (375 px, every account; same element counted once):`,
  );
  for (const [route, e] of byRoute) {
    const n = e.violations.size;
    if (n) failing += 1;
    elements += n;
    keptCount += e.kept.size;
    const flag = n ? `${n} serious/critical` : 'ok';
    console.log(
      `\n${route}: ${flag}${e.kept.size ? `, ${e.kept.size} kept by design` : ''}${e.minor ? `, ${e.minor} moderate/minor` : ''}`,
    );
    const rules = new Map();
    for (const f of e.violations.values()) rules.set(f.rule, [...(rules.get(f.rule) ?? []), f]);
    for (const [rule, fs] of rules) {
      console.log(`  ${rule} (${fs[0].impact}) x${fs.length}`);
      // At most six elements are listed per rule: with nine, six are printed and then "... 3
      // more".
      for (const f of fs.slice(0, 6)) console.log(`    ${f.target}  ${f.summary}`);
      if (fs.length > 6) console.log(`    ... ${fs.length - 6} more`);
    }
    for (const f of e.kept.values()) console.log(`  kept by design: ${f.rule} ${f.target} (${f.kept})`);
    for (const r of e.redirects) console.log(`  shown instead: ${r}`);
    if (e.latin.size) console.log(`  Latin text: ${[...e.latin].join(', ')}`);
    for (const err of e.errors) console.log(`  page error: ${err}`);
  }
  const gated = results.filter((r) => r.gated);
  // A gated shot that failed has a null route and is therefore listed here as well, as having
  // shown nothing.
  const ungated = gated.filter((r) => !SIGN_IN.has(r.shownRoute));
  console.log(`\nSigned out: ${gated.length - ungated.length} of ${gated.length} screens behind the sign-in gate show it.`);
  for (const r of ungated) console.log(`  no gate: ${r.route} showed ${r.shownRoute ?? 'nothing'}`);
  const latin = [...byRoute].filter(([, e]) => e.latin.size).map(([route]) => route);
  console.log(`\nScreens with words in Latin letters: ${latin.length ? latin.join(', ') : 'none'}.`);
  console.log(
    `\nRoutes with serious/critical findings: ${failing} of ${byRoute.size}; elements: ${elements}; kept by design: ${keptCount}.`,
  );
  return { failing, elements };
}

// ---------------------------------------------------------------- run

await prepare();

const work = mkdtempSync(join(tmpdir(), 'lcb-shots-'));
/**
 * Declared outside the try so that the finally block can close whatever had been started when an
 * error struck.
 */
let server;
let browser;
try {
  rmSync(OUT, { recursive: true, force: true });
  mkdirSync(OUT, { recursive: true });
  console.log('Building the client...');
  // The client is built first, into the temporary folder that the server is then started on.
  buildClient(work);
  server = await startServer(work);
  // Both parts need the started server: its database for the records, its address for the payment.
  // plan() needs the two together.
  const ids = { ...demoIds(server.dbPath), payment: await webPayment(server.url, server.dbPath) };
  const shots = plan(ids);
  // One browser serves all shots and sheets. With install false, a machine without Chromium gets
  // an error here instead of an installation.
  browser = await chromium.launch({
    executablePath: findChromium({ install: false }),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  console.log(`Backend ${server.url}; ${shots.length} screenshots...`);
  // Each result is stored at the index of its shot, so sheets and report follow the plan whichever
  // shot finishes first.
  const results = new Array(shots.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      while (next < shots.length) {
        // Reading and raising the counter happens without an await between, so no two of the
        // parallel loops can take the same shot.
        const i = next++;
        results[i] = await shoot(browser, server.url, server.dbPath, shots[i]);
        if ((i + 1) % 20 === 0) process.stdout.write(` ${i + 1}`);
      }
    }),
  );
  console.log('');
  const sheets = [];
  for (const [area, areaTitle] of AREAS) {
    const mine = results.filter((r) => r.area === area);
    // An area emptied by SHOTS_ROUTES gets no sheet.
    if (mine.length) sheets.push(await contactSheet(browser, area, areaTitle, mine));
  }
  const { failing } = report(results);
  // In the JSON the persona is reduced to its key; the other fields of each result are written as
  // they are, including those of failed shots.
  writeFileSync(
    join(OUT, 'axe.json'),
    JSON.stringify(
      results.map(({ persona, ...r }) => ({ ...r, persona: persona.key })),
      null,
      1,
    ),
  );
  console.log(`\nScreenshots: ${relative(process.cwd(), OUT) || '.'}/ (${results.filter((r) => r.file).length} PNGs, axe.json)`);
  for (const s of sheets) console.log(`Contact sheet: ${relative(process.cwd(), s)}`);
  // Sets the code instead of calling process.exit(), which would end the process before the
  // finally block has closed the browser and the server.
  if (process.env.SHOTS_STRICT && failing) process.exitCode = 1;
} finally {
  // The optional calls cover a run that failed before the browser or server existed. The temporary
  // folder goes last, once the server working in it has stopped.
  await browser?.close();
  await server?.stop();
  rmSync(work, { recursive: true, force: true });
}
