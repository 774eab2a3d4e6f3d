/*
 * Starts the backend process: reads the configuration, opens the store, builds the HTTP app,
 * starts the listeners its role calls for, prints where they are and waits for a signal to stop.
 * The order carries meaning, as each step uses what the one before has made ready. A process with
 * the role 'all' migrates, may seed, and serves both HTTP and chat. With the role 'backend' it
 * leaves out chat, and with 'chat' it leaves out the HTTP listener.
 */
import fs from 'node:fs';
import { buildApp } from './app.js';
import { allowedChatOrigins, backendOrigins } from './chat/origins.js';
import { announceSessionEnds, createChatBus } from './chat/bus.js';
import { chatHandlers } from './chat/relay.js';
import { startChatServer } from './chat/server.js';
import { clientIndexExists, CLIENT_NOT_BUILT } from './client.js';
import { ConfigError, loadConfig } from './config.js';
import { migrate, openStore } from './db/index.js';
import { DEMO_ACCOUNTS, seed } from './seed/index.js';
import { assertProductionSecrets } from './secrets.js';
import { DEV_OPERATOR_PASSWORD } from './operator/auth.js';

const config = loadConfig();
try {
  await assertProductionSecrets(config);
} catch (err) {
  // A configuration error ends the process with its message alone; anything else is rethrown and
  // keeps its stack trace.
  if (!(err instanceof ConfigError)) throw err;
  console.error(`蓝橙帮 backend refuses to start in production:\n${err.message}`);
  process.exit(1);
}
fs.mkdirSync(config.dataDir, { recursive: true });
fs.mkdirSync(config.uploadDir, { recursive: true });

const db = openStore(config);
// One process of several (LCB_ROLE) serves either HTTP or chat, and neither migrates nor seeds:
// the one that started them did that, once.
const alone = config.processRole === 'all';
// Must come before seeding, which writes into the migrated tables.
if (alone) migrate(db);
// Demo accounts have a published password: never in production.
const seeded =
  config.env === 'production' || !alone
    ? null
    : await seed(db, { demoPassword: config.demoPassword, uploadDir: config.uploadDir });

/**
 * Built in a chat-only process as well, though it never listens there: the chat server and the bus
 * log through app.log.
 */
const app = await buildApp({ config, db });
if (config.processRole !== 'chat') {
  // With Redis, chat reaches users on every chat process, and a session that ends here is announced to all.
  if (config.redisUrl !== null) await announceSessionEnds(app, db, config.redisUrl);
  await app.listen({ host: config.host, port: config.port });
}
const servesChat = config.processRole !== 'backend';
/**
 * Stays undefined without Redis, and in a process that serves no chat.
 */
const bus = config.redisUrl === null || !servesChat ? undefined : await createChatBus(config.redisUrl, app.log);
const chat = !servesChat
  ? null
  : await startChatServer({
      port: config.chatPort,
      host: config.host,
      db,
      log: app.log,
      allowedOrigins: allowedChatOrigins(config),
      handlers: chatHandlers({ mediaOrigins: backendOrigins(config) }),
      bus,
    });

/**
 * The wildcard addresses are for binding, not for opening in a browser, so the loopback address is
 * shown in their place.
 */
const shownHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
/**
 * Put together in every role but printed only when this process runs alone; the others print a
 * single line at the end.
 */
const lines = [
  '',
  `蓝橙帮 backend (${config.env})`,
  `  open:        http://${shownHost}:${config.port}/`,
  `  chat socket: ws://${shownHost}:${chat?.port ?? config.chatPort}/${bus === undefined ? '' : '  (across processes through Redis)'}`,
  `  data folder: ${config.dataDir}`,
  `  database:    ${config.databaseUrl === null ? config.dbPath : redactedUrl(config.databaseUrl)}`,
];
if (!clientIndexExists(config)) lines.push(`  client:      ${CLIENT_NOT_BUILT}`);
if (config.devStandIns) {
  lines.push(
    `  SMS codes:   http://${shownHost}:${config.port}/dev/sms/outbox?mobile=<phone>  (stand-in; WeChat test accounts: /dev/wechat/accounts)`,
  );
}
if (config.devStandIns) {
  // Without a configured hash the development password is shown. With one only the user name is,
  // since a hash cannot be turned back into a password.
  const login =
    config.operatorPasswordHash === null
      ? `${config.operatorUser} / ${DEV_OPERATOR_PASSWORD} (development default)`
      : config.operatorUser;
  lines.push(`  operator:    http://${shownHost}:${config.port}/operator  sign in as ${login}`);
}
if (seeded !== null) {
  lines.push(seeded.seeded ? '  demo accounts (just seeded):' : '  demo accounts (seeded on first start):');
  lines.push('    sign in with the phone number and the SMS code from the outbox above');
  for (const a of DEMO_ACCOUNTS) {
    const login = a.mobile === null ? 'no phone: WeChat stand-in account "weixin", then bind a phone' : a.mobile;
    lines.push(`    ${login}  ${a.nickname} (${a.role})`);
  }
  lines.push('    more: merchants 13800000010-15, workers 13800000020-23');
}
if (alone) console.log(lines.join('\n') + '\n');
else {
  const where = chat === null ? `http://${shownHost}:${config.port}/` : `ws://${shownHost}:${chat.port}/`;
  console.log(`蓝橙帮 ${config.processRole} process ${process.pid} on ${where}`);
}

/** A database address as shown: never its password. */
function redactedUrl(url: string): string {
  // As a function declaration this is hoisted, so the list of lines above can already call it.
  // User name, host and database name stay readable.
  const u = new URL(url);
  if (u.password !== '') u.password = '***';
  return u.toString();
}

let stopping = false;
async function stop(signal: string) {
  // A second signal during shutdown is ignored, so nothing is closed twice.
  if (stopping) return;
  stopping = true;
  app.log.info({ signal }, 'shutting down');
  // Chat closes before the bus it uses, while the HTTP app closes alongside. allSettled waits for
  // both even if one fails, and only then is the database closed, because requests still finishing
  // may need it.
  await Promise.allSettled([(chat?.close() ?? Promise.resolve()).then(() => bus?.close()), app.close()]);
  db.close();
  process.exit(0);
}
// Registered after all the awaits above, so stop never runs before chat and bus have their values.
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
