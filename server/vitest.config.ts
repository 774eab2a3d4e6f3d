import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts'],
    // Each file opens its own SQLite file in a temp folder; forks keep the native module per process.
    pool: 'forks',
  },
});
