#!/usr/bin/env node
// Rasterises poster-bg.svg into poster-bg.png beside it (headless Chromium, the machine's CJK fonts).
//   node server/src/invite/assets/build-poster-bg.mjs
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Chromium refuses to run its sandbox as root, so the flag is given only then; Windows has no
 * getuid, hence the type check before the call.
 */
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: isRoot ? ['--no-sandbox'] : [],
});
const page = await browser.newPage({ viewport: { width: 750, height: 1120 }, deviceScaleFactor: 1 });
await page.goto(pathToFileURL(join(here, 'poster-bg.svg')).href, { waitUntil: 'load' });
// Text painted before its font is ready could be captured in a fallback face, so the screenshot
// waits for the fonts too.
await page.evaluate(() => document.fonts.ready);
await page.screenshot({ path: join(here, 'poster-bg.png'), clip: { x: 0, y: 0, width: 750, height: 1120 } });
await browser.close();
console.log('poster-bg.png 750x1120');
