import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setSetting } from './db.ts';
import { buildClient, buildConsole, makeTemplate, startServer } from './server.ts';

export default async function globalSetup() {
  // E2E_BUILT names a folder with client/ and console/ built before (repeated runs build once);
  // it is left in place. Without it both are built into temporary folders.
  const built = process.env.E2E_BUILT;
  const ownBuild = !built;
  let clientDir: string;
  let consoleDir: string;
  if (built) {
    [clientDir, consoleDir] = [join(built, 'client'), join(built, 'console')];
    if (!existsSync(join(clientDir, 'index.html'))) buildClient(clientDir);
    if (!existsSync(join(consoleDir, 'index.html'))) buildConsole(consoleDir);
  } else {
    clientDir = mkdtempSync(join(tmpdir(), 'lcb-client-'));
    buildClient(clientDir);
    consoleDir = mkdtempSync(join(tmpdir(), 'lcb-console-'));
    buildConsole(consoleDir);
  }
  process.env.E2E_CONSOLE_DIR = consoleDir;
  // Migrated and seeded once: the shared server and every private one start from a copy.
  const template = await makeTemplate(clientDir);
  process.env.E2E_TEMPLATE_DIR = template;
  const server = await startServer(clientDir);
  // Every test signs in from the same address; the caps per address are tested on servers of their own.
  for (const key of ['sms.ip_per_hour', 'sms.ip_per_day', 'sms.picture_after_ip']) setSetting(server.dbPath, key, '100000');
  // Workers read these; a test that needs state of its own starts a private server on the same build.
  process.env.E2E_BASE_URL = server.url;
  process.env.E2E_DB_PATH = server.dbPath;
  process.env.E2E_CLIENT_DIR = clientDir;
  return async () => {
    await server.stop();
    rmSync(template, { recursive: true, force: true });
    if (ownBuild) {
      rmSync(clientDir, { recursive: true, force: true });
      rmSync(consoleDir, { recursive: true, force: true });
    }
  };
}
