/*
 * Runs as the cluster's primary process and serves no requests itself. main resolves the database
 * and Redis addresses, prepares the schema, forks the workers with those addresses in their
 * environment, and waits until they listen before it prints the summary. stop undoes this in
 * reverse, workers first and servers after, and both signals and a failed main end there. The two
 * halves meet in services, which lists what must be shut down, and in stopping, which keeps dying
 * workers from being replaced.
 */
import cluster, { type Worker } from 'node:cluster';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ConfigError, loadConfig } from '../config.js';
import { migrate, PostgresDb } from '../db/index.js';
import { DEV_OPERATOR_PASSWORD } from '../operator/auth.js';
import { DEMO_ACCOUNTS, seed } from '../seed/index.js';
import { startPostgres, startRedis, type LocalService } from './local-services.js';

// npm run start:cluster: backend and chat processes of this machine behind one address. The
// HTTP port is shared by the backend processes and the chat port by the chat processes (Node's
// cluster module hands each new connection to the next process of the port). They share one
// PostgreSQL and one Redis: those of DATABASE_URL and REDIS_URL, or servers started here for the
// life of the run. Migrations and the demo data run once, here, before any process starts.

const mainScript = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'main.ts');

/**
 * Narrower than ProcessRole in the config: 'all' is missing because a forked process serves just
 * one side.
 */
type Role = 'backend' | 'chat';

let config: ReturnType<typeof loadConfig>;
try {
  config = loadConfig();
} catch (err) {
  // A bad setting ends the run with its message alone; anything else is rethrown and keeps its
  // stack trace.
  if (!(err instanceof ConfigError)) throw err;
  console.error(err.message);
  process.exit(1);
}

/**
 * Each server is added as soon as it has started, so if Redis fails to start, PostgreSQL is
 * already listed for shutdown.
 */
const services: LocalService[] = [];
let stopping = false;
// Whatever happens, no server of ours outlives this process.
process.on('exit', () => services.forEach((s) => s.kill()));

