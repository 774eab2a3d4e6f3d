// npm run start:cluster: as npm start, with BACKEND_PROCESSES backend and CHAT_PROCESSES chat
// processes behind one address, on PostgreSQL and Redis (DATABASE_URL and REDIS_URL, or servers
// of this machine's packages started in temporary folders for the run).
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { prepare, root } from './lib.mjs';
import { buildServedApps } from './served-apps.mjs';

await prepare();

const env = { ...process.env };
env.PORT ??= '8080';
env.CHAT_PORT ??= '7272';
env.DATA_DIR = resolve(root, env.DATA_DIR ?? 'data');
env.CLIENT_DIR ??= join(env.DATA_DIR, 'client');
env.CONSOLE_DIR ??= join(env.DATA_DIR, 'console');
mkdirSync(env.DATA_DIR, { recursive: true });
// A temporary database gets a temporary upload folder: pictures would outlive the rows naming them.
const tempUploads = !env.DATABASE_URL && !env.UPLOAD_DIR ? mkdtempSync(join(tmpdir(), 'lcb-cluster-uploads-')) : null;
if (tempUploads !== null) env.UPLOAD_DIR = tempUploads;

let code = await buildServedApps(env);
if (code === 0) {
  const cluster = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['server/src/cluster/start.ts'], {
    cwd: root,
    env,
    stdio: 'inherit',
  });
  // Ctrl-C reaches every process of the terminal: the cluster's own process ends the rest in order.
  process.on('SIGINT', () => {});
  process.on('SIGTERM', () => cluster.kill('SIGTERM'));
  code = await new Promise((done) => cluster.on('exit', (c, signal) => done(c ?? (signal ? 1 : 0))));
}
if (tempUploads !== null) rmSync(tempUploads, { recursive: true, force: true });
process.exit(code);
