/*
 * Holds the table of editable settings and the one check that both writing and reading rely on.
 * checkSetting takes a definition and the raw text, switches on the type's t, and returns either
 * the text to store or a message that starts with the setting's label. settingsInForce runs the
 * same check over what is already in the database, so tightening a range here also makes stored
 * values outside it fall back to their defaults. Values are text throughout; numbers exist just
 * long enough to be compared.
 */
import type { Db } from '../../db/index.js';
import { InvalidAmount, yuanToFen } from '../../ledger.js';

// Every setting the console may change, with its type and range. A value is checked here before
// it is stored, so what the areas read is always a value they take as it is: the console shows
// the value in force. Ranges are within what each area's reader accepts.

export type SettingType =
  | { t: 'int'; min: number; max: number }
  | { t: 'yuan'; min: number; max: number }
  /** Percent with up to two decimals. */
  | { t: 'percent'; min: number; max: number; decimals?: 0 | 2 }
  | { t: 'flag' }
  /** Comma separated, each within min..max, count items. */
  | { t: 'yuanList'; min: number; max: number; count: [number, number] }
  | { t: 'intList'; min: number; max: number; count: [number, number] }
  /** "count:yuan,count:yuan" with growing counts. */
  | { t: 'steps' }
  | { t: 'text'; max: number; url?: boolean }
  | { t: 'html'; max: number }
  | { t: 'picture' };

/**
 * The label is also the start of each refusal message, so it has to read well directly before the
 * reason. unit and help play no part in the check.
 */
export interface SettingDef {
  key: string;
  label: string;
  group: string;
  type: SettingType;
  unit?: string;
  help?: string;
}

/**
 * Bounds are inclusive. The check reads at most nine digits, so a max above 999999999 could never
 * be reached.
 */
const int = (min: number, max: number): SettingType => ({ t: 'int', min, max });
/**
 * Bounds are in yuan, not fen, and inclusive; checkSetting multiplies them by 100 before
 * comparing.
 */
const yuan = (min: number, max: number): SettingType => ({ t: 'yuan', min, max });
/**
 * Stops at 99.99, so a fee or commission rate can never be the whole amount. With decimals left
 * out, up to two are accepted.
 */
const rate: SettingType = { t: 'percent', min: 0, max: 99.99 };
/**
 * The percentage of the full price that is charged, not the part taken off: 100 leaves the price
 * as it is. The lower bound of 1 keeps it from reaching zero.
 */
const discount: SettingType = { t: 'percent', min: 1, max: 100, decimals: 0 };
const flag: SettingType = { t: 'flag' };
const html: SettingType = { t: 'html', max: 100_000 };
/**
 * Limits only the length. Despite the name, line breaks in the value are accepted and kept.
 */
const line = (max: number): SettingType => ({ t: 'text', max });

const MONEY = '费率与资金';
const PROMOTE = '推广与会员';
const INVITE = '邀请';
const SMS = '短信与安全';
const TEXTS = '说明文案';
const ABOUT = '关于与客服';

/**
 * Keys must be unique and must equal those in the settings table, as stored rows are matched by
 * key alone. The array order is the order settingsInForce returns. A new entry needs no further
 * code if it uses an existing type; a new type also needs a case in checkSetting.
 */
