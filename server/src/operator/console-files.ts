/*
 * Serves the console's page and its assets from the build folder. The page is read from disk on
 * each request, so a build finished while the server runs shows up without a restart. Assets pass
 * a check of name, type and folder first, and are then streamed with a long cache time that the
 * page itself does not get.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

// The built console (console/dist): index.html at /operator, its hashed files under
// /operator/assets/. Scripts and styles from our own origin only.

export const CONSOLE_NOT_BUILT = '运营后台尚未构建：请先运行 npm run build';

/**
 * Also the list of what may be served: an extension not named here, such as .map, is answered with
 * 404. The match is case-sensitive.
 */
const TYPES: Readonly<Record<string, string>> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/**
 * Kinds of content not named fall back to 'none'. Without 'unsafe-inline', inline scripts and
 * style blocks do not run either, so the build must keep both in files of its own.
 */
export const CONSOLE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
  "object-src 'none'",
].join('; ');

export function consoleFileRoutes(app: FastifyInstance, consoleDir: string): void {
  const page = async (_req: unknown, reply: import('fastify').FastifyReply) => {
    const file = path.join(consoleDir, 'index.html');
    if (!fs.existsSync(file)) return reply.code(503).type('text/plain; charset=utf-8').send(CONSOLE_NOT_BUILT);
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', CONSOLE_POLICY)
      .header('x-frame-options', 'DENY')
      .header('x-content-type-options', 'nosniff')
      .send(fs.readFileSync(file, 'utf8'));
  };
  app.get('/operator', { config: { operator: 'public' } }, page);
  app.get('/operator/', { config: { operator: 'public' } }, page);

  const assets = path.join(consoleDir, 'assets');
  app.get('/operator/assets/:name', { config: { operator: 'public' } }, async (req, reply) => {
    const name = (req.params as { name: string }).name;
    const type = TYPES[path.extname(name)];
    // path.join resolves any ".." in the name, which is why the check below compares the resulting
    // folder with assets.
    const file = path.join(assets, name);
    // Only plain names of the build's own files; nothing outside the folder.
    if (!/^[\w.-]+$/.test(name) || type === undefined || path.dirname(file) !== assets || !fs.existsSync(file)) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    }
    // A year without asking again is right only while a changed file also gets a new name, as
    // hashed names do.
    return reply
      .type(type)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(fs.createReadStream(file));
  });
}
