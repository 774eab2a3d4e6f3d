import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const repoRoot = resolve(import.meta.dirname, '..');

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? done(address.port) : fail(new Error('no port'))));
    });
  });
}

/** Builds the client once into a folder of its own. */
export function buildClient(outDir: string): void {
  const r = spawnSync(
    join(repoRoot, 'node_modules', '.bin', 'vite'),
    ['build', '--bypass-lock', '--logLevel', 'warn', '-c', 'app/vite.config.ts'],
    {
      cwd: repoRoot,
      env: { ...process.env, APP_OUT_DIR: outDir },
      stdio: 'inherit',
    },
  );
  if (r.status !== 0) throw new Error('client build failed');
}

/** Builds the operator console once into a folder of its own. */
export function buildConsole(outDir: string): void {
  const r = spawnSync(
    join(repoRoot, 'node_modules', '.bin', 'vite'),
    ['build', '--bypass-lock', '--logLevel', 'warn', '-c', 'console/vite.config.ts'],
    {
      cwd: repoRoot,
      env: { ...process.env, CONSOLE_OUT_DIR: outDir },
      stdio: 'inherit',
    },
  );
  if (r.status !== 0) throw new Error('console build failed');
}

export interface RunningServer {
  url: string;
  chatPort: number;
  dataDir: string;
  dbPath: string;
  /** Stops the server; its data folder is removed unless kept. */
  stop(options?: { keep?: boolean }): Promise<void>;
}

/**
 * A real backend and chat socket on free ports with a fresh database: a copy of the data folder
 * named by E2E_TEMPLATE_DIR (migrated and seeded once for the whole run), else migrated and seeded
 * on its start. A port found free can be taken by a parallel worker before the server binds it,
 * so an early exit is tried again.
 */
export async function startServer(clientDir: string): Promise<RunningServer> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(clientDir, process.env.E2E_TEMPLATE_DIR);
    } catch (error) {
      if (attempt >= 3 || !(error instanceof EarlyExit)) throw error;
    }
  }
}

/**
 * A data folder with a migrated and seeded database and the seed's pictures, made by one start
 * of the server; every server of the run starts from a copy of it. The caller removes it.
 */
export async function makeTemplate(clientDir: string): Promise<string> {
  const server = await startOnce(clientDir, undefined);
  await server.stop({ keep: true });
  rmSync(join(server.dataDir, 'server.log'), { force: true });
  return server.dataDir;
}

class EarlyExit extends Error {}

async function startOnce(clientDir: string, template: string | undefined): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lcb-e2e-'));
  if (template) cpSync(template, dataDir, { recursive: true });
  const [port, chatPort] = [await freePort(), await freePort()];
  const log = openSync(join(dataDir, 'server.log'), 'a');
  const child: ChildProcess = spawn(join(repoRoot, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      CHAT_PORT: String(chatPort),
      DATA_DIR: dataDir,
      CLIENT_DIR: clientDir,
      ...(process.env.E2E_CONSOLE_DIR ? { CONSOLE_DIR: process.env.E2E_CONSOLE_DIR } : {}),
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', log, log],
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null)
      throw new EarlyExit(`server exited early: ${readFileSync(join(dataDir, 'server.log'), 'utf8').slice(-2000)}`);
    // Our own process prints its address once it listens; a health answer alone could come from
    // another test's server that took the port first.
    const printed = readFileSync(join(dataDir, 'server.log'), 'utf8');
    if (printed.includes(`open:        ${url}/`) && printed.includes(`ws://127.0.0.1:${chatPort}/`)) {
      try {
        const r = await fetch(url + '/healthz');
        if (r.ok) break;
      } catch {
        // not answering yet
      }
    }
    if (Date.now() > deadline) throw new Error('server did not start within 30 s');
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    url,
    chatPort,
    dataDir,
    dbPath: join(dataDir, 'lcb.sqlite'),
    async stop({ keep = false } = {}) {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      if (!keep) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
