// The page's first screen: what this backend writes into the app's index.html so that the page
// draws the address's screen before the app's code has come. No imports: the client's tests run
// the script in a browser page.

const attribute = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The page can draw the first screen of the home, the hall or a task detail before the app's code
 * has come (the templates "data-first-screen" of app/index.html). This backend fills in the home's
 * first banner and adds the script that shows the template of the address's screen: the home's
 * once its banner is filled in, the hall's with a session on the device. For a detail the address
 * is in the hash, which never reaches this backend: the script itself sends the detail's call with
 * the page (the app takes that answer, see app/boot.ts) and draws the detail from it, every field
 * written as text, unless the app has shown itself first. A page that is not served here (the
 * native app's own) keeps its launch screen. The script is inline so that it runs before the first
 * paint; the policy lets exactly this text run, by its hash.
 */
export const FIRST_SCREEN_SCRIPT = `(function () {
  var d = document, loc = location;
  var at = loc.hash.replace(/^#\\/?/, '');
  var a = at.split('?')[0].replace(/\\/+$/, '') || 'pages/index/index';
  var t = [].filter.call(d.querySelectorAll('template[data-first-screen]'), function (e) { return e.getAttribute('data-first-screen') === a; })[0];
  var started = false, later = [];
  if (!first()) app();

  // The app's code and its start script, named in the page by this backend and started here: at
  // once, or once the first screen's largest picture is painted, so that neither their bytes nor
  // their first long tasks hold up that paint; a detail's other pictures come then too.
  function app() {
    if (started) return;
    started = true;
    later.forEach(function (p) { p[0].src = p[1]; });
    add('boot', false);
    add('entry', true);
  }
  function add(name, cors) {
    var m = d.querySelector('meta[name="lcb-' + name + '"]'), s = d.createElement('script');
    if (!m) return;
    s.type = 'module';
    if (cors) s.crossOrigin = '';
    else s.async = true;
    s.src = m.content;
    d.head.append(s);
  }
  // Shows the first screen of the address; true while a detail is on its way.
  function first() {
    if (!t || t.content.querySelector('img[data-first-banner]')) return false;
    var token = '';
    if (t.hasAttribute('data-signed-in')) {
      try { token = JSON.parse(localStorage.getItem('uerInfo') || '{}').token; } catch (e) { return false; }
      if (!token) return false;
    }
    if (!t.hasAttribute('data-detail')) {
      var top = t.content.querySelector('img[fetchpriority="high"]');
      show(t.content);
      if (top) afterPaint(top);
      return !!top;
    }

    var q = {}, qi = at.indexOf('?'), enc = encodeURIComponent;
    (qi < 0 ? [] : at.slice(qi + 1).split('&')).forEach(function (p) {
      var eq = p.indexOf('=');
      if (!p) return;
      try { q[decodeURIComponent(eq < 0 ? p : p.slice(0, eq))] = decodeURIComponent((eq < 0 ? '' : p.slice(eq + 1)).replace(/\\+/g, ' ')); } catch (e) {}
    });
    var url = loc.origin + '/api_indexproinfo.vk?token=' + enc(String(token)) + '&id=' + enc(q.id == null ? '' : q.id) + '&st=' + enc(q.st == null ? '' : q.st);
    var answer = fetch(url, { credentials: 'include' }).then(function (r) { return r.text().then(function (b) { return { status: r.status, body: b }; }); });
    window.__lcbFirstCall = { url: url, answer: answer };
    answer.then(function (r) { try { detail(t.content, r); } catch (e) { app(); } }, app);
    setTimeout(app, 2000);
    return true;
  }

  function show(c) { var l = d.getElementById('launch'); if (l) l.remove(); t.replaceWith(c); }
  function txt(v) { return v == null ? '' : typeof v === 'object' ? JSON.stringify(v, null, 2) : String(v); }
  function num(v) { var n = Number(v); return isFinite(n) ? n : 0; }
  function pic(v) { return typeof v !== 'string' || !v ? '' : /^(https?:|data:|blob:)/i.test(v) ? v : loc.origin + (v.charAt(0) === '/' ? v : '/' + v); }
  function el(tag, cls, text) {
    var e = d.createElement(tag);
    e.className = cls;
    if (tag === 'button') { e.type = 'button'; e.tabIndex = -1; }
    if (text !== undefined) e.textContent = txt(text);
    return e;
  }
  // Drawn only from the answer the app will draw too, and only while the launch screen is up.
  function detail(c, r) {
    var data = r.status === 200 ? JSON.parse(r.body) : null;
    var task = data && data.chan, star = data && String(data.star);
    if (!task || typeof task !== 'object' || String(data.status) !== '1' || !Array.isArray(data.steps) || star === '2' || !d.getElementById('launch')) return app();
    var f = function (name) { return c.querySelector('[data-f="' + name + '"]'); };
    var fields = { Id: task.Id, name: task.name, money: task.money, left: num(task.shenno) - num(task.sy), zno: task.zno, time: task.time, s_time: task.s_time, user: task.user };
    for (var k in fields) f(k).textContent = txt(fields[k]);
    var avatars = c.querySelectorAll('[data-f="avatar"]'), hand = avatars[0];
    for (var i = 0; i < avatars.length; i++) avatars[i].src = pic(task.img) || './static/img/common/logo.png';
    [].forEach.call(c.querySelectorAll('[data-follow]'), function (b) { if (b.getAttribute('data-follow') !== String(task.isgz)) b.remove(); });
    var slot = f('slot'), steps = f('steps'), picture = null;
    slot.remove();
    data.steps.filter(function (s) { return s.style !== undefined; }).forEach(function (s, n) {
      var kind = Math.floor(num(s.style)), li = el('li', 'fd-step'), head = el('div', 'fd-step__head'), body = el('div', 'fd-step__body');
      li.setAttribute('data-kind', kind);
      head.append(el('span', 'fd-step__no', n + 1), el('p', 'fd-step__text', s.text));
      if (kind === 1 || kind === 4) {
        var box = el('div', 'fd-step__value');
        box.append(el('span', 'fd-step__value-text', s.value), el('button', 'fd-step__btn', kind === 1 ? '任务链接' : '复制数据'));
        body.append(box);
      } else if (kind === 2 || kind === 3 || kind === 5) {
        if (s.value) {
          var img = el('img', 'fd-step__picture'), w = Number(s.width), h = Number(s.height);
          if (w > 0 && h > 0) { img.setAttribute('width', w); img.setAttribute('height', h); }
          img.alt = '';
          // The first is the screen's largest picture: the others wait until it is in.
          if (!picture) (img.fetchPriority = 'high'), (img.src = pic(s.value));
          else later.push([img, pic(s.value)]);
          picture = picture || img;
          body.append(img);
        }
        if (kind === 2) body.append(el('button', 'fd-step__btn fd-step__btn--wide', '保存扫码'));
        if (kind === 5) body.append(slot.cloneNode(true));
      } else if (kind === 6) {
        var input = el('input', 'fd-step__input');
        input.type = 'text';
        input.placeholder = '请按要求输入文字';
        input.readOnly = true;
        input.tabIndex = -1;
        body.append(input);
      }
      li.append(head, body);
      steps.append(li);
    });
    var bar = f('bar'), note = { 3: '您已经提交，请耐心等待！', 4: '您已经做过此任务！', 5: '任务已结束！' }[star];
    if (star === '1') bar.append(el('button', 'fd-bar__main', '领取任务'));
    else if (note) bar.append(el('div', 'fd-bar__note', note));
    else bar.remove();
    hand = picture || hand;
    hand.setAttribute('data-hand-over', '');
    show(c);
    afterPaint(hand);
  }
  // The app starts once the screen's largest picture is painted: decoded, then the frame after the
  // one that drew it (a picture loaded but not yet decoded misses the next frame). A slow picture
  // holds it back no longer than a second.
  function afterPaint(img) {
    var frames = function () { requestAnimationFrame(function () { requestAnimationFrame(app); }); };
    var go = function () { if (img.decode) img.decode().then(frames, frames); else frames(); };
    if (img.complete) go();
    else {
      img.addEventListener('load', go);
      img.addEventListener('error', frames);
    }
    setTimeout(app, 1000);
  }
})()`;

const FIRST_BANNER = /<img\b([^>]*?)\sdata-first-banner\b([^>]*)>/;
const APP_ROOT = '<div id="app"></div>';
/** The app's entry and its start script as the build writes them. */
const ENTRY = /<script type="module" crossorigin src="([^"]+)"><\/script>/;
const BOOT = /<script type="module" async src="([^"]+)"><\/script>/;

/** The page with the home's first banner filled in and the script that shows a first screen; unchanged without templates. */
export function withFirstScreen(html: string, banner: string | null): { html: string; script: boolean } {
  if (!html.includes('data-first-screen=') || !html.includes(APP_ROOT)) return { html, script: false };
  let page = banner
    ? html.replace(FIRST_BANNER, (_tag, before: string, after: string) => `<img${before} src="${attribute(banner)}"${after}>`)
    : html;
  // The script starts both: they are named here, not fetched by the page itself.
  for (const [name, tag] of [
    ['entry', ENTRY],
    ['boot', BOOT],
  ] as const) {
    const found = tag.exec(page);
    if (found) page = page.replace(found[0], () => `<meta name="lcb-${name}" content="${attribute(found[1]!)}" />`);
  }
  return { html: page.replace(APP_ROOT, () => `${APP_ROOT}\n    <script>${FIRST_SCREEN_SCRIPT}</script>`), script: true };
}