export const SETTINGS: readonly SettingDef[] = [
  { key: 'publish.fee_rate', label: '发布服务费率', group: MONEY, type: rate, unit: '%' },
  { key: 'publish.max_open_nonmember', label: '非会员同时进行的任务上限', group: MONEY, type: int(0, 1000), help: '0 不限' },
  { key: 'publish.repeat_window_seconds', label: '重复发布拦截时间', group: MONEY, type: int(0, 86400), unit: '秒' },
  { key: 'withdraw.fee_rate.1', label: '用户余额提现费率', group: MONEY, type: rate, unit: '%' },
  { key: 'withdraw.fee_rate.2', label: '商家余额提现费率', group: MONEY, type: rate, unit: '%' },
  { key: 'withdraw.fee_rate_vip.1', label: '会员用户余额提现费率', group: MONEY, type: rate, unit: '%' },
  { key: 'withdraw.fee_rate_vip.2', label: '会员商家余额提现费率', group: MONEY, type: rate, unit: '%' },
  {
    key: 'withdraw.amounts.1',
    label: '用户余额提现金额档位',
    group: MONEY,
    type: { t: 'yuanList', min: 0.01, max: 50000, count: [1, 12] },
    unit: '元',
    help: '逗号分隔',
  },
  {
    key: 'withdraw.amounts.2',
    label: '商家余额提现金额档位',
    group: MONEY,
    type: { t: 'yuanList', min: 0.01, max: 50000, count: [1, 12] },
    unit: '元',
    help: '逗号分隔',
  },
  { key: 'withdraw.min.1', label: '用户余额最低提现', group: MONEY, type: yuan(0, 50000), unit: '元' },
  { key: 'withdraw.min.2', label: '商家余额最低提现', group: MONEY, type: yuan(0, 50000), unit: '元' },
  { key: 'withdraw.daily_count', label: '每日提现次数', group: MONEY, type: int(0, 100), help: '0 不限' },
  {
    key: 'withdraw.daily_max.1',
    label: '用户余额每日提现上限',
    group: MONEY,
    type: yuan(0, 1_000_000),
    unit: '元',
    help: '0 不限',
  },
  {
    key: 'withdraw.daily_max.2',
    label: '商家余额每日提现上限',
    group: MONEY,
    type: yuan(0, 1_000_000),
    unit: '元',
    help: '0 不限',
  },
  { key: 'recharge.min', label: '最低充值', group: MONEY, type: yuan(0.01, 50000), unit: '元' },
  { key: 'recharge.max', label: '单笔最高充值', group: MONEY, type: yuan(0.01, 1_000_000), unit: '元' },
  { key: 'deposit.min', label: '最低保证金', group: MONEY, type: yuan(0.01, 1_000_000), unit: '元' },
  { key: 'pay.zfb', label: '支付宝充值', group: MONEY, type: flag },
  { key: 'pay.wx', label: '微信充值', group: MONEY, type: flag },
  { key: 'pay.mzf', label: '码支付充值', group: MONEY, type: flag },
  {
    key: 'adjust.confirm_above',
    label: '余额调整需第二位管理员确认的金额',
    group: MONEY,
    type: yuan(0, 1_000_000),
    unit: '元',
    help: '超过此金额的调整需另一位管理员确认',
  },
  { key: 'accounts.invite_required', label: '注册必须填邀请码', group: INVITE, type: flag },

  { key: 'promote.top_hour_price', label: '按小时置顶价格', group: PROMOTE, type: yuan(0.01, 10000), unit: '元/小时' },
  { key: 'promote.recommend_hour_price', label: '按小时推荐价格', group: PROMOTE, type: yuan(0.01, 10000), unit: '元/小时' },
  { key: 'top.close_hour', label: '全天置顶竞价截止', group: PROMOTE, type: int(1, 23), unit: '时（北京时间）' },
  { key: 'top.min_bid', label: '全天置顶最低出价', group: PROMOTE, type: yuan(0.01, 100000), unit: '元' },
  { key: 'top.places', label: '全天置顶名额', group: PROMOTE, type: int(1, 50), unit: '个' },
  { key: 'headline.price', label: '头条位价格', group: PROMOTE, type: yuan(0.01, 100000), unit: '元/天' },
  { key: 'headline.max_days', label: '头条位最多购买天数', group: PROMOTE, type: int(1, 365), unit: '天' },
  {
    key: 'refresh.points',
    label: '刷新点套餐点数',
    group: PROMOTE,
    type: { t: 'intList', min: 1, max: 1_000_000, count: [1, 12] },
    help: '逗号分隔，与价格一一对应',
  },
  {
    key: 'refresh.prices',
    label: '刷新点套餐价格',
    group: PROMOTE,
    type: { t: 'yuanList', min: 0.01, max: 100000, count: [1, 12] },
    unit: '元',
    help: '逗号分隔',
  },
  ...[1, 2, 3].flatMap((n): SettingDef[] => {
    // n runs from 1 to 3 while the array starts at 0, so n = 2 picks 半年卡 and yields vip.price.2,
    // vip.compare.2 and vip.days.2.
    const name = ['月卡', '半年卡', '年卡'][n - 1]!;
    return [
      { key: `vip.price.${n}`, label: `${name}价格`, group: PROMOTE, type: yuan(0.01, 100000), unit: '元' },
      { key: `vip.compare.${n}`, label: `${name}原价`, group: PROMOTE, type: yuan(0.01, 100000), unit: '元' },
      { key: `vip.days.${n}`, label: `${name}天数`, group: PROMOTE, type: int(1, 3660), unit: '天' },
    ];
  }),
  { key: 'vip.top_percent', label: '会员置顶按原价的', group: PROMOTE, type: discount, unit: '%' },
  { key: 'vip.recommend_percent', label: '会员推荐按原价的', group: PROMOTE, type: discount, unit: '%' },
  { key: 'vip.refresh_percent', label: '会员刷新点按原价的', group: PROMOTE, type: discount, unit: '%' },
  { key: 'vip.service_fee_rate', label: '会员发布服务费率', group: PROMOTE, type: rate, unit: '%' },

  { key: 'invite.rel1_first', label: '徒弟首单奖励', group: INVITE, type: yuan(0, 1000), unit: '元' },
  { key: 'invite.rel2_first', label: '徒孙首单奖励', group: INVITE, type: yuan(0, 1000), unit: '元' },
  { key: 'invite.rel1_rate', label: '徒弟提成比例', group: INVITE, type: rate, unit: '%' },
  { key: 'invite.rel2_rate', label: '徒孙提成比例', group: INVITE, type: rate, unit: '%' },
  { key: 'invite.rel1_max', label: '单个徒弟提成上限', group: INVITE, type: yuan(0, 100000), unit: '元' },
  { key: 'invite.rel2_max', label: '单个徒孙提成上限', group: INVITE, type: yuan(0, 100000), unit: '元' },
  {
    key: 'invite.steps',
    label: '徒弟阶梯奖励',
    group: INVITE,
    type: { t: 'steps' },
    help: '完成单数:奖励元，逗号分隔，如 3:1.00,10:3.00',
  },
  {
    key: 'invite.link',
    label: '邀请链接地址',
    group: INVITE,
    type: { t: 'text', max: 500, url: true },
    help: '空：使用本站地址',
  },
  { key: 'invite.share_text', label: '邀请分享文案', group: INVITE, type: line(500), help: '{code} 邀请码，{url} 链接' },
  { key: 'invite.rules', label: '邀请说明', group: INVITE, type: html },

  { key: 'sms.phone_per_day', label: '每个手机号每天短信数', group: SMS, type: int(1, 1000) },
  { key: 'sms.ip_per_hour', label: '每个地址每小时短信数', group: SMS, type: int(1, 100000) },
  { key: 'sms.ip_per_day', label: '每个地址每天短信数', group: SMS, type: int(1, 1_000_000) },
  { key: 'sms.global_per_minute', label: '全平台每分钟短信数', group: SMS, type: int(1, 1_000_000) },
  { key: 'sms.picture_after_phone', label: '同一手机号第几条起需图形验证码', group: SMS, type: int(0, 1000) },
  { key: 'sms.picture_after_ip', label: '同一地址第几条起需图形验证码', group: SMS, type: int(0, 100000) },
  { key: 'uploads.max_pixels', label: '上传图片最大像素数', group: SMS, type: int(1_000_000, 100_000_000), help: '宽×高' },
  { key: 'uploads.daily_files_per_user', label: '每个用户每天上传图片数', group: SMS, type: int(1, 100_000) },
  { key: 'uploads.daily_mb_per_user', label: '每个用户每天上传总量', group: SMS, type: int(1, 100_000), unit: 'MB' },
  { key: 'sms.guesses_per_hour', label: '每个手机号每小时验证码尝试次数', group: SMS, type: int(1, 9) },

  { key: 'recharge.notes', label: '充值说明', group: TEXTS, type: html },
  { key: 'deposit.notes', label: '保证金说明', group: TEXTS, type: html },
  { key: 'withdraw.notes', label: '提现说明', group: TEXTS, type: html },
  { key: 'vip.notes', label: '会员说明', group: TEXTS, type: html },
  { key: 'headline.notice', label: '头条位说明', group: TEXTS, type: line(500), help: '{price} 为价格' },
  { key: 'reports.jie_open', label: '举报说明（处理中）', group: TEXTS, type: line(2000) },
  { key: 'reports.jie_closed', label: '举报说明（已结案）', group: TEXTS, type: line(2000) },

  { key: 'about.name', label: '关于我们：名称', group: ABOUT, type: line(40) },
  { key: 'about.jj', label: '关于我们：简介', group: ABOUT, type: line(2000) },
  { key: 'about.yx', label: '关于我们：商务邮箱', group: ABOUT, type: line(100) },
  { key: 'about.wx', label: '关于我们：商务微信', group: ABOUT, type: line(100) },
  { key: 'contact.mobile', label: '客服电话', group: ABOUT, type: line(40) },
  { key: 'contact.qq', label: '客服QQ', group: ABOUT, type: line(40) },
  { key: 'contact.qun', label: 'QQ群', group: ABOUT, type: line(40) },
  { key: 'contact.img', label: '客服二维码图片', group: ABOUT, type: { t: 'picture' } },
];

