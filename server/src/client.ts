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
import { FIRST_SCREEN_SCRIPT, withFirstScreen } from './firstScreen.js';

export { FIRST_SCREEN_SCRIPT, withFirstScreen };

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

export const FIRST_SCREEN_SCRIPT_HASH = `'sha256-${crypto.createHash('sha256').update(FIRST_SCREEN_SCRIPT).digest('base64')}'`;

/**
 * index.html as served: the page learns the chat port from the backend that serves it, so copies
 * of the system on other ports need no build of their own.
 */
function indexPage(config: Config, html: string): string {
  return html.replace('<head>', `<head>\n    <meta name="lcb-chat-port" content="${config.chatPort}" />${partnerMeta(config)}`);
}

let lastRead: { file: string; mtimeMs: number; html: string } | null = null;

/** The built index.html, read again only when a build has written it anew. */
function builtIndex(config: Config): string {
  const file = path.join(config.clientDir, 'index.html');
  const { mtimeMs } = fs.statSync(file);
  if (lastRead?.file !== file || lastRead.mtimeMs !== mtimeMs) lastRead = { file, mtimeMs, html: fs.readFileSync(file, 'utf8') };
  return lastRead.html;
}

function sendIndex(reply: FastifyReply, config: Config, db: Db) {
  if (!clientIndexExists(config)) {
    return reply.code(503).type('text/plain; charset=utf-8').send(CLIENT_NOT_BUILT);
  }
  const built = builtIndex(config);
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
