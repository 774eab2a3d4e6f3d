import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts'],
    // Files named *.postgres.test.ts need a PostgreSQL server: the second run (vitest.postgres.config.ts).
    exclude: ['src/**/*.postgres.test.ts', 'node_modules/**'],
    // Each file opens its own SQLite file in a temp folder; forks keep the native module per process.
    pool: 'forks',
    // Many cases seed a database or hash passwords with scrypt: seconds of CPU on a busy machine.
    // What must be fast is measured by the benchmarks, not by time-outs here.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
