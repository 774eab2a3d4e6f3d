import { CONSOLE_SCRIPT } from './script.js';
import { CONSOLE_STYLE } from './style.js';

// The console page: a sign-in box, then a left menu and one view at a time (chosen by the
// address's #/page), all drawn by the one script from the JSON operator calls.

export function consolePageHtml(nonce: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=1280">
<title>蓝橙帮 运营后台</title><style nonce="${nonce}">${CONSOLE_STYLE}</style></head>
<body>
<header><h1>蓝橙帮 运营后台</h1><span class="who" id="who"></span><button id="logout" class="secondary" type="button" hidden>退出登录</button></header>
<section id="signin" hidden>
  <h2>运营登录</h2>
  <form id="signin-form">
    <div class="row"><input id="user" autocomplete="username" placeholder="账号" required></div>
    <div class="row"><input id="password" type="password" autocomplete="current-password" placeholder="密码" required></div>
    <div class="row"><button type="submit">登录</button></div>
    <div class="error" id="signin-error"></div>
  </form>
</section>
<div class="layout" id="console" hidden>
  <nav id="menu"></nav>
  <main id="view"></main>
</div>
<script nonce="${nonce}">${CONSOLE_SCRIPT}</script>
</body></html>`;
}
