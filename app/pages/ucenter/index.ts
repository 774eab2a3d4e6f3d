import { reactive } from 'vue';
import type { ScreenContext } from '@/nav/context';
import { fetchUser } from './account';

/**
 * A record field as text when it carries a value: present, a text or number, neither empty nor
 * zero ("0", "0.00" and 0 count as zero). Otherwise null, and the screen keeps what it shows.
 */
export function presentValue(value: unknown): string | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const text = String(value);
  if (text.trim() === '') return null;
  if (Number(text) === 0) return null;
  return text;
}

export const DEFAULT_NICK = '会飞的猫';
export const DEFAULT_MONEY = '0.00';

export interface CentreFigures {
  nick: string;
  headimg: string;
  id: string;
  money: string;
  price: string;
  timo: string;
  passno: string;
}

export function defaultFigures(): CentreFigures {
  return {
    nick: DEFAULT_NICK,
    headimg: '',
    id: '0',
    money: DEFAULT_MONEY,
    price: DEFAULT_MONEY,
    timo: DEFAULT_MONEY,
    passno: DEFAULT_MONEY,
  };
}

/** The fields of a record the figures come from, as sent. */
type FigureFields = { [K in 'nick' | 'headimg' | 'money' | 'price' | 'timo' | 'passno' | 'Id']?: unknown };

/** The figures after an answer: each replaced only when the record carries a value for it. */
export function applyRecord(current: CentreFigures, ud: FigureFields | null | undefined): CentreFigures {
  const next = { ...current };
  if (!ud || typeof ud !== 'object') return next;
  const take = (key: keyof CentreFigures, value: unknown) => {
    const text = presentValue(value);
    if (text !== null) next[key] = text;
  };
  take('nick', ud.nick);
  take('headimg', ud.headimg);
  take('money', ud.money);
  take('price', ud.price);
  take('timo', ud.timo);
  take('passno', ud.passno);
  take('id', ud.Id);
  return next;
}

export interface ServiceEntry {
  text: string;
  route: string;
  icon: 'top' | 'refresh' | 'manage' | 'report' | 'help' | 'follow' | 'contact' | 'about';
}

/** The services grid, in this order. */
export const SERVICES: readonly ServiceEntry[] = [
  { text: '首页推荐', route: '/pages/ucenter/jia', icon: 'top' },
  { text: '刷新套餐', route: '/pages/ucenter/shua', icon: 'refresh' },
  { text: '悬赏管理', route: '/pages/ucenter/shop', icon: 'manage' },
  { text: '我的举报', route: '/pages/ucenter/wei', icon: 'report' },
  { text: '帮助中心', route: '/pages/ucenter/help', icon: 'help' },
  { text: '我的关注', route: '/pages/ucenter/guanzhu', icon: 'follow' },
  { text: '联系我们', route: '/pages/ucenter/kefu', icon: 'contact' },
  { text: '关于我们', route: '/pages/ucenter/guanyu', icon: 'about' },
];

/** The "我的" tab: who is signed in, the money figures, and the way to every personal screen. */
export function personalCentreScreen(ctx: ScreenContext) {
  const state = reactive(defaultFigures());

  async function reload() {
    const token = await ctx.gate();
    if (token === null) return;
    const result = await fetchUser(ctx.api, token);
    // "-99" has already been handled; a failed call keeps the figures shown.
    if (result.kind !== 'answer') return;
    Object.assign(state, applyRecord(state, result.data.ud));
  }

  return {
    state,
    services: SERVICES,
    // Opening and every showing both load: figures changed elsewhere show on return.
    load: () => void reload(),
    show: () => void reload(),
    openProfile: () => ctx.nav.push('/pages/ucenter/userinfo'),
    openWallet: () => ctx.nav.push('/pages/ucenter/qianbao'),
    openRecords: () => ctx.nav.push('/pages/ucenter/jilu'),
    openService: (entry: ServiceEntry) => ctx.nav.push(entry.route),
  };
}
