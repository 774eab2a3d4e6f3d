import type { ExpiredReaction, GateGroup } from '@/common/session';

/** standard: yellow bar, white title; white: white bar, dark title; none: the screen draws its own header. */
export type TitleBarKind = 'standard' | 'white' | 'transparent' | 'none';

export type TitleButton =
  | { kind: 'icon'; glyph: string; fontSize: number }
  | { kind: 'text'; text: string; glyph?: string; fontSize: number; color: string };

export interface ScreenDef {
  /** Canonical route, no leading slash: `pages/pro/info`. */
  route: string;
  title: string;
  refresh: boolean;
  bar: TitleBarKind;
  buttons?: TitleButton[];
  search?: { placeholder: string };
  gate: GateGroup;
  /** Runs the sign-in gate on every showing, not only when opened. */
  regate?: boolean;
  expired: ExpiredReaction;
  /** Position in the tab bar (0-based) for the five tab screens. */
  tab?: number;
  /** The back key switches to this tab instead of closing the screen, also before its view has loaded. */
  backToTab?: string;
}

type Row = [route: string, title: string, refresh: boolean, bar: TitleBarKind, extra?: Partial<ScreenDef>];

const GLYPH_MORE = '\ue633';
const GLYPH_READ_ALL = '\ue60e';

const never: Partial<ScreenDef> = { gate: 'none' };

