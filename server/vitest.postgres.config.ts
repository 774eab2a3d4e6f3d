import { defineConfig } from 'vitest/config';
import base from './vitest.config.js';

// The same server tests against PostgreSQL (npm run test:postgres), with the ones that need it.
export default defineConfig({
  test: {
    ...base.test,
    globalSetup: ['src/test/postgres-setup.ts'],
    // Checks of SQLite's own files and migration history stay with the first run.
    exclude: ['src/db/db.test.ts', 'src/db/migrations/*.test.ts', 'node_modules/**'],
  },
});
