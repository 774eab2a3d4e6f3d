// npm run bench:page: Lighthouse (mobile: simulated slow 4G and 4x CPU), three cold loads of each
// page, medians of LCP, FCP, CLS, TBT and the performance score, beside a static HTML page served
// by the same backend in the same run. It prints; it does not fail. BENCH_RUNS sets the loads per
// page (default 3); BENCH_ROOT measures the client and backend of another checkout; BENCH_DETAIL=1
// prints, for the first load of each page, its LCP element and phases, long tasks and requests;
// BENCH_PAGES=home,detail measures only the pages whose names hold one of the words (and the floor).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { Database, freePort, issueToken, machine, median, startBackend, stopChild } from './bench-lib.mjs';
import { root, run } from './lib.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const DETAIL = process.env.BENCH_DETAIL === '1';
const ONLY = process.env.BENCH_PAGES?.split(',').filter(Boolean) ?? [];
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const GOALS = { lcpRatio: 2.5, score: 95, cls: 0.02 };
const sourceRoot = process.env.BENCH_ROOT ?? root;

// What a page that does nothing costs here: the same server, one heading, one line of text.
const FLOOR_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>蓝橙帮</title><style>body{margin:0;font-family:sans-serif}h1{margin:0;padding:24px;background:#fdca1a;color:#333}</style></head>
<body><h1>蓝橙帮</h1><p style="padding:0 24px">悬赏任务大厅：领取任务，完成步骤，提交验证，赚取赏金。</p></body></html>
`;

/** What a load waited on: the LCP element and its phases, the long tasks, the requests in order. */
function printDetail(name, audits) {
  const lines = [`\n-- ${name}`];
  const [element, phases] = audits['largest-contentful-paint-element']?.details?.items ?? [];
  const observed = audits.metrics?.details?.items?.[0] ?? {};
  lines.push(
    `  observed without throttling: first paint ${Math.round(observed.observedFirstContentfulPaint)} ms, LCP ${Math.round(observed.observedLargestContentfulPaint)} ms, load ${Math.round(observed.observedLoad)} ms`,
  );
  const node = element?.items?.[0]?.node;
  if (node) lines.push(`  LCP element: ${node.selector} ${node.snippet}`);
  for (const ph of phases?.items ?? []) lines.push(`    ${ph.phase}: ${Math.round(ph.timing)} ms`);
  for (const shift of audits['layout-shifts']?.details?.items ?? [])
    lines.push(`  layout shift ${shift.score.toFixed(3)}: ${shift.node?.selector ?? '?'}`);
  for (const t of audits['long-tasks']?.details?.items ?? [])
    lines.push(`  long task ${Math.round(t.duration)} ms at ${Math.round(t.startTime)} ms: ${t.url}`);
  for (const g of audits['mainthread-work-breakdown']?.details?.items ?? [])
    lines.push(`  main thread ${g.groupLabel}: ${Math.round(g.duration)} ms`);
  for (const b of audits['bootup-time']?.details?.items ?? [])
    lines.push(
      `  script ${b.url.replace(/^https?:\/\/[^/]+/, '')}: ${Math.round(b.total)} ms (${Math.round(b.scripting)} ms running)`,
    );
  for (const r of audits['network-requests']?.details?.items ?? [])
    lines.push(
      `  ${String(Math.round(r.networkRequestTime)).padStart(6)}-${String(Math.round(r.networkEndTime)).padEnd(6)} ${String(Math.round(r.transferSize / 1024)).padStart(4)} kB ${r.url.replace(/^https?:\/\/[^/]+/, '')}`,
    );
  console.log(lines.join('\n'));
}

const work = mkdtempSync(join(tmpdir(), 'lcb-bench-page-'));
const clientDir = join(work, 'client');
const dataDir = join(work, 'data');
let backend;
let context;
try {
  console.log(
    `bench:page on ${machine()}; Lighthouse mobile, ${RUNS} cold loads per page, medians; client and backend from ${sourceRoot}\n`,
  );
  const code = await run(
    join(root, 'node_modules', '.bin', 'vite'),
    ['build', '--bypass-lock', '--logLevel', 'warn', '-c', join(sourceRoot, 'app/vite.config.ts')],
    {
      env: { ...process.env, APP_OUT_DIR: clientDir },
    },
  );
  if (code !== 0) process.exit(code);
  writeFileSync(join(clientDir, 'floor.html'), FLOOR_HTML);
  mkdirSync(dataDir, { recursive: true });
  backend = await startBackend({ clientDir, dataDir, cwd: sourceRoot });
  const db = new Database(backend.dbFile);
  const user = db.prepare("SELECT id, mobile FROM users WHERE mobile = '13800000001'").get();
  const record = { token: issueToken(db, user.id), uid: user.id, mobile: user.mobile };
  const taskId = db.prepare('SELECT id FROM tasks WHERE status = 1 AND used_places < places ORDER BY id LIMIT 1').get().id;
  db.close();

  const port = await freePort();
  const isRoot = process.getuid?.() === 0;
  context = await chromium.launchPersistentContext(join(work, 'profile'), {
    executablePath: CHROMIUM,
    headless: true,
    args: [`--remote-debugging-port=${port}`, ...(isRoot ? ['--no-sandbox'] : [])],
  });
  const setup = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(setup);
  await setup.goto(`${backend.url}/floor.html`);

  const pages = [
    { name: 'static HTML floor', url: '/floor.html', signedIn: false },
    { name: 'home, signed out', url: '/', signedIn: false },
    { name: 'home, signed in', url: '/', signedIn: true },
    { name: 'hall, signed in', url: '/#/pages/pro/index', signedIn: true },
    { name: 'detail, signed in', url: `/#/pages/pro/info?id=${taskId}`, signedIn: true },
  ].filter((p, i) => i === 0 || ONLY.length === 0 || ONLY.some((w) => p.name.includes(w)));
  const results = [];
  for (const p of pages) {
    const runs = [];
    for (let i = 0; i < RUNS; i++) {
      // Cold: no cached files; the session record only where the page is signed in.
      await cdp.send('Network.clearBrowserCache');
      await setup.evaluate(
        (r) => (r ? localStorage.setItem('uerInfo', JSON.stringify(r)) : localStorage.clear()),
        p.signedIn ? record : null,
      );
      const { lhr } = await lighthouse(`${backend.url}${p.url}`, {
        port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        disableStorageReset: true,
      });
      const a = lhr.audits;
      if (DETAIL && i === 0) printDetail(p.name, a);
      runs.push({
        lcp: a['largest-contentful-paint'].numericValue,
        fcp: a['first-contentful-paint'].numericValue,
        cls: a['cumulative-layout-shift'].numericValue,
        tbt: a['total-blocking-time'].numericValue,
        score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      });
    }
    const m = (k) => median(runs.map((r) => r[k]));
    results.push({ name: p.name, lcp: m('lcp'), fcp: m('fcp'), cls: m('cls'), tbt: m('tbt'), score: m('score') });
    process.stdout.write('.');
  }
  console.log('\n');
  const floor = results[0];
  console.log(
    `  ${'page'.padEnd(20)} ${'LCP'.padStart(8)} ${'FCP'.padStart(8)} ${'CLS'.padStart(6)} ${'TBT'.padStart(7)} ${'score'.padStart(5)}  LCP / floor`,
  );
  for (const r of results) {
    const ratio = r.lcp / floor.lcp;
    const met = r === floor ? '' : ratio <= GOALS.lcpRatio && r.score >= GOALS.score && r.cls <= GOALS.cls ? 'ok' : 'MISSED';
    console.log(
      `  ${r.name.padEnd(20)} ${`${r.lcp.toFixed(0)} ms`.padStart(8)} ${`${r.fcp.toFixed(0)} ms`.padStart(8)} ${r.cls.toFixed(3).padStart(6)} ${`${r.tbt.toFixed(0)} ms`.padStart(7)} ${String(r.score).padStart(5)}  ${
        r === floor ? '' : `${ratio.toFixed(2)}x ${met}`
      }`,
    );
  }
  console.log(`\n  goals: LCP <= ${GOALS.lcpRatio}x the floor, score >= ${GOALS.score}, CLS <= ${GOALS.cls}`);
} finally {
  await context?.close();
  await stopChild(backend?.child);
  rmSync(work, { recursive: true, force: true });
}
