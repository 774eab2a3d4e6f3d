#!/usr/bin/env node
// Regenerates the launcher icons and launch screens of the Android and iOS projects from our own
// SVG sources (svg/native/, svg/logo.svg). Rasterised by headless Chromium, offline.
//
//   node scripts/assets/build-native-assets.mjs
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '../..');
const svg = (name) => pathToFileURL(join(here, 'svg', name)).href;
const res = join(root, 'app/android/app/src/main/res');
const xcassets = join(root, 'app/ios/App/App/Assets.xcassets');
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
// Portrait launch screens per density (Android's usual sizes).
const SPLASH = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] };

const layer = (src, style = '') => `<img src="${src}" style="position:absolute;inset:0;width:100%;height:100%;${style}">`;
const splashPage = (fraction) =>
  `<div style="position:absolute;inset:0;background:#FFFFFF;display:flex;align-items:center;justify-content:center">` +
  `<img src="${svg('native/splash-mark.svg')}" style="width:${fraction * 100}vmin"></div>`;

/** [output file, width, height, page body, transparent] */
const outputs = [];
for (const [d, k] of Object.entries(DENSITIES)) {
  const icon = Math.round(48 * k);
  const adaptive = Math.round(108 * k);
  const dir = join(res, `mipmap-${d}`);
  // Legacy launchers: the rounded logo, and a round one, each with the launcher's usual margin.
  outputs.push([join(dir, 'ic_launcher.png'), icon, icon, layer(svg('logo.svg'), 'inset:4%;width:92%;height:92%'), true]);
  outputs.push([
    join(dir, 'ic_launcher_round.png'),
    icon,
    icon,
    layer(svg('native/icon-full.svg'), 'inset:4%;width:92%;height:92%;border-radius:50%'),
    true,
  ]);
  // Adaptive icons (Android 8+): full-bleed colours below, the character above.
  outputs.push([join(dir, 'ic_launcher_background.png'), adaptive, adaptive, layer(svg('native/icon-background.svg')), false]);
  outputs.push([join(dir, 'ic_launcher_foreground.png'), adaptive, adaptive, layer(svg('native/icon-foreground.svg')), true]);
  const [w, h] = SPLASH[d];
  outputs.push([join(res, `drawable-port-${d}`, 'splash.png'), w, h, splashPage(0.42), false]);
}
outputs.push([join(res, 'drawable', 'splash.png'), 480, 800, splashPage(0.42), false]);
// iOS: one 1024 icon without transparency; the launch picture is shown "aspect fill" on every
// screen size, so the mark is small in the middle of a large square.
outputs.push([join(xcassets, 'AppIcon.appiconset', 'AppIcon-512@2x.png'), 1024, 1024, layer(svg('native/icon-full.svg')), false]);
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  outputs.push([join(xcassets, 'Splash.imageset', name), 2732, 2732, splashPage(0.19), false]);
}

// The app is portrait only: the template's landscape launch screens go.
for (const d of Object.keys(DENSITIES)) await rm(join(res, `drawable-land-${d}`), { recursive: true, force: true });

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const work = await mkdtemp(join(tmpdir(), 'lcb-native-assets-'));
const sheet = join(work, 'page.html');
const browser = await chromium.launch({ executablePath: CHROMIUM, args: isRoot ? ['--no-sandbox'] : [] });
try {
  for (const [file, width, height, body, transparent] of outputs) {
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
    // A file: page, so that it may load the file: pictures.
    await writeFile(sheet, `<!doctype html><html><body style="margin:0;background:transparent">${body}</body></html>`);
    await page.goto(pathToFileURL(sheet).href, { waitUntil: 'load' });
    await page.evaluate(() => document.fonts.ready);
    await mkdir(dirname(file), { recursive: true });
    await page.screenshot({ path: file, omitBackground: transparent, clip: { x: 0, y: 0, width, height } });
    await page.close();
    console.log(`  ${file.slice(root.length + 1)}  ${width}x${height}`);
  }
} finally {
  await browser.close();
  await rm(work, { recursive: true, force: true });
}
