// Support texts of the platform. The migration writes them once; operators edit them afterwards.

export interface HelpEntry {
  name: string;
  /** HTML */
  cont: string;
}

export const HELP_ENTRIES: readonly HelpEntry[] = [
  {
    name: '如何领取并完成悬赏任务？',
    cont: '<p>在首页或大厅挑选任务，进入详情仔细阅读每一步说明后领取。领取后请在限定时间内按步骤操作，上传要求的截图、填写要求的信息并提交，等待商家审核。</p>',
  },
  {
    name: '提交后多久能审核？',
    cont: '<p>商家一般会在任务详情标注的审核时间内处理。审核通过后赏金立即进入你的用户余额；被驳回时可以查看驳回原因，按要求修改后再次提交。</p>',
  },
  {
    name: '用户余额和商家余额有什么区别？',
    cont: '<p>用户余额是你做任务赚到的钱，可以申请提现；商家余额是你作为悬赏主充值的钱，用于发布任务、推广和缴纳保证金。两者分开记账，互不混用。</p>',
  },
  {
    name: '怎样提现？多久到账？',
    cont: '<p>先在“帐号设置”中绑定支付宝，然后在“我的钱包”中选择提现金额。提现在工作日 9:00~21:00 审核，非工作日顺延，审核通过后打款到你绑定的账户。</p>',
  },
  {
    name: '如何发布悬赏任务？',
    cont: '<p>在“我的”页面进入“悬赏管理”，选择发布类型，填写标题、单价、名额和时间限制，再按顺序添加操作步骤。发布时会从商家余额中预付全部赏金和服务费，平台审核通过后任务上架。</p>',
  },
  {
    name: '任务被驳回了怎么办？',
    cont: '<p>请先查看驳回原因并与商家沟通。如果认为驳回不合理，可以在订单中发起举报并上传证据，平台客服会介入处理。</p>',
  },
  {
    name: '邀请好友有什么奖励？',
    cont: '<p>在“邀请”页面分享你的邀请码或二维码。好友注册时填写你的邀请码，之后好友完成任务，你也能获得相应的奖励。</p>',
  },
  {
    name: '账号安全须知',
    cont: '<p>验证码只用于本人登录和绑定，任何人向你索要验证码都是诈骗。平台工作人员不会以任何理由要求你转账或提供密码。</p>',
  },
];

/** Operator settings this area reads, with their starting values. */
export const ACCOUNT_SETTING_DEFAULTS: Readonly<Record<string, string>> = {
  // "1": registration needs an invitation code.
  'accounts.invite_required': '0',
  'about.name': '蓝橙帮',
  'about.jj':
    '蓝橙帮是一个连接悬赏主与接单用户的小任务平台。商家发布下载体验、注册关注等小任务，用户按步骤完成并提交凭证，审核通过即可获得赏金。平台对每一笔资金都有记录，让小任务赚钱更简单、更放心。',
  'about.yx': 'bd@lanchengbang.example',
  'about.wx': 'lcb_business',
  'contact.mobile': '400-000-0000',
  'contact.qq': '800000000',
  'contact.qun': '600000000',
  // A path is answered with the backend's own address in front.
  'contact.img': '/media/kefu-card.png',
  // Withdrawal terms per balance: amounts in yuan, fee in percent.
  'withdraw.amounts.1': '1,10,30,50,100,200',
  'withdraw.amounts.2': '50,100,200,500,1000',
  'withdraw.fee_rate.1': '0',
  'withdraw.fee_rate.2': '5',
  'withdraw.notes':
    '<p>1. 提现审核时间为工作日 9:00~21:00，非工作日顺延。</p><p>2. 每次提现需为列出的金额之一，手续费按比例从提现金额中扣除。</p><p>3. 请确保绑定的支付宝账号与真实姓名一致，否则会打款失败并退回余额。</p>',
};
