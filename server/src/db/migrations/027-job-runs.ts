import type { Migration } from './types.js';

// Background jobs on several processes of one database: the last run each job has had, so that
// one process claims a run and the others leave it.
export const jobRuns: Migration = {
  name: '027-job-runs',
  up: `
    CREATE TABLE job_runs (
      name TEXT PRIMARY KEY,
      -- the job's interval number (time / interval) of the last run claimed
      tick INTEGER NOT NULL,
      ran_at INTEGER NOT NULL
    );
  `,
};
