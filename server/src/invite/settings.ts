import type { Db } from '../db/index.js';
import { InvalidAmount, yuanToFen } from '../ledger.js';
import { getSetting } from '../settings.js';

// The figures of the invitation rewards, all operator settings read when they are needed.

export const INVITE_SETTING_DEFAULTS: Readonly<Record<string, string>> = {
  /** yuan, paid when a 徒弟 (level 1) / 徒孙 (level 2) has a first order passed */
  'invite.rel1_first': '1.00',
  'invite.rel2_first': '0.50',
  /** percent of the further task rewards of a 徒弟 / 徒孙 */
  'invite.rel1_rate': '10',
  'invite.rel2_rate': '5',
  /** yuan: the most those percentages may bring from one 徒弟 / 徒孙 */
  'invite.rel1_max': '30.00',
  'invite.rel2_max': '10.00',
  /** step rewards for a 徒弟's passed tasks: "count:yuan" pairs, comma separated */
  'invite.steps': '3:1.00,10:3.00,30:10.00',
  /** the address the QR code and the link carry; {code} is the invitation code, empty: the registration screen */
  'invite.link': '',
  /** the text copied by 链接; {code} and {url} are filled in */
  'invite.share_text': '我在蓝橙帮做悬赏任务赚零花钱，注册时填写我的邀请码{code}，一起来赚钱吧！{url}',
  /** HTML shown under 邀请说明 */
  'invite.rules':
    '<p>1. 好友通过您的邀请码、邀请链接或二维码注册后，成为您的徒弟；徒弟邀请的好友是您的徒孙。</p>' +
    '<p>2. 徒弟、徒孙首次完成悬赏任务并通过审核后，您可获得首次任务奖励。</p>' +
    '<p>3. 徒弟、徒孙继续完成任务，您可按比例获得提成，单个好友的提成设有上限。</p>' +
    '<p>4. 徒弟完成指定数量的任务后，您还可获得阶梯奖励。</p>' +
    '<p>5. 奖励自动发放到您的用户余额，可在“我的钱包”中查看。严禁刷单作弊，一经发现取消奖励。</p>',
};

export type Level = 1 | 2;

export interface StepReward {
  nums: number;
  fen: number;
}

export interface InviteFigures {
  firstFen: Record<Level, number>;
  /** percent, may have decimals */
  rate: Record<Level, number>;
  maxFen: Record<Level, number>;
  steps: StepReward[];
}

function setting(db: Db, key: string): string {
  return getSetting(db, key, INVITE_SETTING_DEFAULTS[key] ?? '');
}

/** An amount setting in fen; one that is no amount counts as 0 (nothing is paid). */
function fenSetting(db: Db, key: string): number {
  try {
    return yuanToFen(setting(db, key));
  } catch (err) {
    if (err instanceof InvalidAmount) return 0;
    throw err;
  }
}

function rateSetting(db: Db, key: string): number {
  const n = Number(setting(db, key));
  return Number.isFinite(n) && n > 0 ? Math.min(n, 100) : 0;
}

/** "3:1.00,10:3.00" → steps by count; malformed pairs are left out. */
export function parseSteps(text: string): StepReward[] {
  const steps: StepReward[] = [];
  for (const part of text.split(',')) {
    const m = /^\s*(\d{1,6})\s*:\s*(\d+(?:\.\d{1,2})?)\s*$/.exec(part);
    if (m === null) continue;
    const nums = Number(m[1]);
    const fen = yuanToFen(m[2] ?? '0');
    if (nums > 0 && fen > 0 && !steps.some((s) => s.nums === nums)) steps.push({ nums, fen });
  }
  return steps.sort((a, b) => a.nums - b.nums);
}

export function inviteFigures(db: Db): InviteFigures {
  return {
    firstFen: { 1: fenSetting(db, 'invite.rel1_first'), 2: fenSetting(db, 'invite.rel2_first') },
    rate: { 1: rateSetting(db, 'invite.rel1_rate'), 2: rateSetting(db, 'invite.rel2_rate') },
    maxFen: { 1: fenSetting(db, 'invite.rel1_max'), 2: fenSetting(db, 'invite.rel2_max') },
    steps: parseSteps(setting(db, 'invite.steps')),
  };
}

export function inviteText(db: Db, key: 'invite.link' | 'invite.share_text' | 'invite.rules'): string {
  return setting(db, key);
}

/** A setting exactly as the operator wrote it, for showing ("10", "0.5"). */
export function rateText(db: Db, level: Level): string {
  const n = rateSetting(db, level === 1 ? 'invite.rel1_rate' : 'invite.rel2_rate');
  return String(n);
}