/**
 * Holds the same label strings the definitions carry in group, so it is tested with def.group. It
 * goes by group and not by type: invite.rules is html but belongs to INVITE and is therefore not
 * covered.
 */
export const TEXT_GROUPS: ReadonlySet<string> = new Set([TEXTS, ABOUT]);

/**
 * Built once at load. If two definitions shared a key, the later one would win here while SETTINGS
 * still listed both.
 */
const BY_KEY = new Map(SETTINGS.map((d) => [d.key, d]));
/**
 * An unknown key gives null, so a caller has to handle that before it can call checkSetting.
 */
export const settingDef = (key: string) => BY_KEY.get(key) ?? null;

export const ADJUST_CONFIRM_DEFAULT = '500';

/**
 * Works on whole fen to avoid floating point in the result: 1205 gives 12 and 5, padded to
 * "12.05". It expects no negative amount, and the pattern in fenOf lets no sign through.
 */
const yuanText = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
/**
 * Returns null for text that is not an amount, so callers can answer with their own message. Only
 * InvalidAmount is turned into null; any other error is passed on.
 */
const fenOf = (s: string): number | null => {
  try {
    // The pattern runs before the conversion, so signs, exponents, spaces, a bare "5." and a third
    // decimal are refused here. "12.5" and "12" both match.
    return /^\d{1,9}(\.\d{1,2})?$/.test(s) ? yuanToFen(s) : null;
  } catch (err) {
    if (err instanceof InvalidAmount) return null;
    throw err;
  }
};

