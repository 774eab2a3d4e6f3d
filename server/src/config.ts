import crypto from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The only module that reads the environment: everything else receives a Config.

export type LcbEnv = 'development' | 'production';
export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Config {
  host: string;
  port: number;
  chatPort: number;
  /** Page origins the chat socket accepts (CHAT_ORIGINS, comma separated); null: the defaults of chat/origins.ts. */
  chatOrigins: string[] | null;
  dataDir: string;
  dbPath: string;
  /** PostgreSQL server and database (DATABASE_URL); null: the SQLite file at dbPath. */
  databaseUrl: string | null;
  uploadDir: string;
  /** The built phone client, served at "/". */
  clientDir: string;
  /** The built operator console, served at "/operator". */
  consoleDir: string;
  /** Emoji pictures served under "/static/emoji/". */
  emojiDir: string;
  /** Base for picture addresses, without trailing slash; null = derive from the request. */
  publicUrl: string | null;
  /** Shared with the app build; identifies our client on account and recharge calls. */
  verifyCode: string;
  appId: string;
  tokenTtlDays: number;
  env: LcbEnv;
  /** SMS outbox, payment and WeChat stand-ins; never true in production. */
  devStandIns: boolean;
  /** Password of the demo accounts written by the seed (development only). */
  demoPassword: string;
  /** Key the payment provider signs its notifications with (HMAC-SHA256); null: payments are off. */
  payNotifyKey: string | null;
  logLevel: LogLevel;
  /** Operator console sign-in name. */
  operatorUser: string;
  /** scrypt hash of the operator password; null: development default, or (production) no sign-in. */
  operatorPasswordHash: string | null;
  /**
   * Which proxies may name the client's address in X-Forwarded-For (TRUST_PROXY): false for none
   * (the socket's peer is the client), a number of proxy hops, or proxy addresses and CIDR ranges.
   */
  trustProxy: false | number | string[];
  /** The game-trial partner: its ids and keys for our app, and the key of its crediting callbacks. */
  partner: PartnerConfig;
  /** Redis for chat across processes (REDIS_URL); null: one chat process relays on its own. */
  redisUrl: string | null;
  /**
   * What this process serves (LCB_ROLE): 'all', the HTTP backend and the chat socket, as npm start
   * runs it; or one of them, as a process among several (npm run start:cluster).
   */
  processRole: ProcessRole;
  /** Processes npm run start:cluster starts (BACKEND_PROCESSES, CHAT_PROCESSES). */
  backendProcesses: number;
  chatProcesses: number;
}

export interface PartnerConfig {
  androidAppId: string;
  androidKey: string;
  iosAppId: string;
  iosKey: string;
  /** Signs the partner's notices of finished trials (HMAC-SHA256); null: no trial is credited. */
  callbackKey: string | null;
}

export type ProcessRole = 'all' | 'backend' | 'chat';

export type Env = Record<string, string | undefined>;

export class ConfigError extends Error {
  override name = 'ConfigError';
}

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.resolve(serverRoot, '..');

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new ConfigError(`${name} must be between ${min} and ${max}`);
  return value;
}

function chatOrigins(env: Env): string[] | null {
  const raw = text(env, 'CHAT_ORIGINS');
  if (raw === undefined) return null;
  const list = raw
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  for (const o of list) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(o))
      throw new ConfigError(`CHAT_ORIGINS holds "${o}", not an origin like http://host:port`);
  }
  return list;
}

const IPV4_OR_6 = /^(\d{1,3}(\.\d{1,3}){3}|[0-9a-f:]*:[0-9a-f:.]*)(\/\d{1,3})?$/i;

function trustProxy(env: Env): false | number | string[] {
  const raw = text(env, 'TRUST_PROXY');
  if (raw === undefined) return false;
  if (/^\d{1,2}$/.test(raw)) return Number(raw) === 0 ? false : Number(raw);
  const list = raw
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '');
  for (const a of list) {
    if (!IPV4_OR_6.test(a)) {
      throw new ConfigError(
        `TRUST_PROXY holds "${a}": give the proxies' addresses or CIDR ranges (10.0.0.0/8), or the number of proxy hops`,
      );
    }
  }
  return list;
}

function processRole(env: Env): ProcessRole {
  const raw = text(env, 'LCB_ROLE') ?? 'all';
  if (raw !== 'all' && raw !== 'backend' && raw !== 'chat') throw new ConfigError('LCB_ROLE must be "all", "backend" or "chat"');
  return raw;
}

function redisUrl(env: Env): string | null {
  const raw = text(env, 'REDIS_URL');
  if (raw === undefined) return null;
  if (!/^rediss?:\/\/[^\s]+$/.test(raw)) throw new ConfigError('REDIS_URL must look like redis://host:port');
  return raw;
}

