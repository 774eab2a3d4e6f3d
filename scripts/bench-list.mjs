// npm run bench:list: how the task hall holds up after 100 pages, in Chromium at 4x CPU slowdown,
// against a real backend of its own with 3,000+ running tasks; the first tap also on a phone's
// network. It prints; it does not fail.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, openSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { root, run } from './lib.mjs';

/**
 * An ES module has no require of its own, so one is made here to load better-sqlite3 the CommonJS
 * way.
 */
const require = createRequire(import.meta.url);
const Database = require('better-sqlite3');

const PAGES = 100;
const PAGE_SIZE = 30;
/**
 * At 30 tasks a page, 3200 copies fill 106 pages and part of a 107th. The run scrolls on to page
 * 109, so the seed's own running tasks have to supply the rest.
 */
const EXTRA_TASKS = 3200;
/**
 * domRatio and heapRatio compare 100 pages with one page, and firstTapRatio compares a first tap
 * with its floor. pageMs and tapMs are plain limits in milliseconds, whatever the one-page figure
 * was.
 */
const GOALS = { domRatio: 2, heapRatio: 3, pageMs: 100, tapMs: 200, firstTapRatio: 1.25 };
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
// A phone's network: Lighthouse's slow 4G as DevTools applies it (562.5 ms a request, 1.47 Mbit/s
// down, 675 kbit/s up).
const PHONE_NETWORK = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1474.56 * 1024) / 8,
  uploadThroughput: (675 * 1024) / 8,
};

/**
 * Listening on port 0 makes the system pick an unused port. The number is read while the probe
 * still listens, and the promise resolves only once the probe has closed, so the caller can bind
 * that port itself.
 */
function freePort() {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.on('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => done(port));
    });
  });
}

