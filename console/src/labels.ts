// Names the console shows for the backend's codes.

export const BALANCES: Readonly<Record<string, string>> = { money: '用户余额', reward_money: '商家余额' };
/**
 * A code with no entry reads as undefined at run time, so the caller needs its own fallback; the
 * same holds for the other tables here.
 */
export const METHODS: Readonly<Record<number, string>> = { 1: '支付宝', 2: '微信' };
export const STEP_KINDS: Readonly<Record<number, string>> = {
  1: '网址',
  2: '二维码',
  3: '图文说明',
  4: '复制数据',
  5: '收集截图',
  6: '收集信息',
};
/**
 * Codes are not consecutive: 1 and 2 have no entry.
 */
export const REPORT_KINDS: Readonly<Record<number, string>> = { 0: '举报任务', 3: '用户申诉商家审核', 4: '商家举报用户' };
/**
 * Codes mean something only within their own table: 3 is 待审核 here but 待提交 in ORDER_STATUS, where
 * 待审核 is 0.
 */
export const TASK_STATUS: Readonly<Record<number, string>> = {
  1: '进行中',
  3: '待审核',
  4: '已暂停',
  5: '审核未通过',
  6: '已退款',
  11: '已结束',
};
/**
 * 0 is a real status, so compare a code with null or undefined; a truthiness check would treat an
 * order awaiting review as having no status.
 */
export const ORDER_STATUS: Readonly<Record<number, string>> = { 0: '待审核', 1: '已完成', 2: '不合格', 3: '待提交', 4: '已放弃' };
/**
 * 0 is a status here too: a withdrawal still waiting.
 */
export const WITHDRAWAL_STATUS: Readonly<Record<number, string>> = { 0: '待处理', 1: '已打款', 2: '已驳回' };

/**
 * Keyed by the action string. An action added on the backend needs an entry here before it has a
 * name to show.
 */
export const AUDIT_ACTIONS: Readonly<Record<string, string>> = {
  login: '登录',
  login_failed: '登录失败',
  logout: '退出登录',
  task_approve: '任务审核通过',
  task_refuse: '任务审核不通过',
  task_refund: '结束任务退款',
  withdrawal_pay: '提现已打款',
  withdrawal_refuse: '提现驳回',
  report_statement: '举报官方留言',
  report_close: '举报结案',
  report_decide: '举报裁决',
  notice_send: '发送通知',
  notice_withdraw: '撤回通知',
  content_create: '新增内容',
  content_update: '修改内容',
  content_delete: '删除内容',
  setting_change: '修改设置',
  user_ban: '封禁用户',
  user_unban: '解除封禁',
  operator_create: '新建运营账号',
  operator_update: '修改运营账号',
  operator_password: '重设运营密码',
  upload: '上传图片',
  adjust_request: '申请余额调整',
  adjust_confirm: '确认余额调整',
  adjust_reject: '驳回余额调整',
  adjust_done: '余额调整',
};

/** How the app opens a link of each kind when its banner or shortcut is tapped. */
export const LINK_KINDS: readonly { st: number; name: string; explain: string }[] = [
  { st: 0, name: '无链接', explain: '点击不跳转' },
  { st: 1, name: '应用内网页', explain: '在应用内打开网址（链接填 https://…）' },
  { st: 2, name: '系统浏览器', explain: '用手机浏览器打开网址（链接填 https://…）' },
  { st: 3, name: '应用页面', explain: '打开应用内的页面，链接填页面路径及参数，如 pages/pro/info?id=12' },
  { st: 4, name: '试玩', explain: '链接填 play 打开游戏试玩页，其他内容不跳转' },
  { st: 5, name: '切换标签', explain: '链接填 yao 打开邀请页，或填标签页路径，如 pages/pro/index' },
];
