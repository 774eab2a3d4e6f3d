// The operator console page: plain HTML with one script, talking to /operator/api. Sections are
// listed in SECTIONS so further consoles (withdrawals, reports, settings) slot in beside them.

const STYLE = `
  body { margin: 0; font: 14px/1.5 system-ui, "Noto Sans CJK SC", sans-serif; color: #333; background: #f5f6f8; }
  header { background: #fdca1a; padding: 12px 20px; display: flex; align-items: center; gap: 16px; }
  header h1 { font-size: 18px; margin: 0; flex: 1; }
  main { max-width: 980px; margin: 0 auto; padding: 16px; }
  section { background: #fff; border-radius: 8px; padding: 16px; margin-bottom: 16px; }
  h2 { font-size: 16px; margin: 0 0 12px; }
  .card { border: 1px solid #eee; border-radius: 6px; padding: 12px; margin-bottom: 10px; }
  .meta { color: #888; font-size: 13px; }
  .steps { margin: 8px 0; padding-left: 20px; }
  .steps img { max-width: 120px; max-height: 120px; display: block; margin-top: 4px; border: 1px solid #eee; }
  button { background: #fdca1a; border: 0; border-radius: 4px; padding: 6px 14px; cursor: pointer; font: inherit; }
  button.secondary { background: #eee; }
  input { font: inherit; padding: 6px 8px; border: 1px solid #ddd; border-radius: 4px; }
  .row { display: flex; gap: 8px; align-items: center; flex-wrap: wrap; margin-top: 8px; }
  .error { color: #d33; min-height: 20px; }
  table { width: 100%; border-collapse: collapse; font-size: 13px; }
  td, th { text-align: left; padding: 4px 6px; border-bottom: 1px solid #f0f0f0; vertical-align: top; }
  .toolbar { margin-bottom: 12px; }
  [hidden] { display: none !important; }
`;

/**
 * Runs in the browser. On load it asks for the session: if there is one, it keeps the csrf token
 * and loads every entry of SECTIONS, otherwise it shows the sign-in form. call() adds the token
 * once it is set, and a 401 from any path but login clears it and returns to the form. Actions
 * post {} even with nothing to send, because the guard wants a JSON body type on changes. Each
 * success reloads its own list and the audit rows. As this is a template literal, a backtick, a
 * backslash or a dollar sign before a brace would be interpreted here, before the browser sees it.
 */