async function main(): Promise<void> {
  let databaseUrl = config.databaseUrl;
  if (databaseUrl === null) {
    console.log('Starting PostgreSQL in a temporary folder...');
    const pg = await startPostgres();
    services.push(pg);
    databaseUrl = pg.url;
  }
  let redisUrl = config.redisUrl;
  if (redisUrl === null) {
    console.log('Starting Redis in a temporary folder...');
    const redis = await startRedis();
    services.push(redis);
    redisUrl = redis.url;
  }

  const db = new PostgresDb(databaseUrl);
  // Stays null when seeding is skipped, false when the seed found nothing to do; the summary tells
  // the two apart.
  let seeded: boolean | null = null;
  try {
    const applied = migrate(db);
    if (applied.length > 0) console.log(`Migrated the database: ${applied.length} migrations.`);
    // Demo accounts have a published password: never in production.
    if (config.env !== 'production') {
      seeded = (await seed(db, { demoPassword: config.demoPassword, uploadDir: config.uploadDir })).seeded;
    }
  } finally {
    // This connection serves migration and seeding only. It closes even if either throws, and
    // before the first fork.
    db.close();
  }

  // The resolved values come after the spread, so they win over the inherited ones: a worker gets
  // the address of a server started here even if DATABASE_URL was unset.
  const env = {
    ...process.env,
    DATABASE_URL: databaseUrl,
    REDIS_URL: redisUrl,
    UPLOAD_DIR: config.uploadDir,
    HOST: config.host,
    PORT: String(config.port),
    CHAT_PORT: String(config.chatPort),
  };
  // Without exec, a fork would run this script again instead of the server.
  cluster.setupPrimary({ exec: mainScript });
  const roles = new Map<Worker, Role>();
  const fork = (role: Role): Worker => {
    const worker = cluster.fork({ ...env, LCB_ROLE: role });
    roles.set(worker, role);
    return worker;
  };
  // Both listeners are attached before the first fork, so no early event is missed. With the
  // defaults, 2 + 2, the fourth listening event resolves the promise.
  const listening = new Promise<void>((resolve, reject) => {
    let left = config.backendProcesses + config.chatProcesses;
    const onListening = () => {
      if (--left === 0) {
        cluster.off('listening', onListening);
        // From here on an exit is no longer a failed start; the replacement handler below takes
        // over.
        cluster.off('exit', onEarlyExit);
        resolve();
      }
    };
    const onEarlyExit = (worker: Worker, code: number | null) =>
      reject(new Error(`a ${roles.get(worker)} process ended on start (exit ${code}); see its output above`));
    cluster.on('listening', onListening);
    cluster.on('exit', onEarlyExit);
  });
  for (let i = 0; i < config.backendProcesses; i++) fork('backend');
  for (let i = 0; i < config.chatProcesses; i++) fork('chat');
  await listening;

  // A process that dies is replaced, at most once a second per role.
  const lastFork = new Map<Role, number>();
  cluster.on('exit', (worker, code, signal) => {
    const role = roles.get(worker);
    roles.delete(worker);
    if (stopping || role === undefined) return;
    console.error(`A ${role} process (pid ${worker.process.pid}) ended (${signal ?? `exit ${code}`}); starting another.`);
    // If the role's last replacement was 300 ms ago, this waits 700 ms; with none recorded the
    // result is negative and becomes 0.
    const wait = Math.max(0, (lastFork.get(role) ?? 0) + 1000 - Date.now());
    setTimeout(() => {
      // Checked again because a shutdown may have begun while the timer was waiting.
      if (stopping) return;
      lastFork.set(role, Date.now());
      fork(role);
    }, wait);
  });

  // A wildcard address is for listening, not for opening in a browser, so loopback is shown
  // instead.
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  const pids = (role: Role) => [...roles].filter(([, r]) => r === role).map(([w]) => w.process.pid);
  const lines = [
    '',
    `蓝橙帮 cluster (${config.env})`,
    `  open:        http://${shownHost}:${config.port}/`,
    `  chat socket: ws://${shownHost}:${config.chatPort}/`,
    `  backend:     ${config.backendProcesses} processes (pids ${pids('backend').join(', ')})`,
    `  chat:        ${config.chatProcesses} processes (pids ${pids('chat').join(', ')}), relayed through Redis`,
    `  database:    ${redacted(databaseUrl)}${config.databaseUrl === null ? '  (temporary: gone when this stops)' : ''}`,
    `  redis:       ${redacted(redisUrl)}${config.redisUrl === null ? '  (temporary)' : ''}`,
    `  uploads:     ${config.uploadDir}`,
  ];
  if (config.devStandIns) {
    // The password is printed only while the built-in default applies; with a configured hash,
    // just the name.
    const login =
      config.operatorPasswordHash === null
        ? `${config.operatorUser} / ${DEV_OPERATOR_PASSWORD} (development default)`
        : config.operatorUser;
    lines.push(`  SMS codes:   http://${shownHost}:${config.port}/dev/sms/outbox?mobile=<phone>  (stand-in)`);
    lines.push(`  operator:    http://${shownHost}:${config.port}/operator  sign in as ${login}`);
  }
  if (seeded !== null) {
    lines.push(seeded ? '  demo accounts (just seeded):' : '  demo accounts:');
    lines.push('    sign in with the phone number and the SMS code from the outbox above');
    // Accounts without a phone number can't sign in by SMS code, so they are left out.
    for (const a of DEMO_ACCOUNTS) if (a.mobile !== null) lines.push(`    ${a.mobile}  ${a.nickname} (${a.role})`);
  }
  lines.push('  Ctrl-C stops every process and the temporary servers.');
  console.log(lines.join('\n') + '\n');
}

/** A server address as shown: never its password. */
function redacted(url: string): string {
  const u = new URL(url);
  if (u.password !== '') u.password = '***';
  return u.toString();
}

async function stop(code: number): Promise<never> {
  if (!stopping) {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    await Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((resolve) => {
            // A dead worker may have emitted its exit event already, and waiting for it would then
            // never end.
            if (w.isDead()) return resolve();
            // A worker that ignores SIGTERM for ten seconds is killed, so one hanging process
            // can't block the shutdown.
            const late = setTimeout(() => w.process.kill('SIGKILL'), 10_000);
            w.once('exit', () => {
              clearTimeout(late);
              resolve();
            });
            w.process.kill('SIGTERM');
          }),
      ),
    );
    // Runs after the workers have ended, so they keep their database and Redis while closing.
    // allSettled lets the exit go ahead even if a server fails to stop.
    await Promise.allSettled(services.splice(0).map((s) => s.stop()));
  }
  process.exit(code);
}

process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

main().catch((err: unknown) => {
  // Only the message is printed, then stop(1) takes down whatever main had started by then.
  console.error(err instanceof Error ? err.message : err);
  void stop(1);
});
