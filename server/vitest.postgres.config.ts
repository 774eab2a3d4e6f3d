import { defineConfig } from 'vitest/config';
import base from './vitest.config.js';

// The same server tests against PostgreSQL (npm run test:postgres), with the ones that need it.
export default defineConfig({
  test: {
    ...base.test,
    globalSetup: ['src/test/postgres-setup.ts'],
    // Checks of SQLite's own files and migration history stay with the first run. So does the
    // check that seeding hands its pictures to the upload storage, which holds nothing of the
    // store's own: its seed is one transaction of thousands of statements, and while one runs
    // this long PostgreSQL holds on to every serializable transaction since, runs out of room
    // and cancels other files' transactions as false conflicts (the setup seeds once, before them).
    exclude: ['src/db/db.test.ts', 'src/db/migrations/*.test.ts', 'src/upload-storage.test.ts', 'node_modules/**'],
  },
});
