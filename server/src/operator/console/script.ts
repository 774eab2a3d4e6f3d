// The console's one script. Every text from the backend goes in through textContent or an
// attribute set on the element, never as markup.

export const CONSOLE_SCRIPT = String.raw`
'use strict';
const KINDS = { 1: '网址', 2: '二维码', 3: '图文说明', 4: '复制数据', 5: '收集截图', 6: '收集信息' };
const BALANCES = { money: '用户余额', reward_money: '商家余额' };
const METHODS = { 1: '支付宝', 2: '微信' };
const ACTIONS = {
  login: '登录', login_failed: '登录失败', logout: '退出登录', task_approve: '任务审核通过', task_refuse: '任务审核不通过',
  task_refund: '结束任务退款', withdrawal_pay: '提现已打款', withdrawal_refuse: '提现驳回', report_statement: '举报官方留言',
  report_close: '举报结案', notice_send: '发送通知', content_create: '新增内容', content_update: '修改内容', content_delete: '删除内容',
  setting_change: '修改设置', user_ban: '封禁用户', user_unban: '解除封禁',
};
const REPORT_KINDS = { 0: '举报任务', 3: '用户申诉商家审核', 4: '商家举报用户' };
let csrf = '';
const $ = (id) => document.getElementById(id);
function h(tag, props, ...children) {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(props || {})) {
    if (k === 'class') node.className = v;
    else if (k === 'text') node.textContent = v;
    else if (k === 'style') node.style.cssText = v; // through the CSSOM: the policy allows no style attributes
    else if (k.startsWith('on')) node.addEventListener(k.slice(2), v);
    else if (v !== undefined && v !== null && v !== false) node.setAttribute(k, v === true ? '' : String(v));
  }
  for (const c of children) if (c !== null && c !== undefined && c !== false) node.append(c);
  return node;
}
const time = (ms) => (ms ? new Date(ms).toLocaleString('zh-CN', { hour12: false }) : '');
async function call(method, path, body) {
  let res;
  try {
    res = await fetch(path, {
      method,
      headers: Object.assign(body === undefined ? {} : { 'content-type': 'application/json' }, csrf ? { 'x-csrf-token': csrf } : {}),
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: 'same-origin',
    });
  } catch (e) {
    return { ok: false, message: '网络连接失败' };
  }
  const data = await res.json().catch(() => ({ ok: false, message: '服务器无响应' }));
  if (res.status === 401 && path !== '/operator/api/login') showSignIn();
  return data;
}
const post = (path, body) => call('POST', path, body || {});
const get = (path) => call('GET', path);
function fail(box, data) { box.className = 'error'; box.textContent = data.message || '操作失败'; }
function okText(box, text) { box.className = 'ok'; box.textContent = text; }
function table(headers, rows) {
  return h('table', {}, h('thead', {}, h('tr', {}, ...headers.map((x) => h('th', typeof x === 'string' ? { text: x } : x)))),
    h('tbody', {}, ...rows));
}
const td = (text, cls) => h('td', { text: text === undefined || text === null ? '' : String(text), class: cls });
const empty = (text) => h('div', { class: 'empty', text });
/** A button that runs once at a time: a second press while the first is answered does nothing. */
function act(label, cls, run) {
  const b = h('button', { class: cls, text: label, type: 'button' });
  b.addEventListener('click', async () => {
    if (b.disabled) return;
    b.disabled = true;
    try { await run(); } finally { b.disabled = false; }
  });
  return b;
}

// ---- pages ----
const PAGES = [
  { id: 'dashboard', title: '数据概览', load: loadDashboard },
  { id: 'review', title: '任务审核', load: loadReview, badge: 'review' },
  { id: 'refund', title: '结束退款', load: loadRefunds, badge: 'refund' },
  { id: 'withdrawals', title: '提现审核', load: loadWithdrawals, badge: 'withdrawals' },
  { id: 'reports', title: '举报处理', load: loadReports, badge: 'reports' },
  { id: 'notices', title: '系统通知', load: loadNotices },
  { id: 'texts', title: '文案与协议', load: loadTexts },
  { id: 'home', title: '首页内容', load: loadHome },
  { id: 'categories', title: '分类与类型', load: loadCategories },
  { id: 'money', title: '费率与资金设置', load: loadMoney },
  { id: 'users', title: '用户管理', load: loadUsers },
  { id: 'audit', title: '操作记录', load: loadAudit },
];
function current() {
  const id = location.hash.replace(/^#\/?/, '').split('/')[0];
  return PAGES.find((p) => p.id === id) || PAGES[0];
}
function menu() {
  const nav = $('menu');
  nav.replaceChildren(...PAGES.map((p) => h('a', { href: '#/' + p.id, class: p === current() ? 'active' : '', 'data-page': p.id },
    h('span', { text: p.title }), p.badge ? h('span', { class: 'badge', 'data-badge': p.badge, hidden: true }) : null)));
}
async function badges() {
  const data = await get('/operator/api/dashboard');
  if (!data.ok) return;
  for (const b of document.querySelectorAll('[data-badge]')) {
    const n = data.figures.waiting[b.getAttribute('data-badge')] || 0;
    b.textContent = String(n);
    b.hidden = n === 0;
  }
}
async function show() {
  menu();
  const page = current();
  const view = $('view');
  view.replaceChildren(h('h2', { text: page.title }));
  document.title = page.title + ' - 蓝橙帮 运营后台';
  await page.load(view);
  badges();
}
window.addEventListener('hashchange', () => { if (csrf) show(); });
const reload = () => show();

async function loadDashboard(view) {
  const data = await get('/operator/api/dashboard');
  if (!data.ok) return view.append(h('div', { class: 'error', text: data.message || '加载失败' }));
  const f = data.figures;
  const fig = (label, value, unit) => h('div', { class: 'figure' }, h('div', { class: 'label', text: label }),
    h('div', { class: 'value' }, String(value), unit ? h('small', { text: unit }) : null));
  view.append(h('div', { class: 'meta', text: '今日（' + new Date(f.day).toLocaleDateString('zh-CN') + ' 起，北京时间）' }),
    h('div', { class: 'figures', style: 'margin-top:10px' },
      fig('新增用户', f.newUsers, '人'), fig('发布任务', f.tasksPublished, '个'), fig('通过订单', f.ordersPassed, '单'),
      fig('充值入账', f.rechargedIn, '元'), fig('提现打款', f.withdrawnOut, '元'),
      fig('账户入账合计', f.ledgerIn, '元'), fig('账户出账合计', f.ledgerOut, '元')),
    h('section', {}, h('h3', { text: '待处理' }),
      table(['事项', { text: '数量', class: 'num' }, ''], [
        ['待审核的任务', f.waiting.review, 'review'], ['待退款的任务', f.waiting.refund, 'refund'],
        ['待处理的提现', f.waiting.withdrawals, 'withdrawals'], ['未结案的举报', f.waiting.reports, 'reports'],
      ].map(([label, n, page]) => h('tr', {}, td(label), td(n, 'num'), h('td', {}, h('a', { href: '#/' + page, text: '去处理' })))))));
}

async function loadReview(view) {
  const box = h('section', {}, h('h3', { text: '待审核的任务' }));
  view.append(box);
  const data = await get('/operator/api/tasks/review');
  if (!data.ok) return box.append(h('div', { class: 'error', text: data.message }));
  if (data.tasks.length === 0) box.append(empty('没有待审核的任务'));
  for (const t of data.tasks) {
    const steps = h('ol', { class: 'steps' });
    for (const s of t.steps) {
      const item = h('li', {}, '[' + (KINDS[s.kind] || s.kind) + '] ' + s.text);
      if (s.value && (s.kind === 2 || s.kind === 3 || s.kind === 5)) item.append(h('img', { src: s.value, alt: '步骤图片' }));
      else if (s.value) item.append(h('div', { class: 'meta', text: s.value }));
      steps.append(item);
    }
    const reason = h('input', { placeholder: '不通过的原因', size: 40, maxlength: 200 });
    const error = h('div', { class: 'error' });
    box.append(h('div', { class: 'card' },
      h('strong', { text: '#' + t.id + ' ' + t.title }),
      h('div', { class: 'meta', text: t.merchant + '（ID ' + t.merchantUid + '）· ' + t.category + ' · 项目 ' + t.project +
        ' · 单价 ' + t.price + '元 × ' + t.places + ' · 预付 ' + t.prepaid + '元 · ' + t.submitHours + '小时提交 / ' + t.reviewHours + '小时审核' }),
      h('div', { text: '条件/限制：' + (t.conditions || '无') }),
      steps,
      h('div', { class: 'row' },
        act('审核通过', '', async () => {
          const r = await post('/operator/api/tasks/' + t.id + '/approve');
          if (r.ok) reload(); else fail(error, r);
        }),
        reason,
        act('不通过', 'secondary', async () => {
          const r = await post('/operator/api/tasks/' + t.id + '/refuse', { reason: reason.value });
          if (r.ok) reload(); else fail(error, r);
        })),
      error));
  }
}

async function loadRefunds(view) {
  const box = h('section', {}, h('h3', { text: '待退款的任务' }),
    h('div', { class: 'meta', text: '商家结束的任务：退还未使用名额的赏金和对应服务费，进行中的订单结束后再退。' }));
  view.append(box);
  const data = await get('/operator/api/tasks/refund');
  if (!data.ok) return box.append(h('div', { class: 'error', text: data.message }));
  if (data.tasks.length === 0) box.append(empty('没有待退款的任务'));
  for (const t of data.tasks) {
    const error = h('div', { class: 'error' });
    box.append(h('div', { class: 'card' },
      h('strong', { text: '#' + t.id + ' ' + t.title }),
      h('div', { class: 'meta', text: t.merchant + '（ID ' + t.merchantUid + '）· 名额 ' + t.places + ' · 已完成 ' + t.done +
        ' · 进行中 ' + t.open + ' · 预付 ' + t.prepaid + '元 · 结束于 ' + time(t.endedAt) }),
      h('div', { class: 'row' }, act('退款 ' + t.due + ' 元', '', async () => {
        const r = await post('/operator/api/tasks/' + t.id + '/refund');
        if (r.ok) reload(); else fail(error, r);
      })), error));
  }
}

async function loadWithdrawals(view) {
  const box = h('section', {});
  view.append(box);
  const data = await get('/operator/api/withdrawals');
  if (!data.ok) return box.append(h('div', { class: 'error', text: data.message }));
  if (data.withdrawals.length === 0) return box.append(empty('没有待处理的提现'));
  box.append(table(['编号', '用户', '余额', '方式 / 账号', { text: '金额', class: 'num' }, { text: '手续费', class: 'num' },
    { text: '应打款', class: 'num' }, '申请时间', '处理'],
  data.withdrawals.map((w) => {
    const reason = h('input', { placeholder: '驳回原因', size: 14, maxlength: 200 });
    const ref = h('input', { placeholder: '打款流水号（可选）', size: 16, maxlength: 100 });
    const error = h('div', { class: 'error' });
    return h('tr', { 'data-withdrawal': w.id },
      td(w.id), td(w.nickname + '（ID ' + w.uid + (w.mobile ? ' · ' + w.mobile : '') + '）'), td(BALANCES[w.balance] || w.balance),
      td((METHODS[w.method] || w.method) + ' ' + w.account + (w.accountName ? '（' + w.accountName + '）' : '')),
      td(w.amount, 'num'), td(w.fee, 'num'), td(w.paid, 'num'), td(time(w.createdAt)),
      h('td', {},
        h('div', { class: 'row', style: 'margin:0' }, ref, act('已打款', '', async () => {
          const r = await post('/operator/api/withdrawals/' + w.id + '/pay', { payoutRef: ref.value });
          if (r.ok) reload(); else fail(error, r);
        })),
        h('div', { class: 'row' }, reason, act('驳回', 'secondary', async () => {
          const r = await post('/operator/api/withdrawals/' + w.id + '/refuse', { reason: reason.value });
          if (r.ok) reload(); else fail(error, r);
        })), error));
  })));
}

async function loadReports(view) {
  const id = location.hash.split('/')[2];
  if (id) return reportDetail(view, id);
  const tabs = h('div', { class: 'tabs' });
  const box = h('section', {});
  view.append(tabs, box);
  const open = async (status) => {
    tabs.replaceChildren(...[['0', '处理中'], ['1', '已结案']].map(([s, label]) =>
      h('button', { type: 'button', class: s === status ? 'active' : '', text: label, onclick: () => open(s) })));
    const data = await get('/operator/api/reports?status=' + status);
    box.replaceChildren();
    if (!data.ok) return box.append(h('div', { class: 'error', text: data.message }));
    if (data.reports.length === 0) return box.append(empty(status === '0' ? '没有待处理的举报' : '没有已结案的举报'));
    box.append(table(['举证号', '类型', '任务', '商家', '用户', '举报内容', { text: '留言', class: 'num' }, '更新时间', ''],
      data.reports.map((r) => h('tr', {}, td(r.id), td(REPORT_KINDS[r.kind] || r.kind), td('#' + r.taskId + ' ' + r.taskTitle),
        td(r.merchant.nick + '（' + r.merchant.uid + '）'), td(r.worker.nick + '（' + r.worker.uid + '）'),
        h('td', {}, h('div', { class: 'clip', text: r.content })), td(r.statements, 'num'), td(time(r.updatedAt)),
        h('td', {}, h('a', { href: '#/reports/' + r.id, text: '查看' }))))));
  };
  await open('0');
}

async function reportDetail(view, id) {
  const data = await get('/operator/api/reports/' + encodeURIComponent(id));
  view.append(h('div', { class: 'row', style: 'margin:0 0 12px' }, h('a', { href: '#/reports', text: '← 返回举报列表' })));
  if (!data.ok) return view.append(h('div', { class: 'error', text: data.message }));
  const r = data.report;
  const partyName = (uid) => (uid === r.merchant.uid ? '商家 ' + r.merchant.nick : uid === r.worker.uid ? '用户 ' + r.worker.nick : 'ID ' + uid);
  const history = r.history.map((s) => h('div', { class: 'statement' + (s.author === null ? ' platform' : '') },
    h('div', { class: 'meta', text: (s.author === null ? '官方留言' : partyName(s.author)) + ' · ' + time(s.createdAt) }),
    h('div', { text: s.text }),
    s.pictures.length ? h('div', { class: 'pics' }, ...s.pictures.map((p) =>
      h('a', { href: '/uploads/' + encodeURIComponent(p), target: '_blank', rel: 'noopener' }, h('img', { src: '/uploads/' + encodeURIComponent(p), alt: '举证图片' })))) : null));
  view.append(h('section', {},
    h('h3', { text: '举证号 ' + r.id + ' · ' + (REPORT_KINDS[r.kind] || r.kind) }),
    h('div', { class: 'meta', text: '任务 #' + r.taskId + ' ' + r.taskTitle + (r.orderId ? ' · 订单 ' + r.orderId : '') + ' · 商家 ' +
      r.merchant.nick + '（' + r.merchant.uid + '） · 用户 ' + r.worker.nick + '（' + r.worker.uid + '） · 提交于 ' + time(r.createdAt) }),
    h('div', { class: 'row' }, h('span', { class: r.status === 0 ? 'tag red' : 'tag green', text: r.status === 0 ? '处理中' : '已结案' }),
      r.decision ? h('span', { text: '处理意见：' + r.decision }) : null),
    h('h3', { text: '举报内容', style: 'margin-top:14px' }), h('div', { text: r.content }),
    h('h3', { text: '双方陈述', style: 'margin-top:14px' }), ...(history.length ? history : [empty('暂无陈述')])));
  if (r.status !== 0) return;
  const statement = h('textarea', { placeholder: '平台留言，双方都能看到', maxlength: 500 });
  const decision = h('textarea', { placeholder: '处理意见，结案后通知双方', maxlength: 500 });
  const error = h('div', { class: 'error' });
  view.append(h('section', {}, h('h3', { text: '平台处理' }),
    statement, h('div', { class: 'row' }, act('发布官方留言', '', async () => {
      const res = await post('/operator/api/reports/' + r.id + '/statement', { text: statement.value });
      if (res.ok) reload(); else fail(error, res);
    })),
    h('div', { style: 'height:14px' }), decision,
    h('div', { class: 'row' }, act('结案', 'danger', async () => {
      const res = await post('/operator/api/reports/' + r.id + '/close', { msg: decision.value });
      if (res.ok) reload(); else fail(error, res);
    })), error));
}

async function loadNotices(view) {
  const title = h('input', { placeholder: '通知标题', maxlength: 80, size: 50, id: 'notice-title' });
  const text = h('textarea', { placeholder: '通知内容（纯文本，每行一段）', id: 'notice-text' });
  const to = h('select', { id: 'notice-to' }, h('option', { value: 'all', text: '全部用户' }), h('option', { value: 'one', text: '指定用户' }));
  const uid = h('input', { placeholder: '用户ID', size: 10, id: 'notice-uid', hidden: true });
  const onHome = h('input', { type: 'checkbox', id: 'notice-home' });
  const homeLabel = h('label', { for: 'notice-home' }, onHome, ' 同时显示在首页公告滚动');
  to.addEventListener('change', () => { uid.hidden = to.value !== 'one'; homeLabel.hidden = to.value === 'one'; });
  const box = h('div', {});
  view.append(h('section', {}, h('h3', { text: '发送通知' }),
    h('div', { class: 'form' }, h('label', { text: '发送给' }), h('div', { class: 'row', style: 'margin:0' }, to, uid, homeLabel),
      h('label', { text: '标题' }), title, h('label', { text: '内容' }), text,
      h('span', {}), h('div', { class: 'row', style: 'margin:0' }, act('发送', '', async () => {
        const r = await post('/operator/api/notices/send', { to: to.value === 'one' ? uid.value : 'all', title: title.value, text: text.value,
          onHome: onHome.checked ? '1' : '0' });
        if (!r.ok) return fail(box, r);
        title.value = ''; text.value = '';
        okText(box, '已发送（编号 ' + r.id + '）');
      }), box))),
    h('div', { class: 'meta', text: '发给全部用户的通知也可在“首页内容 → 公告”中修改或删除。' }));
}

// ---- generic content tables ----
function field(c, value) {
  const v = value === undefined || value === null ? '' : String(value);
  if (c.kind === 'html') return h('textarea', { name: c.name, text: v });
  if (c.kind === 'flag') return h('input', { type: 'checkbox', name: c.name, checked: v === '1' || value === undefined });
  if (typeof c.kind === 'object') return h('select', { name: c.name }, ...c.kind.choice.map((o) => h('option', { value: o, text: o, selected: o === v })));
  return h('input', { name: c.name, value: v, size: c.kind === 'text' ? 50 : 12 });
}
function readForm(form) {
  const out = {};
  for (const el of form.querySelectorAll('[name]')) out[el.name] = el.type === 'checkbox' ? (el.checked ? '1' : '0') : el.value;
  return out;
}
async function contentTable(box, name) {
  const data = await get('/operator/api/content/' + name);
  box.replaceChildren();
  if (!data.ok) return box.append(h('div', { class: 'error', text: data.message }));
  const editor = h('div', {});
  const openForm = (row) => {
    const form = h('div', { class: 'form' });
    if (data.ownId && !row) form.append(h('label', { text: '编号' }), h('input', { name: 'id', size: 8 }));
    for (const c of data.columns) form.append(h('label', { text: c.label }), field(c, row ? row[c.name] : undefined));
    const error = h('div', { class: 'error' });
    form.append(h('span', {}), h('div', { class: 'row', style: 'margin:0' },
      act('保存', '', async () => {
        const r = await post('/operator/api/content/' + name + (row ? '/' + row.id : ''), readForm(form));
        if (r.ok) contentTable(box, name); else fail(error, r);
      }),
      act('取消', 'secondary', async () => editor.replaceChildren()), error));
    editor.replaceChildren(h('div', { class: 'card' }, h('h3', { text: row ? '编辑 #' + row.id : '新增' + data.title }), form));
    editor.scrollIntoView({ block: 'nearest' });
  };
  const cell = (c, v) => {
    if (c.kind === 'flag') return h('td', {}, h('span', { class: v ? 'tag green' : 'tag', text: v ? '是' : '否' }));
    if (c.name === 'img' && v) {
      const src = /^[0-9a-f]{32}\.[a-z]{3}$/.test(String(v)) ? '/uploads/' + v : String(v);
      return h('td', {}, h('img', { src, alt: '', style: 'max-height:48px;max-width:140px;display:block' }), h('div', { class: 'meta clip', text: String(v) }));
    }
    return h('td', {}, h('div', { class: 'clip', text: v === null || v === undefined ? '' : String(v) }));
  };
  const rows = data.rows.map((row) => {
    let armed = false;
    const del = act('删除', 'link', async () => {
      if (!armed) { armed = true; del.textContent = '确认删除'; return; }
      const r = await post('/operator/api/content/' + name + '/' + row.id + '/delete');
      if (r.ok) contentTable(box, name); else { del.textContent = r.message || '删除失败'; }
    });
    return h('tr', {}, td(row.id), ...data.columns.map((c) => cell(c, row[c.name])),
      h('td', {}, act('编辑', 'link', async () => openForm(row)), del));
  });
  box.append(h('div', { class: 'row', style: 'margin:0 0 10px' }, act('新增', '', async () => openForm(null))), editor,
    rows.length ? table(['ID', ...data.columns.map((c) => c.label), '操作'], rows) : empty('暂无内容'));
}
function tabbed(view, tabs) {
  const bar = h('div', { class: 'tabs' });
  const box = h('section', {});
  view.append(bar, box);
  const open = (i) => {
    bar.replaceChildren(...tabs.map((t, j) => h('button', { type: 'button', class: i === j ? 'active' : '', text: t[0], onclick: () => open(j) })));
    box.replaceChildren();
    tabs[i][1](box);
  };
  open(0);
}

// ---- settings ----
const SETTING_LABELS = {
  'about.name': '关于我们：名称', 'about.jj': '关于我们：简介', 'about.yx': '关于我们：商务邮箱', 'about.wx': '关于我们：商务微信',
  'contact.mobile': '客服电话', 'contact.qq': '客服QQ', 'contact.qun': 'QQ群', 'contact.img': '客服二维码图片',
  'recharge.notes': '充值说明', 'deposit.notes': '保证金说明', 'withdraw.notes': '提现说明', 'invite.rules': '邀请说明',
  'invite.share_text': '邀请分享文案', 'invite.link': '邀请链接地址', 'headline.notice': '头条位说明',
  'reports.jie_open': '举报说明（处理中）', 'reports.jie_closed': '举报说明（已结案）',
  'publish.fee_rate': '发布服务费率（%）', 'withdraw.fee_rate.1': '用户余额提现费率（%）', 'withdraw.fee_rate.2': '商家余额提现费率（%）',
  'withdraw.fee_rate_vip.1': '会员用户余额提现费率（%）', 'withdraw.fee_rate_vip.2': '会员商家余额提现费率（%）',
  'withdraw.amounts.1': '用户余额提现金额档位（元）', 'withdraw.amounts.2': '商家余额提现金额档位（元）',
  'withdraw.min.1': '用户余额最低提现（元）', 'withdraw.min.2': '商家余额最低提现（元）', 'withdraw.daily_count': '每日提现次数（0 不限）',
  'withdraw.daily_max.1': '用户余额每日提现上限（元）', 'withdraw.daily_max.2': '商家余额每日提现上限（元）',
  'recharge.min': '最低充值（元）', 'recharge.max': '单笔最高充值（元）', 'deposit.min': '最低保证金（元）',
  'pay.zfb': '支付宝充值（1 开）', 'pay.wx': '微信充值（1 开）', 'pay.mzf': '码支付充值（1 开）',
  'accounts.invite_required': '注册必须填邀请码（1 是）', 'headline.max_days': '头条位最多购买天数', 'headline.price': '头条位价格（元/天）',
  'invite.rel1_first': '徒弟首单奖励（元）', 'invite.rel2_first': '徒孙首单奖励（元）', 'invite.rel1_rate': '徒弟提成比例（%）',
  'invite.rel2_rate': '徒孙提成比例（%）', 'invite.rel1_max': '单个徒弟提成上限（元）', 'invite.rel2_max': '单个徒孙提成上限（元）',
  'invite.steps': '徒弟阶梯奖励（单数:元，逗号分隔）', 'promote.top_hour_price': '按小时置顶价格（元/小时）',
  'promote.recommend_hour_price': '按小时推荐价格（元/小时）', 'publish.max_open_nonmember': '非会员同时进行的任务上限',
  'publish.repeat_window_seconds': '重复发布拦截时间（秒）', 'refresh.points': '刷新点套餐点数', 'refresh.prices': '刷新点套餐价格（元）',
  'top.close_hour': '全天置顶竞价截止（时）', 'top.min_bid': '全天置顶最低出价（元）', 'top.places': '全天置顶名额',
  'vip.price.1': '月卡价格（元）', 'vip.price.2': '半年卡价格（元）', 'vip.price.3': '年卡价格（元）',
  'vip.compare.1': '月卡原价（元）', 'vip.compare.2': '半年卡原价（元）', 'vip.compare.3': '年卡原价（元）',
  'vip.days.1': '月卡天数', 'vip.days.2': '半年卡天数', 'vip.days.3': '年卡天数', 'vip.notes': '会员说明',
  'vip.recommend_percent': '会员推荐折扣（%）', 'vip.refresh_percent': '会员刷新点折扣（%）', 'vip.service_fee_rate': '会员发布服务费率（%）',
  'vip.top_percent': '会员置顶折扣（%）',
};
async function settingsTable(box, group, only) {
  const data = await get('/operator/api/settings?group=' + group);
  box.replaceChildren();
  if (!data.ok) return box.append(h('div', { class: 'error', text: data.message }));
  const list = data.settings.filter((s) => !only || only(s.key));
  if (list.length === 0) return box.append(empty('暂无设置项'));
  box.append(table(['设置项', '值', ''], list.map((s) => {
    const long = s.value.length > 60 || s.value.includes('<');
    const input = long ? h('textarea', { text: s.value }) : h('input', { value: s.value, size: 40 });
    const msg = h('div', { class: 'error' });
    return h('tr', { 'data-key': s.key }, h('td', { style: 'width:280px' }, h('div', { text: SETTING_LABELS[s.key] || s.key }), SETTING_LABELS[s.key] ? h('div', { class: 'meta', text: s.key }) : null),
      h('td', {}, input, msg),
      h('td', { style: 'width:80px' }, act('保存', '', async () => {
        const r = await post('/operator/api/settings', { key: s.key, value: input.value });
        if (r.ok) okText(msg, '已保存'); else fail(msg, r);
      })));
  })));
}

async function loadTexts(view) {
  const pick = (re) => (key) => re.test(key);
  tabbed(view, [
    ['协议', (box) => contentTable(box, 'agreements')],
    ['帮助', (box) => contentTable(box, 'help')],
    ['关于与客服', (box) => settingsTable(box, 'texts', pick(/^(about|contact)\./))],
    ['充值与提现说明', (box) => settingsTable(box, 'texts', pick(/^(recharge|deposit|withdraw)\./))],
    ['邀请规则', (box) => settingsTable(box, 'texts', pick(/^invite\./))],
    ['其他文案', (box) => settingsTable(box, 'texts', (k) => !/^(about|contact|recharge|deposit|withdraw|invite)\./.test(k))],
  ]);
}
async function loadHome(view) {
  tabbed(view, [
    ['轮播图', (box) => contentTable(box, 'banners')],
    ['快捷入口', (box) => contentTable(box, 'shortcuts')],
    ['广告图', (box) => contentTable(box, 'adverts')],
    ['公告', (box) => contentTable(box, 'notices')],
    ['新人奖励', (box) => contentTable(box, 'milestones')],
  ]);
  view.append(h('div', { class: 'meta', text: '链接类型：0 无链接，1 网页，2 任务，3 店铺，4 应用内页面，5 外部浏览器。图片地址可填 /uploads/ 或 /media/ 下的图片。' }));
}
async function loadCategories(view) {
  tabbed(view, [['任务分类', (box) => contentTable(box, 'categories')], ['发布类型', (box) => contentTable(box, 'kinds')]]);
}
async function loadMoney(view) {
  const box = h('section', {});
  view.append(box, h('div', { class: 'meta', text: '费率为百分比，金额为元；余额只能通过充值、任务结算、退款和提现等业务变动，后台不能直接修改。' }));
  await settingsTable(box, 'figures');
}

async function loadUsers(view) {
  const id = location.hash.split('/')[2];
  if (id) return userDetail(view, id);
  const q = h('input', { placeholder: 'ID / 手机号 / 昵称', size: 30, id: 'user-q' });
  const box = h('div', {});
  const search = async () => {
    const data = await get('/operator/api/users?q=' + encodeURIComponent(q.value));
    box.replaceChildren();
    if (!data.ok) return box.append(h('div', { class: 'error', text: data.message }));
    if (data.users.length === 0) return box.append(empty('没有找到用户'));
    box.append(table(['ID', '手机号', '昵称', { text: '用户余额', class: 'num' }, { text: '商家余额', class: 'num' }, '状态', '注册时间', ''],
      data.users.map((u) => h('tr', {}, td(u.id), td(u.mobile || ''), td(u.nickname), td(u.money, 'num'), td(u.rewardMoney, 'num'),
        h('td', {}, h('span', { class: u.banned ? 'tag red' : 'tag green', text: u.banned ? '已封禁' : '正常' })), td(time(u.createdAt)),
        h('td', {}, h('a', { href: '#/users/' + u.id, text: '详情' }))))));
  };
  q.addEventListener('keydown', (e) => { if (e.key === 'Enter') search(); });
  view.append(h('section', {}, h('div', { class: 'row', style: 'margin:0 0 12px' }, q, act('搜索', '', search)), box));
  await search();
}
async function userDetail(view, id) {
  const data = await get('/operator/api/users/' + encodeURIComponent(id));
  view.append(h('div', { class: 'row', style: 'margin:0 0 12px' }, h('a', { href: '#/users', text: '← 返回用户列表' })));
  if (!data.ok) return view.append(h('div', { class: 'error', text: data.message }));
  const u = data.user;
  const reason = h('input', { placeholder: '封禁原因', size: 40, maxlength: 200 });
  const error = h('div', { class: 'error' });
  const banBox = u.banned
    ? h('div', { class: 'row' }, h('span', { class: 'tag red', text: '已封禁' }), h('span', { text: '原因：' + u.banReason }),
      act('解除封禁', 'secondary', async () => { const r = await post('/operator/api/users/' + u.id + '/unban'); if (r.ok) reload(); else fail(error, r); }))
    : h('div', { class: 'row' }, reason,
      act('封禁', 'danger', async () => { const r = await post('/operator/api/users/' + u.id + '/ban', { reason: reason.value }); if (r.ok) reload(); else fail(error, r); }));
  view.append(h('section', {}, h('h3', { text: u.nickname + '（ID ' + u.id + '）' }),
    h('div', { class: 'figures' },
      h('div', { class: 'figure' }, h('div', { class: 'label', text: '用户余额' }), h('div', { class: 'value' }, u.money, h('small', { text: '元' }))),
      h('div', { class: 'figure' }, h('div', { class: 'label', text: '商家余额' }), h('div', { class: 'value' }, u.rewardMoney, h('small', { text: '元' }))),
      h('div', { class: 'figure' }, h('div', { class: 'label', text: '手机号' }), h('div', { class: 'value', style: 'font-size:18px', text: u.mobile || '未绑定' })),
      h('div', { class: 'figure' }, h('div', { class: 'label', text: '注册时间' }), h('div', { class: 'value', style: 'font-size:16px', text: time(u.createdAt) }))),
    banBox, error),
  h('section', {}, h('h3', { text: '资金明细（最近100条）' }),
    data.ledger.length === 0 ? empty('暂无资金记录') :
      table(['时间', '账户', '类型', { text: '变动', class: 'num' }, { text: '变动后', class: 'num' }, '关联', '说明'],
        data.ledger.map((l) => h('tr', {}, td(time(l.createdAt)), td(BALANCES[l.balance] || l.balance), td(l.kind), td(l.delta, 'num'),
          td(l.after, 'num'), td(l.ref || ''), td(l.note))))));
}

async function loadAudit(view) {
  const data = await get('/operator/api/audit');
  if (!data.ok) return view.append(h('div', { class: 'error', text: data.message }));
  const pretty = (json) => {
    if (json === null) return '';
    try { return JSON.stringify(JSON.parse(json), null, 1); } catch (e) { return json; }
  };
  const list = table(['时间', '操作员', '操作', '对象', '修改前', '修改后', 'IP'],
    data.rows.map((r) => h('tr', {}, td(time(r.created_at)), td(r.operator),
      h('td', {}, h('div', { text: ACTIONS[r.action] || r.action }), h('div', { class: 'meta', text: r.action })), td(r.target),
      h('td', { style: 'width:28%' }, r.before_json ? h('pre', { class: 'json', text: pretty(r.before_json) }) : ''),
      h('td', { style: 'width:28%' }, r.after_json ? h('pre', { class: 'json', text: pretty(r.after_json) }) : ''), td(r.ip))));
  list.querySelector('tbody').id = 'audit-rows';
  view.append(h('section', {}, list));
}

// ---- sign-in ----
function showSignIn() {
  csrf = '';
  $('signin').hidden = false;
  $('console').hidden = true;
  $('who').textContent = '';
  $('logout').hidden = true;
}
function showConsole(operator) {
  $('signin').hidden = true;
  $('console').hidden = false;
  $('who').textContent = '操作员：' + operator;
  $('logout').hidden = false;
  show();
}
$('signin-form').addEventListener('submit', async (e) => {
  e.preventDefault();
  const data = await post('/operator/api/login', { user: $('user').value, password: $('password').value });
  if (!data.ok) return fail($('signin-error'), data);
  csrf = data.csrf;
  $('password').value = '';
  $('signin-error').textContent = '';
  showConsole(data.operator);
});
$('logout').addEventListener('click', async () => { await post('/operator/api/logout'); showSignIn(); });
get('/operator/api/session').then((data) => {
  if (data.ok) { csrf = data.csrf; showConsole(data.operator); } else showSignIn();
});
`;
