/*
 * Renders a simulated trial list as one self-contained HTML page and computes the order numbers
 * and tickets that go with it. The games, each extended with a ticket and a finished flag, go into
 * trialListHtml, and its inline script posts appsign, game and ticket back when a finish button is
 * pressed. ticketValid then recomputes the ticket from the same three inputs instead of looking
 * anything up, so no state is kept here. Requests with problems get refusedPageHtml instead, and
 * both pages share one shell and stylesheet.
 */
import crypto from 'node:crypto';
import type { Problem, TrialPlatform } from './trials.js';

// The development stand-in of the game-trial partner: its trial list at the partner's two paths,
// checking what the app sends, and a button per game that plays the partner's server telling
// our backend that the trial was finished. Never registered in production.

export const STAND_IN_NOTE =
  '开发环境的游戏试玩模拟页面，由参考后端提供，不是合作方的真实页面，完成试玩按钮会模拟合作方回调发放奖励';

/**
 * The id, colours and reward go into the markup as they stand, while name, mark and task pass
 * through escapeHtml. The first three must therefore stay free of HTML characters.
 */
export interface StandInGame {
  id: string;
  name: string;
  /** One character drawn on the game's tile. */
  mark: string;
  colours: [string, string];
  task: string;
  /** yuan */
  reward: string;
}

/**
 * The id is part of both the order number and the ticket, so changing one makes that game's
 * earlier tickets invalid and gives its trials new orders.
 */
export const STAND_IN_GAMES: readonly StandInGame[] = [
  { id: 'xinghe', name: '星河战记', mark: '星', colours: ['#6C53D5', '#9B7BFF'], task: '下载注册，角色升到10级', reward: '3.00' },
  { id: 'xiaoxiao', name: '消消乐园', mark: '消', colours: ['#FF8A00', '#FFB000'], task: '通关第20关', reward: '2.00' },
  { id: 'feiche', name: '极速飞车', mark: '车', colours: ['#2F7BFF', '#36C5F0'], task: '完成3场排位赛', reward: '1.50' },
  { id: 'sanguo', name: '三国小将', mark: '将', colours: ['#E5484D', '#FF7A6B'], task: '主城升到5级', reward: '5.00' },
];

/** The partner's order of one user's trial of one game: the same trial is always the same order. */
export function standInOrderNo(appsign: string, gameId: string): string {
  // The newline keeps the two parts apart, so "ab" with "c" and "a" with "bc" hash differently.
  // The result is always 22 characters, 2 of prefix and 20 of hex, well under the 64 that
  // creditTrial accepts. Because it is deterministic, finishing a game again with the same reward
  // is recognised there as a repeat and credits nothing.
  return `XW${crypto.createHash('sha256').update(`${appsign}\n${gameId}`).digest('hex').slice(0, 20)}`;
}

/** Ties a finish button to the trial list that showed it, so only a verified list can finish. */
export function standInTicket(secret: string, appsign: string, gameId: string): string {
  // No time enters the ticket, so reloading the list yields the same one and it stays valid as
  // long as the secret is unchanged.
  return crypto.createHmac('sha256', secret).update(`${appsign}\n${gameId}`).digest('hex');
}

export function ticketValid(secret: string, appsign: string, gameId: string, ticket: string): boolean {
  const expected = Buffer.from(standInTicket(secret, appsign, gameId), 'hex');
  // Buffer.from silently stops at the first character that is not hex, so the shape is checked
  // beforehand. Anything but 64 lowercase hex digits becomes an empty buffer.
  const given = /^[0-9a-f]{64}$/.test(ticket) ? Buffer.from(ticket, 'hex') : Buffer.alloc(0);
  // The length test must come first because timingSafeEqual throws on buffers of unequal length. A
  // malformed ticket gives 0 bytes against 32 and ends here as false.
  return given.length === expected.length && crypto.timingSafeEqual(given, expected);
}

/**
 * One pass over the text, so the ampersands it inserts are not escaped again: "a<b&c" becomes
 * "a&lt;b&amp;c". Both quote characters are covered, which makes the result usable inside
 * attributes too.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

const STYLE = `
*{box-sizing:border-box}body{margin:0;font:14px/1.5 'Noto Sans CJK SC','PingFang SC',sans-serif;color:#333;background:#f6f6f6}
.note{margin:0;padding:8px 12px;font-size:12px;color:#8a6d00;background:#fff8db}
.head{padding:16px;background:linear-gradient(135deg,#7B5FE8,#5138C4);color:#fff}
.head h1{margin:0 0 4px;font-size:20px}.head p{margin:0;font-size:13px;opacity:.9}
.ok{display:inline-block;margin-top:8px;padding:2px 10px;border-radius:10px;background:rgba(255,255,255,.2);font-size:12px}
.list{padding:12px;display:flex;flex-direction:column;gap:12px}
.game{display:flex;gap:12px;align-items:center;padding:12px;border-radius:12px;background:#fff}
.tile{flex:none;width:52px;height:52px;border-radius:14px;color:#fff;font-size:26px;font-weight:700;display:flex;align-items:center;justify-content:center}
.info{flex:1;min-width:0}.info h2{margin:0;font-size:16px}.info p{margin:2px 0 0;font-size:12px;color:#888}
.reward{color:#f0541e;font-weight:700}
.side{flex:none;display:flex;flex-direction:column;gap:6px;align-items:flex-end}
button{border:0;border-radius:15px;padding:5px 12px;font:inherit;font-size:13px;cursor:pointer}
.finish{background:#fdca1a;color:#333;font-weight:600}.finish:disabled{background:#eee;color:#999}
.get{background:#f2efff;color:#5138C4}
.result{font-size:12px;color:#2e9d5b;min-height:1em;text-align:right}
.bad{padding:16px}.bad h1{margin:0 0 8px;font-size:18px;color:#d93026}
.bad li{margin:6px 0}.bad code{padding:1px 5px;border-radius:4px;background:#fff;border:1px solid #eee}
.adapter{margin:0 12px;font-size:12px;color:#999}
`;

/**
 * Only the title is escaped here. Body and script are inserted as given, so callers must escape
 * every value they put into them. An empty script leaves out the script element altogether.
 */
