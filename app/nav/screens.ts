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
  // Home tab: banners, shortcuts and the recommended tasks.
  ['pages/index/index', '首页', true, 'none', { tab: 0, gate: 'optional' }],
  // Newcomer rewards: the first tasks' bonus and its progress.
  ['pages/index/xinren', '新人奖励', true, 'standard', { expired: 'login' }],
  // Newcomer's guide (a notice page).
  ['pages/index/zhi', '新手指引', false, 'standard', never],
  // A web page inside the app, for links the backend sends.
  ['pages/index/urllink', '正在跳转...', true, 'standard', never],
  // The online payment page of a recharge.
  ['pages/index/urllink2', '在线充值', true, 'standard', never],
  // One-to-one chat with another user.
  ['pages/chat/chat', '聊天', false, 'standard'],
  // Blacklist: blocked users, unblocked here.
  ['pages/chat/hei', '黑名单', false, 'standard'],
  // Follow feed tab: the followed shops and their new tasks, message menu.
  ['pages/chat/interest', '动态', true, 'standard', { tab: 3, gate: 'wxlogin', regate: true }],
  // Red envelope details.
  ['pages/chat/HM-details/HM-details', '红包详情', false, 'standard'],
  // Task hall tab: every task, by category and ordering.
  ['pages/pro/index', '大厅', true, 'none', { tab: 1 }],
  // Task detail: take the task, submit proof, give up.
  ['pages/pro/info', '悬赏详情', false, 'standard'],
  // Task detail, second layout (reached by backend links), with the report link.
  ['pages/pro/tito', '悬赏详情', false, 'standard', { buttons: [{ kind: 'icon', glyph: GLYPH_MORE, fontSize: 16 }] }],
  // Task search results.
  ['pages/pro/list', '搜索页面', false, 'standard', { gate: 'wxlogin', expired: 'wxlogin' }],
  // Task introduction (a notice page).
  ['pages/pro/promsg', '任务介绍', false, 'standard', never],
  // Publish a task: the form.
  ['pages/pro/add', '发布任务', false, 'standard'],
  // Publish a task: the steps, then payment and publication.
  ['pages/pro/bu', '详细步骤', false, 'standard'],
  // Task preview before publishing.
  ['pages/pro/pre', '任务预览', false, 'standard'],
  // A merchant's shop: profile, follow, tasks.
  ['pages/shop/index', '商家', false, 'standard'],
  // Shop directory with its search bar.
  ['pages/shop/show', '商家店铺', true, 'standard', { gate: 'quiet', search: { placeholder: '请输入要搜索的店铺名称' } }],
  // Shop search results.
  ['pages/shop/list', '店铺搜索', false, 'standard', { gate: 'quiet' }],
  // Buy a merchant membership.
  ['pages/shop/vip', '开通会员', false, 'standard'],
  // Buy the headline placement.
  ['pages/shop/toutiao', '购买头条', false, 'standard'],
  // Order detail: the proof and the verdict (pass or reject).
  ['pages/ucenter/shopfo', '订单详情', false, 'standard'],
  // My reports: the ones I filed and the ones against me.
  ['pages/ucenter/wei', '我的举报', false, 'white'],
  // Bind a phone number (after a WeChat sign-in).
  ['pages/ucenter/bangpho', '绑定手机号', false, 'white', never],
  // Contact us: customer service.
  ['pages/ucenter/kefu', '联系我们', false, 'white'],
  // Report detail: statements and evidence of both sides.
  ['pages/ucenter/weufo', '举报详情', false, 'white'],
  // Message centre: system notices, mark all read.
  [
    'pages/bizuo/index',
    '消息',
    false,
    'standard',
    { regate: true, buttons: [{ kind: 'text', glyph: GLYPH_READ_ALL, text: ' 一键已读', fontSize: 12, color: '#FFFFFF' }] },
  ],
  // Conversation list, with the link to the blacklist.
  [
    'pages/bizuo/list',
    '消息',
    true,
    'standard',
    { regate: true, buttons: [{ kind: 'text', text: '黑名单', fontSize: 12, color: '#FFFFFF' }] },
  ],
  // One system notice.
  ['pages/bizuo/fo', '消息中心', false, 'standard'],
  // Personal centre tab: balances, shortcuts to everything of mine.
  ['pages/ucenter/index', '我的', false, 'none', { tab: 4, regate: true }],
  // Account settings: avatar, nickname, password, sign-out.
  ['pages/ucenter/userinfo', '帐号设置', false, 'standard'],
  // About us.
  ['pages/ucenter/guanyu', '关于我们', false, 'standard'],
  // Bind an Alipay account for withdrawals.
  ['pages/ucenter/pay', '绑定支付宝', false, 'standard'],
  // Bind a WeChat account for withdrawals.
  ['pages/ucenter/pay2', '绑定微信', false, 'standard'],
  // Invitation tab: my code, the rewards, share.
  ['pages/ucenter/yaoqing', '邀请有礼', false, 'standard', { tab: 2 }],
  // Invitation QR code and poster.
  ['pages/ucenter/erwei', '二维码邀请', false, 'standard'],
  // My invitees by level, with their rewards.
  ['pages/ucenter/yaoinfo', '邀请有礼', false, 'standard'],
  // Enter the inviter's code.
  ['pages/ucenter/yaocode', '邀请有礼', false, 'standard'],
  // Buy refresh points (and membership).
  ['pages/ucenter/shua', '购买点数包', false, 'white'],
  // Top placement of a task (super top).
  [
    'pages/ucenter/jia',
    '超级置顶',
    false,
    'standard',
    { buttons: [{ kind: 'text', text: '置顶规则', fontSize: 12, color: '#FFFFFF' }] },
  ],
  // Top placement rules (a notice page).
  ['pages/ucenter/jiamsg', '推荐规则', false, 'standard', never],
  // Worker's task records by state.
  ['pages/ucenter/jilu', '悬赏记录', true, 'standard'],
  // Wallet: balances and the income and withdrawal history.
  ['pages/ucenter/qianbao', '我的钱包', true, 'standard'],
  // File a report against a user or an order.
  ['pages/ucenter/fankui', '举报', false, 'standard', { gate: 'wxlogin', expired: 'wxlogin' }],
  // Withdraw from a balance.
  ['pages/ucenter/tixian', '提现', false, 'white'],
  // Recharge the merchant balance.
  ['pages/ucenter/chong', '充值', false, 'white'],
  // Pay the merchant deposit from the merchant balance.
  ['pages/ucenter/jiaobao', '缴纳保证金', false, 'white'],
  // Merchant's task management: pause, add places, refresh, top, review.
  ['pages/ucenter/shop', '任务管理', true, 'white'],
  // Review a task's submissions.
  ['pages/ucenter/shopinfo', '审核任务', true, 'white'],
  // Help centre: questions and answers.
  ['pages/ucenter/help', '帮助中心', false, 'standard'],
  // Sign in.
  ['pages/ucenter/login', '登录', false, 'transparent', { ...never, backToTab: 'pages/index/index' }],
  // Register.
  ['pages/ucenter/register', '注册', false, 'white', never],
  // Recover a forgotten password.
  ['pages/ucenter/zhao', '找回密码', false, 'white', never],
  // My reports, short list.
  ['pages/ucenter/jumsg', '我的举报', false, 'standard'],
  // The shops I follow.
  ['pages/ucenter/guanzhu', '我的关注', false, 'standard'],
  // A notice page named by the query (agreement, rules).
  ['pages/ucenter/remsg', '', false, 'standard', never],
  // Leaderboard: top recruiters and earners.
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
