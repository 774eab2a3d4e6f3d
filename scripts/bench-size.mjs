// npm run bench:size: builds the client and prints, gzipped, what start-up loads and each screen's own chunk.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { run } from './lib.mjs';

/**
 * Limits in kB of 1024 bytes, gzipped. The first two apply to start-up totals, screen to each
 * screen separately.
 */
const GOALS = { startJs: 55, startCss: 35, screen: 15 };
const out = mkdtempSync(join(tmpdir(), 'lcb-size-'));
/**
 * --sourcemap writes the .map files whose source lists are searched below for screen code.
 */
const code = await run(
  'npx',
  ['vite', 'build', '--bypass-lock', '--logLevel', 'warn', '--sourcemap', '-c', 'app/vite.config.ts'],
  {
    env: { ...process.env, APP_OUT_DIR: out },
  },
);
if (code !== 0) process.exit(code);

const manifest = JSON.parse(readFileSync(join(out, '.vite', 'manifest.json'), 'utf8'));
/**
 * Each file is compressed separately and the sizes are then added, as files are served one by one.
 */
const kb = (file) => gzipSync(readFileSync(join(out, file))).length / 1024;
const fmt = (n) => n.toFixed(1).padStart(6) + ' kB';

// Start-up: the entries the page loads (the app and the start script) and all they import statically.
const start = new Set();
/**
 * Follows static imports only; a chunk reached solely by dynamic import stays out. The check on
 * start ends cycles and keeps a shared chunk from being counted twice.
 */
const visit = (key) => {
  if (start.has(key)) return;
  start.add(key);
  for (const dep of manifest[key].imports ?? []) visit(dep);
};
for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
const startFiles = [...start].map((k) => manifest[k]);
const startJs = startFiles.reduce((sum, c) => sum + kb(c.file), 0);
/**
 * Several chunks can name the same stylesheet, so the Set counts it once.
 */
const startCss = [...new Set(startFiles.flatMap((c) => c.css ?? []))].reduce((sum, f) => sum + kb(f), 0);

// A screen of a later route must not be compiled into what start-up loads.
const leaked = startFiles
  .flatMap((c) => JSON.parse(readFileSync(join(out, c.file + '.map'), 'utf8')).sources)
  .filter((s) => /\/pages\//.test(s));

const verdict = (value, goal) => (value <= goal ? 'ok' : `OVER the goal of ${goal} kB`);
console.log('\nStart-up (gzipped)');
console.log(`  JS  ${fmt(startJs)}  ${verdict(startJs, GOALS.startJs)}`);
console.log(`  CSS ${fmt(startCss)}  ${verdict(startCss, GOALS.startCss)}`);
console.log(`  screen code in start-up: ${leaked.length ? leaked.join(', ') : 'none'}`);

console.log('\nScreens (own chunk, gzipped JS + CSS)');
let over = 0;
for (const [key, chunk] of Object.entries(manifest)) {
  if (!key.startsWith('pages/') || !chunk.isDynamicEntry) continue;
  // Only the screen's own files count. Chunks it imports are left out here, and those outside
  // start-up appear in the shared list below.
  const size = kb(chunk.file) + (chunk.css ?? []).reduce((sum, f) => sum + kb(f), 0);
  if (size > GOALS.screen) over++;
  console.log(`  ${key.replace(/\.vue$/, '').padEnd(40)} ${fmt(size)}  ${verdict(size, GOALS.screen)}`);
}

console.log('\nShared chunks loaded on demand');
for (const [key, chunk] of Object.entries(manifest)) {
  if (start.has(key) || key.startsWith('pages/') || !chunk.file.endsWith('.js')) continue;
  console.log(`  ${chunk.file.replace('assets/', '').padEnd(40)} ${fmt(kb(chunk.file))}`);
}
rmSync(out, { recursive: true, force: true });
/**
 * One oversized screen or one leaked source is enough to miss the goals, but the exit code does
 * not change.
 */
const met = startJs <= GOALS.startJs && startCss <= GOALS.startCss && over === 0 && leaked.length === 0;
console.log(`\n${met ? 'All size goals met.' : 'Some size goals are missed (see above).'}`);
