import crypto from 'node:crypto';
import type { Db } from '../db/index.js';

// WeChat sign-in: the phone hands us openid + access_token; we ask WeChat whom the token belongs to
// before trusting the openid. In development a stand-in plays WeChat.

export interface WechatIdentity {
  openid: string;
  unionid: string;
  nickname: string;
}

/** The seam to WeChat's token check. Null: the token does not prove this openid. */
export interface WechatVerifier {
  verify(db: Db, openid: string, accessToken: string, now: number): WechatIdentity | null;
}

export class WechatUnavailable extends Error {
  override name = 'WechatUnavailable';
}

export interface DevWechatAccount {
  /** Name used by the development authorise call. */
  account: string;
  nickname: string;
  openid: string;
  unionid: string;
  /** What the demo seed binds it to; null: a WeChat account with no phone. */
  mobile: string | null;
  note: string;
}

export const DEV_WECHAT_ACCOUNTS: readonly DevWechatAccount[] = [
  {
    account: 'xiaolan',
    nickname: '小蓝',
    openid: 'dev-openid-xiaolan-0001',
    unionid: 'dev-unionid-xiaolan-0001',
    mobile: '13800000001',
    note: '已绑定手机 13800000001，直接登录',
  },
  {
    account: 'weixin',
    nickname: '微信用户',
    openid: 'demo-openid-wx0001',
    unionid: 'dev-unionid-wx0001',
    mobile: null,
    note: '演示库中的微信账号，未绑定手机，登录后需绑定',
  },
  {
    account: 'newcomer',
    nickname: '新朋友',
    openid: 'dev-openid-newcomer-0003',
    unionid: 'dev-unionid-newcomer-0003',
    mobile: null,
    note: '从未登录过的微信账号，绑定手机后新建账户',
  },
];

const DEV_TOKEN_TTL_MS = 2 * 60 * 60 * 1000;
/** How long an authorised WeChat account may take to bind a phone. */
export const BIND_WINDOW_MS = 30 * 60 * 1000;

function sha256(text: string): string {
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex');
}

export interface DevAuthorization {
  openid: string;
  access_token: string;
  unionid: string;
}

/** Development stand-in of WeChat's authorisation: a fresh access token for a test account. */
export function devAuthorize(db: Db, account: string, now: number): DevAuthorization | null {
  const a = DEV_WECHAT_ACCOUNTS.find((x) => x.account === account);
  if (a === undefined) return null;
  const token = crypto.randomBytes(24).toString('hex');
  db.prepare('DELETE FROM dev_wechat_tokens WHERE expires_at <= ?').run(now);
  db.prepare('INSERT INTO dev_wechat_tokens (token_hash, openid, expires_at) VALUES (?, ?, ?)').run(
    sha256(token),
    a.openid,
    now + DEV_TOKEN_TTL_MS,
  );
  return { openid: a.openid, access_token: token, unionid: a.unionid };
}

export const devWechatVerifier: WechatVerifier = {
  verify(db, openid, accessToken, now) {
    if (!accessToken) return null;
    const row = db
      .prepare('SELECT openid, expires_at AS expiresAt FROM dev_wechat_tokens WHERE token_hash = ?')
      .get(sha256(accessToken)) as { openid: string; expiresAt: number } | undefined;
    if (row === undefined || row.expiresAt <= now || row.openid !== openid) return null;
    const a = DEV_WECHAT_ACCOUNTS.find((x) => x.openid === openid);
    return a === undefined ? null : { openid, unionid: a.unionid, nickname: a.nickname };
  },
};

/** Production without WeChat app credentials. */
export const unconfiguredWechatVerifier: WechatVerifier = {
  verify() {
    throw new WechatUnavailable('no WeChat app credentials are configured');
  },
};

/** Remembers a verified WeChat account that still has to bind a phone. */
export function rememberPendingBinding(db: Db, who: WechatIdentity, now: number): void {
  db.prepare('DELETE FROM wechat_pending WHERE expires_at <= ?').run(now);
  db.prepare(
    `INSERT INTO wechat_pending (openid, unionid, nickname, expires_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (openid) DO UPDATE SET unionid = excluded.unionid, nickname = excluded.nickname, expires_at = excluded.expires_at`,
  ).run(who.openid, who.unionid, who.nickname, now + BIND_WINDOW_MS);
}

export function pendingBinding(db: Db, openid: string, now: number): WechatIdentity | null {
  const row = db
    .prepare('SELECT openid, unionid, nickname, expires_at AS expiresAt FROM wechat_pending WHERE openid = ?')
    .get(openid) as (WechatIdentity & { expiresAt: number }) | undefined;
  if (row === undefined || row.expiresAt <= now) return null;
  return { openid: row.openid, unionid: row.unionid, nickname: row.nickname };
}

export function forgetPendingBinding(db: Db, openid: string): void {
  db.prepare('DELETE FROM wechat_pending WHERE openid = ?').run(openid);
}
