/// <reference types="vitest/config" />
import { cpSync, createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve } from 'node:path';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';

const here = import.meta.dirname;
const staticDir = resolve(here, 'static');

/** The app's own pictures and fonts live in static/ and are served as /static/... unchanged. */
function appStatic(): Plugin {
  const types: Record<string, string> = {
    '.png': 'image/png', '.jpg': 'image/jpeg', '.gif': 'image/gif', '.ttf': 'font/ttf', '.svg': 'image/svg+xml',
  };
  return {
    name: 'app-static',
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const file = normalize(join(staticDir, decodeURIComponent((req.url ?? '').split('?')[0])));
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
  plugins: [vue(), appStatic()],
  resolve: { alias: { '@': here } },
  css: { postcss: { plugins: [rpx] } },
  build: {
    outDir: process.env.APP_OUT_DIR || resolve(here, 'dist'),
    emptyOutDir: true,
    manifest: true,
    target: 'es2020',
  },
  test: {
    root: here,
    environment: 'node',
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**'],
  },
});