/** The value as it will be stored, or why it is refused (in the words the operator reads). */
export function checkSetting(def: SettingDef, raw: string): { ok: true; value: string } | { ok: false; message: string } {
  // Operators' prose keeps its leading and trailing whitespace, while the other types are trimmed
  // so that a pasted space does not fail their patterns.
  const v = def.type.t === 'html' || def.type.t === 'text' ? raw : raw.trim();
  const bad = (why: string) => ({ ok: false as const, message: `${def.label}${why}` });
  const type = def.type;
  switch (type.t) {
    case 'int': {
      // Digits only, which rules out signs, decimals and the empty string. Nine digits at most
      // stay exact as a number.
      if (!/^\d{1,9}$/.test(v)) return bad('须为整数');
      const n = Number(v);
      if (n < type.min || n > type.max) return bad(`须在${type.min}到${type.max}之间`);
      // Storing the number's own text drops leading zeros: "007" becomes "7".
      return { ok: true, value: String(n) };
    }
    case 'yuan': {
      const fen = fenOf(v);
      if (fen === null) return bad('须为金额，最多两位小数');
      // Compared in whole fen, with the yuan bounds rounded because multiplying a fraction by 100
      // can leave a floating-point remainder. A min of 0.01 becomes 1, so "0.00" is refused and
      // "0.01" passes.
      if (fen < Math.round(type.min * 100) || fen > Math.round(type.max * 100)) return bad(`须在${type.min}到${type.max}元之间`);
      // Stored with two decimals whatever was typed: "5" becomes "5.00".
      return { ok: true, value: yuanText(fen) };
    }
    case 'percent': {
      // Three digits let 100 through; larger values such as 250 match the pattern and are stopped
      // by the range below.
      const re = type.decimals === 0 ? /^\d{1,3}$/ : /^\d{1,3}(\.\d{1,2})?$/;
      if (!re.test(v)) return bad(type.decimals === 0 ? '须为整数百分比' : '须为百分比数字，最多两位小数');
      const n = Number(v);
      if (n < type.min || n > type.max) return bad(`须在${type.min}%到${type.max}%之间`);
      // Trailing zeros go as well as leading ones: "5.50" becomes "5.5".
      return { ok: true, value: String(n) };
    }
    case 'flag':
      return v === '0' || v === '1' ? { ok: true, value: v } : bad('须为开或关');
    case 'yuanList':
    case 'intList': {
      // Splitting an empty string yields one empty item, so an empty list can pass the count but
      // fails the item check. A trailing comma fails the same way.
      const items = v.split(',').map((s) => s.trim());
      if (items.length < type.count[0] || items.length > type.count[1])
        return bad(`须为${type.count[0]}到${type.count[1]}项，逗号分隔`);
      const out: string[] = [];
      for (const it of items) {
        if (type.t === 'intList') {
          if (!/^\d{1,9}$/.test(it) || Number(it) < type.min || Number(it) > type.max)
            return bad(`每项须为${type.min}到${type.max}的整数`);
          out.push(String(Number(it)));
        } else {
          const fen = fenOf(it);
          if (fen === null || fen < Math.round(type.min * 100) || fen > Math.round(type.max * 100))
            return bad(`每项须为${type.min}到${type.max}元的金额`);
          // Kept as typed apart from the spaces, unlike a single yuan value: "1, 2.5" is stored as
          // "1,2.5", without padding.
          out.push(it);
        }
      }
      return { ok: true, value: out.join(',') };
    }
    case 'steps': {
      // Empty is a valid value here and means a list without steps.
      if (v === '') return { ok: true, value: '' };
      // Starting from 0 forces the first count to be at least 1, and each later one must exceed
      // the one before. "3:1.00,10:3.00" takes last from 0 to 3 to 10; "3:1,3:2" is refused
      // because 3 is not above 3.
      let last = 0;
      for (const part of v.split(',')) {
        const m = /^\s*(\d{1,6})\s*:\s*(\d{1,9}(?:\.\d{1,2})?)\s*$/.exec(part);
        if (m === null || Number(m[1]) <= last || fenOf(m[2]!) === null) return bad('须为 单数:金额，单数从小到大，逗号分隔');
        last = Number(m[1]);
      }
      // The pattern allows spaces around the numbers, so they are removed here: "3 : 1.00,
      // 10:3.00" becomes "3:1.00,10:3.00". The amounts keep the decimals they were typed with.
      return { ok: true, value: v.replace(/\s+/g, '') };
    }
    case 'text':
      // Counts code points, whereas the html case below counts UTF-16 units, where some emoji take
      // two.
      if ([...v].length > type.max) return bad(`不能超过${type.max}个字`);
      // A blank address is allowed and is stored as an empty string. Otherwise the scheme must be
      // lower case http or https, with no whitespace anywhere after it.
      if (type.url && v.trim() !== '' && !/^https?:\/\/[^\s]+$/.test(v.trim())) return bad('须为 http:// 或 https:// 开头的地址');
      return { ok: true, value: type.url ? v.trim() : v };
    case 'html':
      return v.length > type.max ? bad('内容过长') : { ok: true, value: v };
    case 'picture':
      // Accepts two forms: a single name directly under /media/, or 32 lower case hex digits with
      // one of four extensions, with or without /uploads/ in front. Other hosts, deeper paths and
      // an empty value are refused.
      return /^(\/media\/[\w.-]+|(\/uploads\/)?[0-9a-f]{32}\.(png|jpg|gif|bmp))$/.test(v)
        ? { ok: true, value: v }
        : bad('须为上传的图片');
  }
}

export interface SettingView extends SettingDef {
  /** What the areas use now. */
  value: string;
  /** Set when the stored value is not one the areas take, so they use the starting value. */
  storedInvalid?: string;
}

/** Every known setting with its value in force; `defaults` are the areas' starting values. */
export function settingsInForce(db: Db, defaults: Readonly<Record<string, string>>): SettingView[] {
  // Read in one query and looked up by key, so rows whose key is not in SETTINGS are left out of
  // the result.
  const stored = new Map(
    (db.prepare('SELECT key, value FROM settings').all() as { key: string; value: string }[]).map((r) => [r.key, r.value]),
  );
  return SETTINGS.map((def) => {
    const raw = stored.get(def.key);
    // A key without a default shows as an empty string, not as undefined.
    const fallback = defaults[def.key] ?? '';
    if (raw === undefined) return { ...def, value: fallback };
    const ok = checkSetting(def, raw);
    // The check only decides whether the stored text counts; the text itself is returned, not the
    // normalised form, so a stored "007" is shown as "007". A refused one goes into storedInvalid,
    // so that the operator can see what is being ignored.
    return ok.ok ? { ...def, value: raw } : { ...def, value: fallback, storedInvalid: raw };
  });
}