const SCRIPT = `
const KINDS = { 1: '网址', 2: '二维码', 3: '图文说明', 4: '复制数据', 5: '收集截图', 6: '收集信息' };
let csrf = '';
const $ = (id) => document.getElementById(id);
const el = (tag, props, ...children) => {
  const node = document.createElement(tag);
  Object.assign(node, props || {});
  for (const c of children) node.append(c);
  return node;
};
async function call(method, path, body) {
  const res = await fetch(path, {
    method,
    headers: Object.assign({ 'content-type': 'application/json' }, csrf ? { 'x-csrf-token': csrf } : {}),
    body: body === undefined ? undefined : JSON.stringify(body),
    credentials: 'same-origin',
  });
  const data = await res.json().catch(() => ({ ok: false, message: '服务器无响应' }));
  if (res.status === 401 && path !== '/operator/api/login') showSignIn();
  return data;
}
function showSignIn() {
  csrf = '';
  $('signin').hidden = false;
  $('console').hidden = true;
  $('who').textContent = '';
}
async function showConsole(operator) {
  $('signin').hidden = true;
  $('console').hidden = false;
  $('who').textContent = operator;
  await Promise.all(SECTIONS.map((s) => s.load()));
}
function fail(box, data) { box.textContent = data.message || '操作失败'; }
async function loadReview() {
  const list = $('review-list');
  const data = await call('GET', '/operator/api/tasks/review');
  if (!data.ok) return fail($('review-error'), data);
  list.replaceChildren();
  if (data.tasks.length === 0) list.append(el('p', { className: 'meta', textContent: '没有待审核的任务' }));
  for (const t of data.tasks) {
    const steps = el('ol', { className: 'steps' });
    for (const s of t.steps) {
      const item = el('li', {}, '[' + (KINDS[s.kind] || s.kind) + '] ' + s.text);
      if (s.value && (s.kind === 2 || s.kind === 3 || s.kind === 5)) item.append(el('img', { src: s.value, alt: '' }));
      else if (s.value) item.append(el('div', { className: 'meta', textContent: s.value }));
      steps.append(item);
    }
    const reason = el('input', { placeholder: '不通过的原因', size: 30 });
    const error = el('div', { className: 'error' });
    const approve = el('button', { textContent: '审核通过' });
    const refuse = el('button', { className: 'secondary', textContent: '不通过' });
    approve.onclick = async () => {
      const r = await call('POST', '/operator/api/tasks/' + t.id + '/approve', {});
      if (r.ok) { loadReview(); loadAudit(); } else fail(error, r);
    };
    refuse.onclick = async () => {
      const r = await call('POST', '/operator/api/tasks/' + t.id + '/refuse', { reason: reason.value });
      if (r.ok) { loadReview(); loadAudit(); } else fail(error, r);
    };
    list.append(el('div', { className: 'card' },
      el('strong', { textContent: '#' + t.id + ' ' + t.title }),
      el('div', { className: 'meta', textContent: t.merchant + '（ID ' + t.merchantUid + '）· ' + t.category + ' · 项目 ' + t.project +
        ' · 单价 ' + t.price + '元 × ' + t.places + ' · 预付 ' + t.prepaid + '元 · ' + t.submitHours + '小时提交 / ' + t.reviewHours + '小时审核' }),
      el('div', { textContent: '条件/限制：' + (t.conditions || '无') }),
      steps,
      el('div', { className: 'row' }, approve, reason, refuse),
      error));
  }
}
async function loadRefunds() {
  const list = $('refund-list');
  const data = await call('GET', '/operator/api/tasks/refund');
  if (!data.ok) return fail($('refund-error'), data);
  list.replaceChildren();
  if (data.tasks.length === 0) list.append(el('p', { className: 'meta', textContent: '没有待退款的任务' }));
  for (const t of data.tasks) {
    const error = el('div', { className: 'error' });
    const refund = el('button', { textContent: '退款 ' + t.due + ' 元' });
    refund.onclick = async () => {
      const r = await call('POST', '/operator/api/tasks/' + t.id + '/refund', {});
      if (r.ok) { loadRefunds(); loadAudit(); } else fail(error, r);
    };
    list.append(el('div', { className: 'card' },
      el('strong', { textContent: '#' + t.id + ' ' + t.title }),
      el('div', { className: 'meta', textContent: t.merchant + '（ID ' + t.merchantUid + '）· 名额 ' + t.places + ' · 已完成 ' + t.done +
        ' · 进行中 ' + t.open + ' · 预付 ' + t.prepaid + '元' }),
      el('div', { className: 'row' }, refund), error));
  }
}
async function loadAudit() {
  const data = await call('GET', '/operator/api/audit');
  if (!data.ok) return;
  const body = $('audit-rows');
  body.replaceChildren();
  for (const r of data.rows.slice(0, 30)) {
    body.append(el('tr', {}, el('td', { textContent: new Date(r.created_at).toLocaleString() }),
      el('td', { textContent: r.operator }), el('td', { textContent: r.action }), el('td', { textContent: r.target })));
  }
}
const SECTIONS = [{ load: loadReview }, { load: loadRefunds }, { load: loadAudit }];
$('signin-form').onsubmit = async (e) => {
  e.preventDefault();
  const data = await call('POST', '/operator/api/login', { user: $('user').value, password: $('password').value });
  if (!data.ok) return fail($('signin-error'), data);
  csrf = data.csrf;
  $('password').value = '';
  $('signin-error').textContent = '';
  showConsole(data.operator);
};
$('logout').onclick = async () => { await call('POST', '/operator/api/logout', {}); showSignIn(); };
$('reload').onclick = () => Promise.all(SECTIONS.map((s) => s.load()));
call('GET', '/operator/api/session').then((data) => {
  if (data.ok) { csrf = data.csrf; showConsole(data.operator); } else showSignIn();
});
`;

/**
 * Builds the whole page as one string, with style and script inline, so it loads no further files
 * of its own. The nonce goes on both tags and has to equal the one in the response's content
 * security policy, where one is sent, or the browser drops both. It is inserted as it is, so it
 * must contain nothing that would end an attribute, such as a quote. A nonce does not cover inline
 * handler attributes, which is why buttons get their handlers from the script and not from the
 * markup.
 */
export function operatorPageHtml(nonce: string): string {
  // Sign-in and console both start hidden, so neither flashes up before the session answer
  // arrives; the script then reveals one of them. The script tag comes last because its code looks
  // up signin-form, logout and reload as soon as it runs, and they must exist by then. The ids are
  // the only link between markup and script: renaming one here without the script makes the lookup
  // return null and the next access throw. A new section needs its list and error elements here as
  // well as a loader in SECTIONS.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>蓝橙帮 运营后台</title><style nonce="${nonce}">${STYLE}</style></head>
<body>
<header><h1>蓝橙帮 运营后台</h1><span id="who"></span></header>
<main>
  <section id="signin" hidden>
    <h2>登录</h2>
    <form id="signin-form">
      <div class="row"><input id="user" autocomplete="username" placeholder="账号" required></div>
      <div class="row"><input id="password" type="password" autocomplete="current-password" placeholder="密码" required></div>
      <div class="row"><button type="submit">登录</button></div>
      <div class="error" id="signin-error"></div>
    </form>
  </section>
  <div id="console" hidden>
    <div class="row toolbar"><button id="reload" class="secondary">刷新</button><button id="logout" class="secondary">退出登录</button></div>
    <section><h2>待审核的任务</h2><div class="error" id="review-error"></div><div id="review-list"></div></section>
    <section><h2>待退款的任务</h2><div class="error" id="refund-error"></div><div id="refund-list"></div></section>
    <section><h2>操作记录</h2><table><thead><tr><th>时间</th><th>操作员</th><th>操作</th><th>对象</th></tr></thead><tbody id="audit-rows"></tbody></table></section>
  </div>
</main>
<script nonce="${nonce}">${SCRIPT}</script>
</body></html>`;
}
