#!/usr/bin/env node
// Rasterises the backend's own pictures from the hand-written SVG sources beside them: the home
// screen's banners, advert and shortcut icons (server/src/tasks/assets/home) and the parts of the
// contact card (server/src/accounts/assets). Each foo.svg becomes foo.png at the size its <svg>
// element declares, or foo.jpg when the element says data-format="jpeg" (the banners and the
// advert: wide, opaque, drawn first on a slow line, a fifth of their PNG bytes); text is set in
// Noto Sans CJK SC (Debian's fonts-noto-cjk).
//
//   node scripts/assets/build-server-pictures.mjs                  build everything
//   node scripts/assets/build-server-pictures.mjs --check out.png  also render a contact sheet
//
// Rasterising is done by headless Chromium (playwright-core + /usr/bin/chromium).
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '../..');
const FOLDERS = ['server/src/tasks/assets/home', 'server/src/accounts/assets'].map((f) => join(root, f));
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
// Text edges and gradients stay clean at this quality; 80 showed rings around the white lettering.
const JPEG_QUALITY = 85;

async function sources() {
  const out = [];
  for (const folder of FOLDERS) {
    const names = (await readdir(folder).catch(() => [])).filter((n) => n.endsWith('.svg')).sort();
    for (const name of names) {
      const svg = await readFile(join(folder, name), 'utf8');
      const head = svg.match(/<svg\b[^>]*>/)?.[0] ?? '';
      const width = Number(head.match(/\bwidth="(\d+)"/)?.[1]);
      const height = Number(head.match(/\bheight="(\d+)"/)?.[1]);
      if (!width || !height) throw new Error(`${name}: the <svg> element needs a width and a height in pixels`);
      // Sprites with a transparent ground say so on their root element.
      const transparent = /\bdata-transparent="true"/.test(head);
      const jpeg = /\bdata-format="jpeg"/.test(head);
      if (jpeg && transparent) throw new Error(`${name}: a JPEG has no transparent ground`);
      const file = join(folder, name.replace(/\.svg$/, jpeg ? '.jpg' : '.png'));
      out.push({ src: join(folder, name), out: file, width, height, transparent, jpeg });
    }
  }
  return out;
}

async function rasterize(browser, list) {
  for (const p of list) {
    const page = await browser.newPage({ viewport: { width: p.width, height: p.height }, deviceScaleFactor: 1 });
    await page.goto(pathToFileURL(p.src).href, { waitUntil: 'load' });
    await page.evaluate(() => document.fonts.ready);
    const missing = await page.evaluate(() => !document.fonts.check('16px "Noto Sans CJK SC"', '蓝橙帮'));
    if (missing) throw new Error('Noto Sans CJK SC is not installed (apt-get install fonts-noto-cjk)');
    const clip = { x: 0, y: 0, width: p.width, height: p.height };
    if (p.jpeg) await page.screenshot({ path: p.out, type: 'jpeg', quality: JPEG_QUALITY, clip });
    else await page.screenshot({ path: p.out, omitBackground: p.transparent, clip });
    await page.close();
    console.log(`  ${p.out.slice(root.length + 1)}  ${p.width}x${p.height}`);
  }
}

/** The home pictures as the home screen lays them out, at phone width, for looking at. */
async function renderCheck(browser, list, out) {
  const u = (p) => pathToFileURL(p).href;
  const home = list.filter((p) => p.src.includes('/home/'));
  const banners = home.filter((p) => /banner-|advert/.test(p.src));
  const icons = home.filter((p) => /icon-/.test(p.src));
  const captions = {
    guide: '新手指引',
    intro: '任务介绍',
    heroes: '英雄榜',
    shops: '商家店铺',
    register: '注册账号',
    games: '游戏试玩',
    invite: '邀请有礼',
    hall: '任务大厅',
    events: '活动专区',
    help: '帮助网页',
    reports: '举报记录',
  };
  const others = list.filter((p) => !p.src.includes('/home/'));
  const html = `<!doctype html><meta charset="utf-8"><style>
    body { margin: 0; padding: 16px; font: 12px 'Noto Sans CJK SC', sans-serif; color: #333; background: #f6f6f6; width: 1180px; }
    .col { display: inline-flex; flex-direction: column; gap: 10px; width: 366px; vertical-align: top; margin-right: 24px; }
    .col img { width: 366px; border-radius: 8px; }
    .grid { display: grid; grid-template-columns: repeat(6, 1fr); background: #fff; border-radius: 8px; padding: 12px 4px 4px; width: 366px; }
    .grid div { display: flex; flex-direction: column; align-items: center; gap: 5px; padding-bottom: 9px; }
    .grid img { width: 44px; height: 44px; border-radius: 12px; }
    .big img { width: 144px; margin: 4px; }
    .other img { margin: 4px; border: 1px solid #ddd; }
  </style>
  <div class="col">${banners.map((p) => `<img src="${u(p.out)}">`).join('')}</div>
  <div class="col"><div class="grid">${icons
    .map((p) => `<div><img src="${u(p.out)}"><span>${captions[p.src.match(/icon-(\w+)/)[1]] ?? '?'}</span></div>`)
    .join('')}</div><div class="big">${icons.map((p) => `<img src="${u(p.out)}">`).join('')}</div></div>
  <div class="other">${others.map((p) => `<img src="${u(p.out)}">`).join('')}</div>`;
  const tmp = join(dirname(out), 'server-pictures-check.html');
  await writeFile(tmp, html);
  const page = await browser.newPage({ viewport: { width: 1212, height: 800 } });
  await page.goto(u(tmp), { waitUntil: 'load' });
  await page.screenshot({ path: out, fullPage: true });
  await page.close();
  console.log(`  check sheet -> ${out}`);
}

const checkIdx = process.argv.indexOf('--check');
const checkOut = checkIdx > 0 ? resolve(process.argv[checkIdx + 1] || '/tmp/server-pictures-check.png') : null;
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const browser = await chromium.launch({ executablePath: CHROMIUM, args: isRoot ? ['--no-sandbox'] : [] });
try {
  const list = await sources();
  await rasterize(browser, list);
  if (checkOut) await renderCheck(browser, list, checkOut);
} finally {
  await browser.close();
}
