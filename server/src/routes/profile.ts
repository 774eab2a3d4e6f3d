/*
 * Registers the routes that read and change a user's own record and that serve the help, about,
 * contact and ranking data. Each `route` call ties a contract entry to a handler whose return
 * value is the answer; bad input returns status 0 before anything is written. Settings and records
 * are read anew on each request, so a change shows on the next call. The card picture is the one
 * plain GET route, outside the session check.
 */
import { contract } from '@lcb/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { contactCard } from '../accounts/card.js';
import { leaderboard, userRecordById } from '../accounts/figures.js';
import { ACCOUNT_SETTING_DEFAULTS } from '../accounts/texts.js';
import { payTypeOf } from '../accounts/withdraw-terms.js';
import { SessionExpired } from '../auth/session.js';
import { route } from '../http/route.js';
import { getSetting } from '../settings.js';
import { setNickname, setPayAccount } from '../accounts/users.js';
import { pictureUrl } from '../tasks/format.js';
import { walletUserFields } from '../wallet/withdrawals.js';

// The personal centre's calls: the user record, nickname and Alipay binding, help, about,
// contact and the leaderboard.

export const NICK_MAX = 16;
/**
 * Name lengths are counted in code points, the account number in UTF-16 units.
 */
export const PAY_NAME_MAX = 30;
export const PAY_NO_MAX = 64;
/** Where the generated contact card is served. */
export const CONTACT_CARD_PATH = '/media/kefu-card.png';

/**
 * Trimming removes line breaks and tabs at the ends only; this finds control characters inside the
 * text as well.
 */
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * The configured public URL wins. Without it the address the client used is taken from the
 * request, and the listening host and port serve only when the request names no host.
 */
function baseUrl(req: FastifyRequest): string {
  const { config } = req.server;
  return config.publicUrl ?? `${req.protocol}://${req.host || `${config.host}:${config.port}`}`;
}

export async function profileRoutes(app: FastifyInstance) {
  const { db } = app;
  const setting = (key: string) => getSetting(db, key, ACCOUNT_SETTING_DEFAULTS[key] ?? '');

  route(app, contract.user, { session: 'user' }, (f, { req, uid }) => {
    // A session can point to a user without a record; that is answered as an expired session
    // instead of an empty record.
    const ud = userRecordById(db, uid, Date.now(), pictureUrl(app.config, req));
    if (ud === null) throw new SessionExpired();
    // The spread adds the wallet fields beside `ud`, and they depend on the requested pay type.
    return { status: 1, ud, ...walletUserFields(db, uid, payTypeOf(f.pay_type)) };
  });

  route(app, contract.setName, { session: 'user' }, (f, { uid }) => {
    const nick = (f.nick ?? '').trim();
    if (nick === '') return { status: 0, message: '昵称不能为空' };
    // Spreading counts code points, so an emoji such as 😀 is 1 character, where `length` would say
    // 2.
    if ([...nick].length > NICK_MAX || CONTROL.test(nick)) return { status: 0, message: `昵称最多${NICK_MAX}个字` };
    setNickname(db, uid, nick);
    return { status: 1, message: '更新成功' };
  });

  route(app, contract.setPayAccount, { session: 'user' }, (f, { uid }) => {
    const payname = (f.payname ?? '').trim();
    const payno = (f.payno ?? '').trim();
    if (payname === '') return { status: 0, message: '请输入支付宝姓名' };
    if (payno === '') return { status: 0, message: '请输入支付宝帐号' };
    if ([...payname].length > PAY_NAME_MAX || CONTROL.test(payname)) return { status: 0, message: '真实姓名格式不正确' };
    // Whitespace inside the account number is refused, while a name may contain spaces.
    if (payno.length > PAY_NO_MAX || /\s/.test(payno) || CONTROL.test(payno)) {
      return { status: 0, message: '支付宝帐号格式不正确' };
    }
    setPayAccount(db, uid, payname, payno);
    return { status: 1, message: '更新成功' };
  });

  route(app, contract.help, { session: 'user' }, () => {
    // `id` breaks ties between equal `sort` values and keeps the order stable.
    const da = db.prepare('SELECT name, cont FROM help_entries ORDER BY sort, id').all() as { name: string; cont: string }[];
    return { status: 1, da };
  });

  route(app, contract.about, { session: 'user' }, () => {
    return {
      status: 1,
      da: { name: setting('about.name'), jj: setting('about.jj'), yx: setting('about.yx'), wx: setting('about.wx') },
    };
  });

  route(app, contract.contact, { session: 'user' }, (_f, { req }) => {
    // A value starting with a slash is a path on this server and is made absolute below; anything
    // else goes out unchanged.
    const img = setting('contact.img');
    return {
      status: 1,
      mobile: setting('contact.mobile'),
      qq: setting('contact.qq'),
      qun: setting('contact.qun'),
      img: img.startsWith('/') ? `${baseUrl(req)}${img}` : img,
    };
  });

  app.get(CONTACT_CARD_PATH, async (_req, reply) => {
    const png = contactCard([
      { line: 'tel', value: setting('contact.mobile') },
      { line: 'qq', value: setting('contact.qq') },
      { line: 'qun', value: setting('contact.qun') },
    ]);
    // `no-cache` makes a client check with the server before reusing its copy, since the URL stays
    // the same when the numbers change.
    return reply.type('image/png').header('Cache-Control', 'no-cache').send(png);
  });

  // st 2: income ranking, st 1: recruits.
  route(app, contract.ranking, { session: 'user' }, (f, { req }) => ({
    status: 1,
    data: leaderboard(db, f.st === '1' ? 'recruits' : 'income', pictureUrl(app.config, req)),
  }));
}