const rows: Row[] = [
  ['pages/index/index', '首页', true, 'none', { tab: 0, gate: 'optional' }],
  ['pages/index/xinren', '新人奖励', true, 'standard', { expired: 'login' }],
  ['pages/index/zhi', '新手指引', false, 'standard', never],
  ['pages/index/urllink', '正在跳转...', true, 'standard', never],
  ['pages/index/urllink2', '在线充值', true, 'standard', never],
  ['pages/chat/chat', '聊天', false, 'standard'],
  ['pages/chat/hei', '黑名单', false, 'standard'],
  ['pages/chat/interest', '动态', true, 'standard', { tab: 3, gate: 'wxlogin', regate: true }],
  ['pages/chat/HM-details/HM-details', '红包详情', false, 'standard'],
  ['pages/pro/index', '大厅', true, 'none', { tab: 1 }],
  ['pages/pro/info', '悬赏详情', false, 'standard'],
  ['pages/pro/tito', '悬赏详情', false, 'standard', { buttons: [{ kind: 'icon', glyph: GLYPH_MORE, fontSize: 16 }] }],
  ['pages/pro/list', '搜索页面', false, 'standard', { gate: 'wxlogin', expired: 'wxlogin' }],
  ['pages/pro/promsg', '任务介绍', false, 'standard', never],
  ['pages/pro/add', '发布任务', false, 'standard'],
  ['pages/pro/bu', '详细步骤', false, 'standard'],
  ['pages/pro/pre', '任务预览', false, 'standard'],
  ['pages/shop/index', '商家', false, 'standard'],
  ['pages/shop/show', '商家店铺', true, 'standard', { gate: 'quiet', search: { placeholder: '请输入要搜索的店铺名称' } }],
  ['pages/shop/list', '店铺搜索', false, 'standard', { gate: 'quiet' }],
  ['pages/shop/vip', '开通会员', false, 'standard'],
  ['pages/shop/toutiao', '购买头条', false, 'standard'],
  ['pages/ucenter/shopfo', '订单详情', false, 'standard'],
  ['pages/ucenter/wei', '我的举报', false, 'white'],
  ['pages/ucenter/bangpho', '绑定手机号', false, 'white', never],
  ['pages/ucenter/kefu', '联系我们', false, 'white'],
  ['pages/ucenter/weufo', '举报详情', false, 'white'],
  [
    'pages/bizuo/index',
    '消息',
    false,
    'standard',
    { regate: true, buttons: [{ kind: 'text', glyph: GLYPH_READ_ALL, text: ' 一键已读', fontSize: 12, color: '#FFFFFF' }] },
  ],
  ['pages/bizuo/list', '消息', true, 'standard', { regate: true, buttons: [{ kind: 'text', text: '黑名单', fontSize: 12, color: '#FFFFFF' }] }],
  ['pages/bizuo/fo', '消息中心', false, 'standard'],
  ['pages/ucenter/index', '我的', false, 'none', { tab: 4, regate: true }],
  ['pages/ucenter/userinfo', '帐号设置', false, 'standard'],
  ['pages/ucenter/guanyu', '关于我们', false, 'standard'],
  ['pages/ucenter/pay', '绑定支付宝', false, 'standard'],
  ['pages/ucenter/pay2', '绑定微信', false, 'standard'],
  ['pages/ucenter/yaoqing', '邀请有礼', false, 'standard', { tab: 2 }],
  ['pages/ucenter/erwei', '二维码邀请', false, 'standard'],
  ['pages/ucenter/yaoinfo', '邀请有礼', false, 'standard'],
  ['pages/ucenter/yaocode', '邀请有礼', false, 'standard'],
  ['pages/ucenter/shua', '购买点数包', false, 'white'],
  [
    'pages/ucenter/jia',
    '超级置顶',
    false,
    'standard',
    { buttons: [{ kind: 'text', text: '置顶规则', fontSize: 12, color: '#FFFFFF' }] },
  ],
  ['pages/ucenter/jiamsg', '推荐规则', false, 'standard', never],
  ['pages/ucenter/jilu', '悬赏记录', true, 'standard'],
  ['pages/ucenter/qianbao', '我的钱包', true, 'standard'],
  ['pages/ucenter/fankui', '举报', false, 'standard', { gate: 'wxlogin', expired: 'wxlogin' }],
  ['pages/ucenter/tixian', '提现', false, 'white'],
  ['pages/ucenter/chong', '充值', false, 'white'],
  ['pages/ucenter/jiaobao', '缴纳保证金', false, 'white'],
  ['pages/ucenter/shop', '任务管理', true, 'white'],
  ['pages/ucenter/shopinfo', '审核任务', true, 'white'],
  ['pages/ucenter/help', '帮助中心', false, 'standard'],
  ['pages/ucenter/login', '登录', false, 'transparent', { ...never, backToTab: 'pages/index/index' }],
  ['pages/ucenter/register', '注册', false, 'white', never],
  ['pages/ucenter/zhao', '找回密码', false, 'white', never],
  ['pages/ucenter/jumsg', '我的举报', false, 'standard'],
  ['pages/ucenter/guanzhu', '我的关注', false, 'standard'],
  ['pages/ucenter/remsg', '', false, 'standard', never],
  ['pages/mao/index', '英雄榜', true, 'none'],
];

export const screens: ReadonlyMap<string, ScreenDef> = new Map(
  rows.map(([route, title, refresh, bar, extra]) => [
    route,
    { route, title, refresh, bar, gate: 'login', expired: 'home', ...extra } satisfies ScreenDef,
  ]),
);

/**
 * Routes that screens name but that have no screen of their own. `screen` serves them on the
 * stack; `tab` means any way of opening them shows that tab.
 */
export const aliases: ReadonlyMap<string, { route: string; as: 'screen' | 'tab' }> = new Map([
  ['pages/ucenter/wxlogin', { route: 'pages/ucenter/login', as: 'screen' }],
  ['pages/xiandan/index', { route: 'pages/pro/index', as: 'tab' }],
  ['pages/component/info', { route: 'pages/pro/info', as: 'screen' }],
  ['pages/shop/user', { route: 'pages/shop/index', as: 'screen' }],
] as const);

export const tabRoutes: readonly string[] = [...screens.values()]
  .filter((def) => def.tab !== undefined)
  .sort((a, b) => (a.tab ?? 0) - (b.tab ?? 0))
  .map((def) => def.route);

export const ENTRY_ROUTE = 'pages/index/index';
