import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildClient, startServer } from './server.ts';

export default async function globalSetup() {
  const clientDir = mkdtempSync(join(tmpdir(), 'lcb-client-'));
  buildClient(clientDir);
  const server = await startServer(clientDir);
  // Workers read these; a test that needs state of its own starts a private server on the same build.
  process.env.E2E_BASE_URL = server.url;
  process.env.E2E_DB_PATH = server.dbPath;
  process.env.E2E_CLIENT_DIR = clientDir;
  return async () => {
    await server.stop();
    rmSync(clientDir, { recursive: true, force: true });
  };
}
