/// <reference types="vitest/config" />
import { cpSync, createReadStream, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, normalize, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';
import { nativeCsp } from './native-csp.ts';
import { startHints } from './start-hints.ts';

const here = import.meta.dirname;
const staticDir = resolve(here, 'static');

/** The app's own pictures and fonts live in static/ and are served as /static/... unchanged. */
function appStatic(): Plugin {
  const types: Record<string, string> = {
    '.png': 'image/png',
    '.jpg': 'image/jpeg',
    '.gif': 'image/gif',
    '.ttf': 'font/ttf',
    '.svg': 'image/svg+xml',
  };
  return {
    name: 'app-static',
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const file = normalize(join(staticDir, decodeURIComponent((req.url ?? '').split('?')[0] ?? '')));
        if (!file.startsWith(staticDir) || !existsSync(file) || !statSync(file).isFile()) return next();
        res.setHeader('Content-Type', types[extname(file)] ?? 'application/octet-stream');
        createReadStream(file).pipe(res);
      });
    },
    writeBundle(options) {
      cpSync(staticDir, join(options.dir ?? resolve(here, 'dist'), 'static'), {
        recursive: true,
        filter: (src) => !src.endsWith('.md'),
      });
    },
  };
}

/**
 * Brotli and gzip copies beside every text file of the build that shrinks by it, compressed
 * once at the highest levels; the backend sends them to browsers that accept them.
 */
function precompress(): Plugin {
  const texts = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.ttf', '.txt']);
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]));
  return {
    name: 'precompress',
    apply: 'build',
    writeBundle: {
      sequential: true,
      order: 'post',
      handler(options) {
        for (const file of walk(options.dir ?? resolve(here, 'dist'))) {
          if (!texts.has(extname(file))) continue;
          const data = readFileSync(file);
          if (data.length < 1024) continue;
          const br = brotliCompressSync(data, {
            params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
          });
          const gz = gzipSync(data, { level: 9 });
          if (br.length < data.length * 0.9) writeFileSync(`${file}.br`, br);
          if (gz.length < data.length * 0.9) writeFileSync(`${file}.gz`, gz);
        }
      },
    },
  };
}

/** Layout units: 750 across the phone's width (capped for wide windows by --rpx in the shell). */
const rpx = {
  postcssPlugin: 'rpx',
  Declaration(decl: { value: string }) {
    if (decl.value.includes('rpx')) {
      decl.value = decl.value.replace(/(-?\d*\.?\d+)rpx/g, (_, n: string) => `calc(${n} * var(--rpx))`);
    }
  },
};

export default defineConfig({
  root: here,
  base: './',
  publicDir: false,
  plugins: [vue(), appStatic(), nativeCsp(), startHints(), precompress()],
  resolve: { alias: { '@': here } },
  css: { postcss: { plugins: [rpx] } },
  build: {
    outDir: process.env.APP_OUT_DIR || resolve(here, 'dist'),
    emptyOutDir: true,
    manifest: true,
    target: 'es2020',
    // The start script is an entry of its own: the page loads it beside the start-up bundle.
    rolldownOptions: { input: { index: resolve(here, 'index.html'), boot: resolve(here, 'boot.ts') } },
  },
  test: {
    root: here,
    environment: 'node',
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**'],
  },
});