function publicUrl(env: Env): string | null {
  const raw = text(env, 'PUBLIC_URL');
  if (raw === undefined) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`PUBLIC_URL is not an address: "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError('PUBLIC_URL must start with http:// or https://');
  }
  return raw.replace(/\/+$/, '');
}

export function loadConfig(env: Env = process.env): Config {
  const lcbEnv = text(env, 'LCB_ENV') ?? 'development';
  if (lcbEnv !== 'development' && lcbEnv !== 'production') {
    throw new ConfigError(`LCB_ENV must be "development" or "production", got "${lcbEnv}"`);
  }

  const verifyCode = text(env, 'VERIFY_CODE') ?? 'lcbapp';
  if (!/^[a-z]{6}$/.test(verifyCode)) throw new ConfigError('VERIFY_CODE must be six lowercase letters');

  const logLevel = text(env, 'LOG_LEVEL') ?? 'info';
  const level = LOG_LEVELS.find((l) => l === logLevel);
  if (level === undefined) throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);

  const dataDir = path.resolve(text(env, 'DATA_DIR') ?? 'data');

  const payKey = text(env, 'PAY_NOTIFY_KEY');
  if (payKey !== undefined && payKey.length < 16) throw new ConfigError('PAY_NOTIFY_KEY must be at least 16 characters');

  return {
    host: text(env, 'HOST') ?? '127.0.0.1',
    port: integer(env, 'PORT', 8080, 0, 65535),
    chatPort: integer(env, 'CHAT_PORT', 7272, 0, 65535),
    chatOrigins: chatOrigins(env),
    dataDir,
    dbPath: path.resolve(text(env, 'DB_PATH') ?? path.join(dataDir, 'lcb.sqlite')),
    databaseUrl: databaseUrl(env),
    uploadDir: path.resolve(text(env, 'UPLOAD_DIR') ?? path.join(dataDir, 'uploads')),
    clientDir: path.resolve(text(env, 'CLIENT_DIR') ?? path.join(repoRoot, 'app', 'dist')),
    consoleDir: path.resolve(text(env, 'CONSOLE_DIR') ?? path.join(repoRoot, 'console', 'dist')),
    emojiDir: path.resolve(text(env, 'EMOJI_DIR') ?? path.join(serverRoot, 'static', 'emoji')),
    publicUrl: publicUrl(env),
    verifyCode,
    appId: text(env, 'APP_ID') ?? 'com.lanchengbang.app',
    tokenTtlDays: integer(env, 'TOKEN_TTL_DAYS', 30, 1, 3650),
    env: lcbEnv,
    devStandIns: lcbEnv === 'development',
    demoPassword: text(env, 'DEMO_PASSWORD') ?? 'demo1234',
    // Development: a fresh key per start, shared only by the payment stand-in and the notify route.
    payNotifyKey: payKey ?? (lcbEnv === 'development' ? crypto.randomBytes(32).toString('hex') : null),
    logLevel: level,
    operatorUser: text(env, 'OPERATOR_USER') ?? 'operator',
    operatorPasswordHash: text(env, 'OPERATOR_PASSWORD_HASH') ?? null,
    trustProxy: trustProxy(env),
    partner: partnerConfig(env, lcbEnv),
    redisUrl: redisUrl(env),
    processRole: processRole(env),
    backendProcesses: integer(env, 'BACKEND_PROCESSES', 2, 1, 64),
    chatProcesses: integer(env, 'CHAT_PROCESSES', 2, 1, 64),
  };
}

function databaseUrl(env: Env): string | null {
  const value = text(env, 'DATABASE_URL');
  if (value === undefined) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError('DATABASE_URL must be a postgresql:// address');
  }
  if (url.protocol !== 'postgresql:' && url.protocol !== 'postgres:')
    throw new ConfigError('DATABASE_URL must be a postgresql:// address');
  return value;
}

/**
 * The partner assigns four-digit app ids and 16-character keys. Development runs against the
 * stand-in on this backend, with ids of its own and keys made fresh on every start; production
 * has none unless they are set.
 */
function partnerConfig(env: Env, lcbEnv: LcbEnv): PartnerConfig {
  const dev = lcbEnv === 'development';
  const id = (name: string, fallback: string) => {
    const value = text(env, name) ?? (dev ? fallback : '');
    if (value !== '' && !/^\d{4}$/.test(value)) throw new ConfigError(`${name} must be four digits`);
    return value;
  };
  const key = (name: string) => {
    const value = text(env, name) ?? (dev ? crypto.randomBytes(8).toString('hex') : '');
    if (value !== '' && !/^[a-z0-9]{16}$/.test(value)) throw new ConfigError(`${name} must be 16 lowercase letters and digits`);
    return value;
  };
  const callbackKey = text(env, 'PARTNER_CALLBACK_KEY');
  if (callbackKey !== undefined && callbackKey.length < 16)
    throw new ConfigError('PARTNER_CALLBACK_KEY must be at least 16 characters');
  return {
    androidAppId: id('PARTNER_APP_ID_ANDROID', '6201'),
    androidKey: key('PARTNER_KEY_ANDROID'),
    iosAppId: id('PARTNER_APP_ID_IOS', '6202'),
    iosKey: key('PARTNER_KEY_IOS'),
    callbackKey: callbackKey ?? (dev ? crypto.randomBytes(32).toString('hex') : null),
  };
}
