import { startPostgres } from '../cluster/local-services.js';

// The server tests' second run: a throwaway PostgreSQL server for the whole run; each test
// database is created on it by openTestStore.
export default async function setup(): Promise<() => Promise<void>> {
  const pg = await startPostgres();
  process.env.TEST_POSTGRES_URL = pg.url;
  return () => pg.stop();
}
