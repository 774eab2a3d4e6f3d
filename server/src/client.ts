import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from './config.js';
import { chatSocketOrigins, contentSecurityPolicy } from './csp.js';
import type { Db } from './db/index.js';
import { pictureUrl } from './tasks/format.js';
import { firstBannerPicture } from './tasks/home.js';
import { ANDROID_LIST_PATH, IOS_LIST_PATH } from './routes/partner.js';

// The built client is served at "/"; it routes by hash, so unknown pages fall back to index.html.

export const CLIENT_NOT_BUILT = '客户端尚未构建：请先运行 npm run build';

/** Paths that never fall back to index.html: a missing picture or call must stay a 404. */
const NO_FALLBACK = /^\/(?:api|uploads\/|static\/|assets\/|healthz)/;

export function clientIndexExists(config: Config): boolean {
  return fs.existsSync(path.join(config.clientDir, 'index.html'));
}

const attribute = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * In development the app's partner settings name the game-trial stand-in of this backend; a
 * production build keeps the settings it was built with (none by default).
 */
export function partnerMeta(config: Config): string {
  if (!config.devStandIns) return '';
  const p = config.partner;
  const settings = {
    androidAppId: p.androidAppId,
    androidKey: p.androidKey,
    androidUrl: ANDROID_LIST_PATH,
    iosAppId: p.iosAppId,
    iosKey: p.iosKey,
    iosUrl: IOS_LIST_PATH,
  };
  return `\n    <meta name="lcb-partner" content="${attribute(JSON.stringify(settings))}" />`;
}

/**
 * The page can draw the first screen of the home or of the hall before the app's code has come
 * (the templates "data-first-screen" of app/index.html). This backend fills in the home's first
 * banner and adds the script that shows the template of the address's screen: the home's once
 * its banner is filled in, the hall's with a session on the device. A page that is not served
 * here (the native app's own) keeps its launch screen. The script is inline so that it runs
 * before the first paint; the policy lets exactly this text run, by its hash.
 */
export const FIRST_SCREEN_SCRIPT =
  '(function(){' +
  "var a=location.hash.replace(/^#\\/?/,'').split('?')[0].replace(/\\/+$/,'')||'pages/index/index';" +
  "var t=[].filter.call(document.querySelectorAll('template[data-first-screen]'),function(e){return e.getAttribute('data-first-screen')===a})[0];" +
  "if(!t||t.content.querySelector('img[data-first-banner]'))return;" +
  "if(t.hasAttribute('data-signed-in')){try{if(!JSON.parse(localStorage.getItem('uerInfo')||'{}').token)return}catch(e){return}}" +
  "var l=document.getElementById('launch');if(l)l.remove();t.replaceWith(t.content)})()";
export const FIRST_SCREEN_SCRIPT_HASH = `'sha256-${crypto.createHash('sha256').update(FIRST_SCREEN_SCRIPT).digest('base64')}'`;

const FIRST_BANNER = /<img\b([^>]*?)\sdata-first-banner\b([^>]*)>/;
const APP_ROOT = '<div id="app">';

/** The page with the home's first banner filled in and the script that shows a first screen; unchanged without templates. */
export function withFirstScreen(html: string, banner: string | null): { html: string; script: boolean } {
  if (!html.includes('data-first-screen=') || !html.includes(APP_ROOT)) return { html, script: false };
  const filled = banner
    ? html.replace(FIRST_BANNER, (_tag, before: string, after: string) => `<img${before} src="${attribute(banner)}"${after}>`)
    : html;
  return { html: filled.replace(APP_ROOT, () => `<script>${FIRST_SCREEN_SCRIPT}</script>\n    ${APP_ROOT}`), script: true };
}

/**
 * index.html as served: the page learns the chat port from the backend that serves it, so copies
 * of the system on other ports need no build of their own.
 */
function indexPage(config: Config, html: string): string {
  return html.replace('<head>', `<head>\n    <meta name="lcb-chat-port" content="${config.chatPort}" />${partnerMeta(config)}`);
}

function sendIndex(reply: FastifyReply, config: Config, db: Db) {
  if (!clientIndexExists(config)) {
    return reply.code(503).type('text/plain; charset=utf-8').send(CLIENT_NOT_BUILT);
  }
  const built = fs.readFileSync(path.join(config.clientDir, 'index.html'), 'utf8');
  const banner = firstBannerPicture(db);
  const page = withFirstScreen(built, banner === null ? null : pictureUrl(config, reply.request)(banner) || null);
  // Pictures carry PUBLIC_URL's address when it is set; the chat socket is on this host's chat port.
  const backend = config.publicUrl === null ? [] : [new URL(config.publicUrl).origin];
  const policy = contentSecurityPolicy({
    backend,
    chat: chatSocketOrigins(reply.request.hostname, config.chatPort),
    inlineScripts: page.script ? [FIRST_SCREEN_SCRIPT_HASH] : [],
  });
  return reply
    .header('Cache-Control', 'no-cache')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', policy)
    .type('text/html; charset=utf-8')
    .send(indexPage(config, page.html));
}

export async function registerClient(app: FastifyInstance, config: Config, db: Db) {
  app.get('/', (_req, reply) => sendIndex(reply, config, db));
  app.get('/index.html', (_req, reply) => sendIndex(reply, config, db));
  // More specific than the client's own "/static/..." files, so both live side by side.
  await app.register(fastifyStatic, {
    root: config.emojiDir,
    prefix: '/static/emoji/',
    decorateReply: false,
    suppressWarning: true,
    setHeaders: (reply) => reply.header('X-Content-Type-Options', 'nosniff'),
  });
  await app.register(fastifyStatic, {
    root: config.clientDir,
    prefix: '/',
    index: false,
    // The build writes .br and .gz beside each file that shrinks.
    preCompressed: true,
    suppressWarning: true,
    setHeaders(reply, file) {
      reply.header('X-Content-Type-Options', 'nosniff');
      if (path.basename(file) === 'index.html') reply.header('Cache-Control', 'no-cache');
      // Vite puts content hashes in these names.
      else if (file.startsWith(path.join(config.clientDir, 'assets') + path.sep)) {
        reply.header('Cache-Control', 'public, max-age=31536000, immutable');
      }
    },
  });
}

/** The not-found answer for a GET outside the API: the client's index.html, or a plain 404. */
export function sendClientFallback(req: FastifyRequest, reply: FastifyReply, config: Config, db: Db) {
  const pathname = req.url.split('?')[0] ?? '/';
  if (NO_FALLBACK.test(pathname) || (req.method !== 'GET' && req.method !== 'HEAD')) {
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  }
  return sendIndex(reply, config, db);
}