function page(title: string, body: string, script = ''): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><p class="note">${STAND_IN_NOTE}</p>${body}${script ? `<script>${script}</script>` : ''}</body></html>`;
}

/** The partner's answer to a request it refuses: each wrong field and why. */
export function refusedPageHtml(platform: TrialPlatform, problems: Problem[]): string {
  // One item per problem in the order found, so a field that fails twice is listed twice.
  const items = problems.map((p) => `<li><code>${escapeHtml(p.field)}</code> ${escapeHtml(p.message)}</li>`).join('');
  return page(
    '参数错误',
    `<div class="bad" data-result="refused"><h1>请求参数有误</h1>
<p>${platform === 'ios' ? 'iOS' : 'Android'} 试玩列表没有打开，以下参数不正确：</p><ul>${items}</ul></div>`,
  );
}

/**
 * The finished flag disables the button and sets both its label and the result text, so a reloaded
 * list looks the same as after a successful finish.
 */
export interface ListedGame extends StandInGame {
  ticket: string;
  finished: boolean;
}

/** The trial list for a verified request. */
export function trialListHtml(platform: TrialPlatform, appsign: string, games: ListedGame[]): string {
  // The data-game and data-ticket attributes are what the click handler reads back and posts, so
  // their names must match the script below.
  const cards = games
    .map(
      (g) => `<div class="game" data-game="${g.id}">
<div class="tile" style="background:linear-gradient(135deg,${g.colours[0]},${g.colours[1]})">${escapeHtml(g.mark)}</div>
<div class="info"><h2>${escapeHtml(g.name)}</h2><p>${escapeHtml(g.task)}</p><p>试玩奖励 <span class="reward">￥${g.reward}</span></p></div>
<div class="side"><button type="button" class="get" data-url="https://example.com/game/${g.id}">下载游戏</button>
<button type="button" class="finish" data-ticket="${g.ticket}"${g.finished ? ' disabled' : ''}>${g.finished ? '已完成' : '模拟完成试玩'}</button>
<span class="result">${g.finished ? '奖励已发放' : ''}</span></div></div>`,
    )
    .join('');
  const appsignJson = JSON.stringify(appsign).replace(/</g, '\\u003c');
  // The poll looks at most 15 times with 14 waits of 200 ms between, about 2.8 seconds. One
  // listener on the document serves all buttons. A finish button is disabled before the request
  // goes out, so a second click cannot post again meanwhile; it stays disabled only when the
  // answer has status 1. The server's message is set through textContent and is never parsed as
  // HTML.
  const script = `
(function () {
  var appsign = ${appsignJson};
  function adapter() {
    var line = document.querySelector('.adapter');
    if (window.lcbTrial) line.textContent = '应用已注入适配脚本（' + (window.lcbTrial.platform === 'ios' ? 'iOS' : 'Android') + '）';
  }
  // The app injects its scripts once the page has loaded: look for them for a few seconds.
  var tries = 0;
  (function poll() {
    adapter();
    if (!window.lcbTrial && ++tries < 15) setTimeout(poll, 200);
  })();
  document.addEventListener('click', function (event) {
    var button = event.target.closest && event.target.closest('button');
    if (!button) return;
    var card = button.closest('.game');
    if (button.classList.contains('get')) {
      if (window.lcbTrial) window.lcbTrial.openBrowser(button.getAttribute('data-url'));
      else window.open(button.getAttribute('data-url'));
      return;
    }
    var result = card.querySelector('.result');
    button.disabled = true;
    result.textContent = '正在提交…';
    var body = new URLSearchParams({ appsign: appsign, game: card.getAttribute('data-game'), ticket: button.getAttribute('data-ticket') });
    fetch('/try/dev/finish', { method: 'POST', body: body })
      .then(function (r) { return r.json(); })
      .then(function (a) {
        result.textContent = a.message;
        if (a.status === 1) button.textContent = '已完成';
        else button.disabled = false;
      })
      .catch(function () { result.textContent = '网络异常，请重试'; button.disabled = false; });
  });
})();`;
  // Here appsign lands in HTML text and needs escapeHtml; the JSON form above suits only the
  // script. The data-result value tells this page from the refused one.
  return page(
    '游戏试玩',
    `<div class="head" data-result="listed"><h1>试玩赚钱</h1><p>试玩用户：${escapeHtml(appsign)} · ${platform === 'ios' ? 'iOS' : 'Android'}</p>
<span class="ok">签名校验通过</span></div><div class="list">${cards}</div><p class="adapter">未检测到应用的适配脚本</p>`,
    script,
  );
}
