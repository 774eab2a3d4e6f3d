/// <reference types="vitest/config" />
import { resolve } from 'node:path';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

const here = import.meta.dirname;

// The operator console, served by the backend at /operator.
export default defineConfig({
  root: here,
  base: '/operator/',
  publicDir: false,
  plugins: [vue()],
  build: {
    outDir: process.env.CONSOLE_OUT_DIR || resolve(here, 'dist'),
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 1200,
  },
  test: {
    root: here,
    environment: 'node',
    include: ['src/**/*.test.ts'],
  },
});
