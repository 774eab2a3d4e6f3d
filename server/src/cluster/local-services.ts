import { spawn, spawnSync, type ChildProcess, type SpawnSyncOptions } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

// A PostgreSQL server and a Redis server of this machine's own packages, each started in a
// temporary folder for the life of one run (tests, the local cluster, benchmarks), never as a
// system service. Both listen on loopback only.

export interface LocalService {
  url: string;
  /** Ends the server and removes its folder. */
  stop(): Promise<void>;
  /** The same from an exit handler, where nothing can be awaited: no wait for the end. */
  kill(): void;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function postgresBin(): string {
  const configured = process.env.PG_BIN;
  if (configured) return configured;
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions[0] === undefined) throw new Error('PostgreSQL is not installed (apt-get install postgresql), or set PG_BIN');
  return path.join(root, versions[0], 'bin');
}

/** PostgreSQL refuses to run as root; then it runs as the package's own user. */
function serverUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const id = (flag: string) => Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim());
  return { uid: id('-u'), gid: id('-g') };
}

function run(cmd: string, args: string[], options: SpawnSyncOptions): void {
  const res = spawnSync(cmd, args, { encoding: 'utf8', ...options });
  if (res.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed: ${res.stderr || res.stdout || res.error}`);
}

function waitForPort(port: number, ms: number): Promise<void> {
  const until = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > until) reject(new Error(`nothing listens on port ${port}`));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

/** A fresh PostgreSQL cluster; its URL names the database `lcb`, owned by the user `lcb`. */
export async function startPostgres(): Promise<LocalService> {
  const bin = postgresBin();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lcb-pg-'));
  const user = serverUser();
  if (user !== null) fs.chownSync(dir, user.uid, user.gid);
  const as = user === null ? {} : { uid: user.uid, gid: user.gid };
  const data = path.join(dir, 'data');
  run(path.join(bin, 'initdb'), ['-D', data, '-U', 'lcb', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync'], {
    ...as,
    cwd: dir,
  });
  const port = await freePort();
  // A throwaway cluster: durability buys nothing here, and tests create many databases.
  const conf = [
    `port = ${port}`,
    "listen_addresses = '127.0.0.1'",
    `unix_socket_directories = '${dir}'`,
    'fsync = off',
    'synchronous_commit = off',
    'full_page_writes = off',
    'max_connections = 300',
    'shared_buffers = 128MB',
  ];
  fs.appendFileSync(path.join(data, 'postgresql.conf'), `\n${conf.join('\n')}\n`);
  const child = spawn(path.join(bin, 'postgres'), ['-D', data], { ...as, cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
  await waitUntilReady(child, port);
  // The port opens before the server takes connections ("the database system is starting up").
  await acceptsConnections(bin, port);
  run(path.join(bin, 'createdb'), ['-h', '127.0.0.1', '-p', String(port), '-U', 'lcb', 'lcb'], { cwd: dir });
  return {
    url: `postgresql://lcb@127.0.0.1:${port}/lcb`,
    stop: () => stopChild(child, dir),
    kill: () => killChild(child, dir),
  };
}

async function acceptsConnections(bin: string, port: number): Promise<void> {
  const until = Date.now() + 30_000;
  for (;;) {
    const res = spawnSync(path.join(bin, 'pg_isready'), ['-h', '127.0.0.1', '-p', String(port), '-U', 'lcb', '-d', 'postgres']);
    if (res.status === 0) return;
    if (Date.now() > until) throw new Error(`PostgreSQL on port ${port} did not accept connections`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Waits for the server's port; one that ends first fails with the last of what it wrote. */
async function waitUntilReady(child: ChildProcess, port: number): Promise<void> {
  let written = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    written = (written + chunk.toString()).slice(-4000);
  });
  child.once('error', (err) => {
    written += String(err);
  });
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${written}`))),
  );
  await Promise.race([waitForPort(port, 30_000), exited]);
}

async function stopChild(child: ChildProcess, dir: string): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) {
    const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    // PostgreSQL's fast shutdown; Redis ends on it too.
    child.kill('SIGINT');
    const late = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await ended;
    clearTimeout(late);
  }
  fs.rmSync(dir, { recursive: true, force: true });
}

function killChild(child: ChildProcess, dir: string): void {
  child.kill('SIGINT');
  // The server may still hold files in the folder for a moment; what is left is in the temp folder.
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
}

/** A fresh Redis server without persistence. */
export async function startRedis(): Promise<LocalService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lcb-redis-'));
  const port = await freePort();
  const bin = process.env.REDIS_SERVER ?? 'redis-server';
  const child = spawn(bin, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir], {
    cwd: dir,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  await waitUntilReady(child, port);
  return { url: `redis://127.0.0.1:${port}`, stop: () => stopChild(child, dir), kill: () => killChild(child, dir) };
}

/** A new empty database on the server of `url`, and the URL that names it. */
export function databaseUrlFor(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}
