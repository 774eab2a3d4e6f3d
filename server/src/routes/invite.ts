/*
 * Answers the calls of the invitation tab: its figures, the share material with the poster, the
 * totals, and the paged lists of invitees. Where the share material is asked for, the link is
 * built once from the user's code and handed to both the share text and the poster, so they name
 * the same address. Amounts are held in fen and turned into yuan text on the way out.
 */
import { contract } from '@lcb/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { SessionExpired } from '../auth/session.js';
import type { Db } from '../db/index.js';
import { pageAt } from '../http/page.js';
import { route } from '../http/route.js';
import { drawPoster } from '../invite/poster.js';
import { inviteFigures, inviteText, rateText } from '../invite/settings.js';
import { earnedFen, inviteeCount, inviteePage } from '../invite/summary.js';
import { fenToYuan } from '../ledger.js';
import { findUserById, type UserRow } from '../accounts/users.js';
import { pictureUrl } from '../tasks/format.js';
import { pictureAddress, storePicture } from '../uploads.js';

// The invitation tab, the poster and QR code material, and the lists of invitees.

function baseUrl(req: FastifyRequest): string {
  // A configured public address wins; otherwise the address follows the host the request came in
  // on, with the configured host and port as the last resort when that is empty.
  const { config } = req.server;
  return config.publicUrl ?? `${req.protocol}://${req.host || `${config.host}:${config.port}`}`;
}

/** The address a new user registers from; the operator may set one of his own. */
export function inviteLink(db: Db, req: FastifyRequest, code: string): string {
  // Blanks around the operator's address are dropped, so a setting of spaces counts as not set.
  // The code is percent-encoded before it goes into either form of the address.
  const template = inviteText(db, 'invite.link').trim();
  const encoded = encodeURIComponent(code);
  if (template !== '') return template.replaceAll('{code}', encoded);
  return `${baseUrl(req)}/#/pages/ucenter/register?yao=${encoded}`;
}

export function shareText(db: Db, code: string, url: string): string {
  // The code goes in before the address, so a {code} standing inside the address would not be
  // replaced.
  return inviteText(db, 'invite.share_text').replaceAll('{code}', code).replaceAll('{url}', url);
}

function signedInUser(db: Db, uid: number): UserRow {
  // If the session's user has no row, the call ends as an expired session instead of going on
  // without a user.
  const user = findUserById(db, uid);
  if (user === null) throw new SessionExpired();
  return user;
}

/** The user's poster for `link`, drawn once and kept as an upload until the address changes. */
async function posterFor(app: FastifyInstance, user: UserRow, code: string, link: string): Promise<string> {
  const { db } = app;
  const cached = db.prepare('SELECT link, upload_name FROM invite_posters WHERE uid = ?').get(user.id) as
    { link: string; upload_name: string } | undefined;
  // The kept poster counts only while it carries the same link and its file still exists, so a
  // lost upload is drawn again.
  if (cached !== undefined && cached.link === link && (await app.uploads.has(cached.upload_name))) {
    return cached.upload_name;
  }
  // The picture is stored before the row is written, so a failure here leaves the previous row
  // untouched. The upsert then keeps one row per user.
  const stored = await storePicture(db, app.uploads, user.id, drawPoster(code, link));
  if (stored === null) throw new Error('the drawn poster is not a picture');
  db.prepare(
    `INSERT INTO invite_posters (uid, link, upload_name, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (uid) DO UPDATE SET link = excluded.link, upload_name = excluded.upload_name, created_at = excluded.created_at`,
  ).run(user.id, link, stored.name, Date.now());
  return stored.name;
}

export async function inviteRoutes(app: FastifyInstance) {
  const { db } = app;

  route(app, contract.inviteSummary, { session: 'user' }, (_f, { req, uid }) => {
    const user = signedInUser(db, uid);
    const code = user.invite_code ?? '';
    const fig = inviteFigures(db);
    return {
      status: 1,
      data: {
        code,
        rel1_fir: fenToYuan(fig.firstFen[1]),
        rel2_fir: fenToYuan(fig.firstFen[2]),
        rel1_max: fenToYuan(fig.maxFen[1]),
        rel2_max: fenToYuan(fig.maxFen[2]),
        reward_task: fig.steps.map((s) => ({ nums: s.nums, money: fenToYuan(s.fen) })),
      },
      reg: code === '' ? '' : shareText(db, code, inviteLink(db, req, code)),
      bili: rateText(db, 1),
      bili2: rateText(db, 2),
      zs: inviteeCount(db, user.id, 1),
      zmo: fenToYuan(earnedFen(db, user.id)),
      yaotext: inviteText(db, 'invite.rules'),
    };
  });

  route(app, contract.inviteMaterial, { session: 'user' }, async (_f, { req, uid }) => {
    const user = signedInUser(db, uid);
    const code = user.invite_code ?? '';
    // Without a code there is no address to draw, so the call stops before any poster is made or
    // stored.
    if (code === '') return { status: 0, message: '邀请码尚未生成，请稍后再试' };
    const url = inviteLink(db, req, code);
    const poster = await posterFor(app, user, code, url);
    const pic = pictureUrl(app.config, req);
    return {
      status: 1,
      img: pictureAddress(app.config, req, poster),
      reg: shareText(db, code, url),
      url,
      yaocode: code,
      ud: { nick: user.nickname, headimg: pic(user.avatar) },
    };
  });

  route(app, contract.inviteTotals, { session: 'user' }, (_f, { uid }) => {
    const user = signedInUser(db, uid);
    return {
      status: 1,
      zmo: fenToYuan(earnedFen(db, user.id)),
      zs: inviteeCount(db, user.id, 1),
      zs2: inviteeCount(db, user.id, 2),
    };
  });

  route(app, contract.invitees, { session: 'user' }, (f, { uid }) => {
    // Any value other than '2' falls back to the direct invitees.
    const level = f.st === '2' ? 2 : 1;
    return { status: 1, ...inviteePage(db, uid, level, pageAt(f.page, 1).page) };
  });
}