async function startBackend(clientDir, dataDir) {
  const [port, chatPort] = [await freePort(), await freePort()];
  // The backend's stdout and stderr both go to this file, which the error for an early exit points
  // to. dataDir must exist before this call.
  const log = openSync(join(dataDir, 'server.log'), 'a');
  // The variables set after ...process.env win over inherited ones of the same name, so a PORT or
  // DATA_DIR in the caller's shell does not reach this backend.
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      CHAT_PORT: String(chatPort),
      DATA_DIR: dataDir,
      CLIENT_DIR: clientDir,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', log, log],
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    // exitCode stays null while the process runs. Checking it before each poll reports a backend
    // that quits at once, without waiting out the 30 seconds.
    if (child.exitCode !== null) throw new Error(`backend exited early; see ${join(dataDir, 'server.log')}`);
    try {
      // fetch rejects while nobody listens, and an answer that is not ok does not break either.
      // Both fall through to the deadline check and another try 200 ms later.
      if ((await fetch(url + '/healthz')).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('backend did not start within 30 s');
    await new Promise((r) => setTimeout(r, 200));
  }
  return { url, child };
}

/** Copies the seeded running tasks (with their steps) until the hall holds well over 100 pages. */
function addTasks(db, extra) {
  // Column names come from the live schema, so the copy carries over whatever columns the tables
  // have. id is left out so that SQLite assigns a new one.
  const cols = db
    .prepare('PRAGMA table_info(tasks)')
    .all()
    .map((c) => c.name)
    .filter((c) => c !== 'id');
  const sources = db.prepare('SELECT id FROM tasks WHERE status = 1 AND used_places < places ORDER BY id').all();
  if (sources.length === 0) throw new Error('the seed has no running tasks to copy');
  const stepCols = db
    .prepare('PRAGMA table_info(task_steps)')
    .all()
    .map((c) => c.name)
    .filter((c) => c !== 'id' && c !== 'task_id');
  // Copy n gets its number in the title and an earlier refreshed_at: for n = 5 the title ends in "
  // #5" and refreshed_at is 5000 lower than the source's. Other columns are copied unchanged.
  const copyTask = db.prepare(
    `INSERT INTO tasks (${cols.join(', ')}) SELECT ${cols
      .map((c) => (c === 'title' ? `title || ' #' || :n` : c === 'refreshed_at' ? 'refreshed_at - :n * 1000' : c))
      .join(', ')} FROM tasks WHERE id = :id`,
  );
  const copySteps = stepCols.length
    ? db.prepare(
        `INSERT INTO task_steps (task_id, ${stepCols.join(', ')}) SELECT :to, ${stepCols.join(', ')} FROM task_steps WHERE task_id = :from`,
      )
    : null;
  // One transaction around the whole loop spares a commit for each insert, and an error part way
  // leaves none of the copies behind.
  db.transaction(() => {
    for (let n = 1; n <= extra; n++) {
      // The remainder walks the sources in turn. With 4 sources, n = 1, 2, 3, 4 picks indexes 1,
      // 2, 3, 0, and then the round starts again.
      const from = sources[n % sources.length].id;
      // The rowid of the new task becomes the task_id of its copied steps, so the task has to be
      // inserted first.
      const to = copyTask.run({ n, id: from }).lastInsertRowid;
      copySteps?.run({ to, from });
    }
  })();
  return db.prepare('SELECT COUNT(*) AS n FROM tasks WHERE status = 1 AND used_places < places').get().n;
}

/**
 * Signs a seeded user in by writing directly to the tokens table. The table receives the SHA-256
 * hash, while the plain token goes back to the caller along with the user's id and mobile. It
 * expires after 86,400,000 ms, which is 24 hours. The mobile must belong to an existing user, or
 * reading user.id throws.
 */
function issueToken(db, mobile = '13800000001') {
  const token = randomBytes(32).toString('hex');
  const user = db.prepare('SELECT id, mobile FROM users WHERE mobile = ?').get(mobile);
  const now = Date.now();
  db.prepare('INSERT INTO tokens (token_hash, uid, expires_at, created_at) VALUES (?, ?, ?, ?)').run(
    createHash('sha256').update(token).digest('hex'),
    user.id,
    now + 86_400_000,
    now,
  );
  return { token, uid: user.id, mobile: user.mobile };
}

// ---------------------------------------------------------------- in-page helpers

/** Goes back from the detail and times until the hall shows task cards in its view again. */
async function backToHall(hall) {
  const t0 = performance.now();
  history.back();
  const inView = () => {
    const scroll = document.querySelector(`${hall} .screen__scroll`);
    // A hall that is absent or hidden has no height to show cards in, so it counts as zero cards.
    if (!scroll || scroll.offsetHeight === 0) return 0;
    const box = scroll.getBoundingClientRect();
    return [...document.querySelectorAll(`${hall} .task-card`)].filter((c) => {
      const r = c.getBoundingClientRect();
      // Partial overlap is enough here: in a view from 50 to 844, a card from 800 to 900 counts.
      // tapCard is stricter and wants the whole card inside.
      return r.height > 0 && r.bottom > box.top && r.top < box.bottom;
    }).length;
  };
  for (;;) {
    await new Promise((r) => requestAnimationFrame(r));
    if (inView() > 0) return { drawn: performance.now() - t0, blank: false };
    // A hall still empty after 5 seconds is returned as blank, not thrown, so the run goes on and
    // the last table row can count it.
    if (performance.now() - t0 > 5000) return { drawn: 5000, blank: true };
  }
}

/**
 * Handed as an argument to the functions run by page.evaluate: they execute inside the page and
 * cannot see this module's constants.
 */
const HALL = 'section.screen[data-route="pages/pro/index"]';

/** Installed before the app: notes when each hall page's answer has arrived. */
function pageProbe() {
  const original = window.fetch;
  window.__pages = [];
  window.fetch = async (...args) => {
    const response = await original(...args);
    const url = String(args[0]);
    if (url.includes('/api_indexpro.vk')) {
      // A response body can be read only once, so the probe reads a clone and leaves the original
      // to the app. The entry is pushed before the response is returned, so arrived is earlier
      // than anything the app does with the answer.
      const body = await response.clone().text();
      window.__pages.push({ url, arrived: performance.now(), size: body.length });
    }
    return response;
  };
}

/** Scrolls the hall to its bottom and waits until the next page is painted. */
async function addPage(hall) {
  const scroll = document.querySelector(`${hall} .screen__scroll`);
  const body = document.querySelector(`${hall} .paged-list__body`);
  const before = window.__pages.length;
  const height = body.style.height;
  // A frame callback runs before its frame is painted. The timer set inside it fires afterwards,
  // which makes it a usable mark for "painted".
  const afterPaint = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  // Leave the bottom first: the screen reports reaching it only when it gets there.
  scroll.scrollTop = Math.max(0, scroll.scrollHeight - scroll.clientHeight - 400);
  await afterPaint();
  const t0 = performance.now();
  scroll.scrollTop = scroll.scrollHeight;
  // Both signs are needed: a recorded answer alone does not mean the list has rendered it, and a
  // changed height alone does not mean a page arrived.
  for (let i = 0; window.__pages.length === before || body.style.height === height; i++) {
    if (i > 2000) throw new Error('no new page arrived');
    await new Promise((r) => setTimeout(r, 1));
  }
  const grew = performance.now();
  await afterPaint();
  const painted = performance.now();
  const arrived = window.__pages[window.__pages.length - 1].arrived;
  // If the scroll starts at 0, the answer arrives at 120, the list grows at 150 and the paint ends
  // at 165, then fromAnswer is 45, fromScroll 165 and renderedAfter 30.
  return { fromAnswer: painted - arrived, fromScroll: painted - t0, renderedAfter: grew - arrived };
}

/** Taps a card in view and waits until the task detail is painted with its task. */
async function tapCard(hall) {
  const scroll = document.querySelector(`${hall} .screen__scroll`);
  const box = scroll.getBoundingClientRect();
  const card = [...document.querySelectorAll(`${hall} .task-card`)].find((c) => {
    const r = c.getBoundingClientRect();
    return r.top >= box.top && r.bottom <= box.bottom;
  });
  if (!card) throw new Error('no card in view');
  const id = card.dataset.task;
  const t0 = performance.now();
  card.click();
  const detail = () => document.querySelector(`section.screen[data-route="pages/pro/info"]`);
  for (let i = 0; ; i++) {
    const d = detail();
    // The detail's section may exist while hidden, so it counts as open only when it is displayed,
    // has a height and holds its title bar.
    if (d && d.style.display !== 'none' && d.offsetHeight > 0 && d.querySelector('.title-bar')) break;
    if (i > 5000) throw new Error('the detail did not open');
    await new Promise((r) => setTimeout(r, 1));
  }
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const shown = performance.now() - t0;
  // The detail's own content comes with its backend answer.
  for (
    let i = 0;
    i < 5000 && !(detail()?.innerText ?? '').includes('￥') && !(detail()?.innerText ?? '').match(/\d+\.\d{2}/);
    i++
  ) {
    // The wait ends once the detail's text holds a yuan sign or a number with two decimals, such
    // as 12.50. Unlike the loop above, running out of tries does not throw.
    await new Promise((r) => setTimeout(r, 1));
  }
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  // Both times start at the click, so withContent includes shown.
  return { id, shown, withContent: performance.now() - t0 };
}

/** The floor of a tap: the detail's one call and one paint of what it answers, nothing else. */
async function fetchAndPaint(url) {
  const t0 = performance.now();
  const answer = await (await fetch(url)).json();
  const box = document.createElement('div');
  box.textContent = `${answer.title ?? ''} ${answer.money ?? ''}`;
  document.body.append(box);
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  // The box is taken out again so that repeated floors do not add to the page's DOM.
  box.remove();
  return performance.now() - t0;
}

// ---------------------------------------------------------------- run

const work = mkdtempSync(join(tmpdir(), 'lcb-bench-list-'));
const clientDir = join(work, 'client');
const dataDir = join(work, 'data');
let backend;
let browser;
try {
  console.log('Building the client...');
  const code = await run(
    join(root, 'node_modules', '.bin', 'vite'),
    ['build', '--bypass-lock', '--logLevel', 'warn', '-c', 'app/vite.config.ts'],
    {
      env: { ...process.env, APP_OUT_DIR: clientDir },
    },
  );
  if (code !== 0) process.exit(code);
  const { mkdirSync } = await import('node:fs');
  // startBackend opens its log in this directory, so it has to exist first.
  mkdirSync(dataDir, { recursive: true });
  backend = await startBackend(clientDir, dataDir);
  // dataDir starts out empty, so the database and its seeded tasks come from the backend, which
  // must be up before tasks are added.
  const db = new Database(join(dataDir, 'lcb.sqlite'));
  const running = addTasks(db, EXTRA_TASKS);
  const record = issueToken(db);
  db.close();
  console.log(`Backend ${backend.url} with ${running} running tasks (${Math.ceil(running / PAGE_SIZE)} hall pages).`);

  // Chromium refuses to start its sandbox as root, as in many containers. process.getuid does not
  // exist on Windows, hence the optional call.
  const isRoot = process.getuid?.() === 0;
  browser = await chromium.launch({ executablePath: CHROMIUM, args: isRoot ? ['--no-sandbox'] : [] });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  // Init scripts run in every new document before the page's own scripts, so the app finds the
  // session record at start-up and its fetch is already wrapped. Each full load also starts
  // window.__pages afresh.
  await context.addInitScript((r) => localStorage.setItem('uerInfo', JSON.stringify(r)), record);
  await context.addInitScript(pageProbe);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  const measure = async () => {
    // Collecting garbage first keeps leftovers of earlier steps out of the figure, so the two heap
    // readings compare live objects.
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const heap = metrics.find((m) => m.name === 'JSHeapUsedSize').value;
    const dom = await page.evaluate(() => document.getElementsByTagName('*').length);
    return { dom, heap };
  };
  // Expects the hall on screen and leaves it there again, so taps can follow one another. The way
  // back is not part of the returned times.
  const tap = async () => {
    const t = await page.evaluate(tapCard, HALL);
    await page.goBack();
    await page.locator(HALL).waitFor({ state: 'visible' });
    await page.waitForTimeout(300);
    return t;
  };

  // Sorts a copy, leaving the samples in the order they were taken; firstTaps[0] and
  // addsHundred[0] are read by position later. Nine samples give index 4, three give index 1.
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const openHall = async () => {
    await page.goto(`${backend.url}/#/pages/pro/index`);
    await page.locator(`${HALL} .task-card`).first().waitFor();
    await page.waitForTimeout(500);
  };

  // After one page. Adding page 2 is timed on three fresh loads of the hall.
  // The first tap of a freshly opened hall, the detail's code not loaded yet (the first time not
  // even in the browser's cache), beside the floor: its one call and one paint.
  const firstTaps = [];
  for (let i = 0; i < 3; i++) {
    await openHall();
    firstTaps.push(await tap());
  }
  // The floor asks for the task the first tap opened, with the same session token, so both wait on
  // the same backend work.
  const detailCall = `${backend.url}/api_indexproinfo.vk?${new URLSearchParams({ token: record.token, id: firstTaps[0].id, st: '' })}`;
  const floors = [];
  for (let i = 0; i < 3; i++) floors.push(await page.evaluate(fetchAndPaint, detailCall));
  // From here on every measured tap finds the detail's code loaded.
  const one = await measure();
  const tapsOne = [await tap(), await tap(), await tap()];
  const addsOne = [await page.evaluate(addPage, HALL)];
  // Together with the add above, this gives five samples for the one-page column.
  for (let i = 0; i < 4; i++) {
    await openHall();
    addsOne.push(await page.evaluate(addPage, HALL));
  }

  process.stdout.write('Filling the hall');
  const pagesNow = () => page.evaluate(() => window.__pages.length);
  while ((await pagesNow()) < PAGES) {
    await page.evaluate(addPage, HALL);
    const n = await pagesNow();
    if (n % 10 === 0) process.stdout.write(` ${n}`);
  }
  console.log('');
  await page.waitForTimeout(500);
  // Measured before the timed adds below, which grow the list further.
  const hundred = await measure();
  const cards = await page.evaluate((h) => document.querySelectorAll(`${h} .task-card`).length, HALL);
  const addsHundred = [];
  for (let i = 0; i < 9; i++) addsHundred.push(await page.evaluate(addPage, HALL)); // pages 101 to 109
  await page.waitForTimeout(300);
  const tapsHundred = [await tap(), await tap(), await tap()];
  // Back from a task opened at the bottom of the hall, as a person pages down and taps.
  const returns = [];
  for (let i = 0; i < 3; i++) {
    await page.evaluate((h) => {
      const scroll = document.querySelector(`${h} .screen__scroll`);
      scroll.scrollTop = scroll.scrollHeight;
    }, HALL);
    await page.waitForTimeout(300);
    await page.evaluate(tapCard, HALL);
    await page.waitForTimeout(300);
    // Going back from inside the page starts the clock with the navigation itself. This relies on
    // the hall and the detail sharing one document, since a full load would end the running
    // function.
    returns.push(await page.evaluate(backToHall, HALL));
    await page.waitForTimeout(300);
  }

  // The first tap again on a phone's network, the browser's cache emptied before each hall: there
  // a round trip is most of a tap, as on a phone.
  await cdp.send('Network.enable');
  // The slow network stays on for the rest of the session, so the floors below are measured under
  // it too.
  await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
  const phoneTaps = [];
  for (let i = 0; i < 3; i++) {
    await cdp.send('Network.clearBrowserCache');
    await openHall();
    phoneTaps.push(await tap());
  }
  const phoneFloors = [];
  for (let i = 0; i < 3; i++) phoneFloors.push(await page.evaluate(fetchAndPaint, detailCall));

  const mb = (b) => `${(b / 1048576).toFixed(1)} MB`;
  const ms = (v) => `${v.toFixed(0)} ms`;
  const of = (xs, key) => median(xs.map((x) => x[key]));
  const row = (label, a, b, note) =>
    console.log(`  ${label.padEnd(36)} ${String(a).padStart(10)}  ${String(b).padStart(10)}  ${note}`);
  const ok = (met) => (met ? 'ok' : 'MISSED');
  // A single sample, the first add after the fill. The row for pages 101-109 gives the median of
  // all nine.
  const page101 = addsHundred[0].fromAnswer;
  console.log(`\nTask hall at 4x CPU slowdown (${cards} cards in the DOM at 100 pages; times are medians)`);
  console.log(`  ${''.padEnd(36)} ${'one page'.padStart(10)}  ${'100 pages'.padStart(10)}`);
  row(
    'DOM elements',
    one.dom,
    hundred.dom,
    `${(hundred.dom / one.dom).toFixed(2)}x (goal <= ${GOALS.domRatio}x) ${ok(hundred.dom <= GOALS.domRatio * one.dom)}`,
  );
  row(
    'JS heap used',
    mb(one.heap),
    mb(hundred.heap),
    `${(hundred.heap / one.heap).toFixed(2)}x (goal <= ${GOALS.heapRatio}x) ${ok(hundred.heap <= GOALS.heapRatio * one.heap)}`,
  );
  row(
    'page 101, answer to painted',
    ms(of(addsOne, 'fromAnswer')),
    ms(page101),
    `beside page 2 (goal <= ${GOALS.pageMs} ms) ${ok(page101 <= GOALS.pageMs)}`,
  );
  row(
    'pages 101-109, answer to painted',
    ms(of(addsOne, 'fromAnswer')),
    ms(of(addsHundred, 'fromAnswer')),
    `median ${ok(of(addsHundred, 'fromAnswer') <= GOALS.pageMs)}`,
  );
  row('next page, scroll to painted', ms(of(addsOne, 'fromScroll')), ms(of(addsHundred, 'fromScroll')), '(includes the request)');
  row(
    'tap to detail painted',
    ms(of(tapsOne, 'shown')),
    ms(of(tapsHundred, 'shown')),
    `(goal <= ${GOALS.tapMs} ms) ${ok(of(tapsHundred, 'shown') <= GOALS.tapMs)}`,
  );
  row(
    'tap to detail with its task',
    ms(of(tapsOne, 'withContent')),
    ms(of(tapsHundred, 'withContent')),
    '(includes the detail call)',
  );
  /** A first tap beside its call and paint in the same conditions, against the goal. */
  const firstTapRow = (label, taps, floorRuns, more) => {
    const tap = of(taps, 'withContent');
    const floor = median(floorRuns);
    row(
      label,
      ms(tap),
      '',
      `${(tap / floor).toFixed(2)}x its call + paint, ${ms(floor)} (goal <= ${GOALS.firstTapRatio}x) ${ok(tap <= GOALS.firstTapRatio * floor)}; ${more}`,
    );
  };
  firstTapRow('first tap to detail with its task', firstTaps, floors, `first of all ${ms(firstTaps[0].withContent)}`);
  firstTapRow(
    'the same on a phone network',
    phoneTaps,
    phoneFloors,
    `each ${phoneTaps.map((t) => ms(t.withContent)).join(', ')}`,
  );
  const blank = returns.filter((r) => r.blank).length;
  row(
    'back from a detail, cards drawn',
    '',
    ms(of(returns, 'drawn')),
    `(${blank} of ${returns.length} still blank after 5 s) ${ok(blank === 0)}`,
  );
} finally {
  // An error may strike before the browser or the backend was started, so both are checked before
  // they are stopped.
  await browser?.close();
  if (backend && backend.child.exitCode === null) {
    // The exit listener is attached before the signal is sent so that the event cannot be missed.
    // The wait ends after 5 seconds at the latest.
    const exited = new Promise((r) => backend.child.once('exit', r));
    backend.child.kill('SIGTERM');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
  }
  // Comes last because the backend keeps its log and database in this directory while it runs.
  rmSync(work, { recursive: true, force: true });
}
