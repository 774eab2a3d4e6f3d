import type { FastifyInstance, FastifyRequest, HTTPMethods } from 'fastify';
import { contactCard } from '../accounts/card.js';
import { leaderboard, userRecordById } from '../accounts/figures.js';
import { ACCOUNT_SETTING_DEFAULTS } from '../accounts/texts.js';
import { payTypeOf } from '../accounts/withdraw-terms.js';
import { requireUser, SessionExpired } from '../auth/session.js';
import { field } from '../http/fields.js';
import { getSetting } from '../settings.js';
import { setNickname, setPayAccount } from '../accounts/users.js';
import { pictureUrl } from '../tasks/format.js';
import { walletUserFields } from '../wallet/withdrawals.js';

// The personal centre's calls: the user record, nickname and Alipay binding, help, about,
// contact and the leaderboard.

export const NICK_MAX = 16;
export const PAY_NAME_MAX = 30;
export const PAY_NO_MAX = 64;
/** Where the generated contact card is served. */
export const CONTACT_CARD_PATH = '/media/kefu-card.png';

const BOTH: HTTPMethods[] = ['GET', 'POST'];
const CONTROL = /[\u0000-\u001f\u007f]/;

function baseUrl(req: FastifyRequest): string {
  const { config } = req.server;
  return config.publicUrl ?? `${req.protocol}://${req.host || `${config.host}:${config.port}`}`;
}

export async function profileRoutes(app: FastifyInstance) {
  const { db } = app;
  const setting = (key: string) => getSetting(db, key, ACCOUNT_SETTING_DEFAULTS[key] ?? '');

  app.route({
    method: BOTH,
    url: '/api_user.vk',
    handler: async (req) => {
      const { uid } = requireUser(req);
      const ud = userRecordById(db, uid, Date.now(), pictureUrl(app.config, req));
      if (ud === null) throw new SessionExpired();
      return { status: 1, ud, ...walletUserFields(db, uid, payTypeOf(field(req, 'pay_type'))) };
    },
  });

  app.route({
    method: BOTH,
    url: '/api_usersetname.vk',
    handler: async (req) => {
      const { uid } = requireUser(req);
      const nick = (field(req, 'nick') ?? '').trim();
      if (nick === '') return { status: 0, message: '昵称不能为空' };
      if ([...nick].length > NICK_MAX || CONTROL.test(nick)) return { status: 0, message: `昵称最多${NICK_MAX}个字` };
      setNickname(db, uid, nick);
      return { status: 1, message: '更新成功' };
    },
  });

  app.route({
    method: BOTH,
    url: '/api_usersetpay.vk',
    handler: async (req) => {
      const { uid } = requireUser(req);
      const payname = (field(req, 'payname') ?? '').trim();
      const payno = (field(req, 'payno') ?? '').trim();
      if (payname === '') return { status: 0, message: '请输入支付宝姓名' };
      if (payno === '') return { status: 0, message: '请输入支付宝帐号' };
      if ([...payname].length > PAY_NAME_MAX || CONTROL.test(payname)) return { status: 0, message: '真实姓名格式不正确' };
      if (payno.length > PAY_NO_MAX || /\s/.test(payno) || CONTROL.test(payno)) {
        return { status: 0, message: '支付宝帐号格式不正确' };
      }
      setPayAccount(db, uid, payname, payno);
      return { status: 1, message: '更新成功' };
    },
  });

  app.route({
    method: BOTH,
    url: '/api_help.vk',
    handler: async (req) => {
      requireUser(req);
      const da = db.prepare('SELECT name, cont FROM help_entries ORDER BY sort, id').all();
      return { status: 1, da };
    },
  });

  app.route({
    method: BOTH,
    url: '/api_guanyu.vk',
    handler: async (req) => {
      requireUser(req);
      return {
        status: 1,
        da: { name: setting('about.name'), jj: setting('about.jj'), yx: setting('about.yx'), wx: setting('about.wx') },
      };
    },
  });

  app.route({
    method: BOTH,
    url: '/api/User/lianxi',
    handler: async (req) => {
      requireUser(req);
      const img = setting('contact.img');
      return {
        status: 1,
        mobile: setting('contact.mobile'),
        qq: setting('contact.qq'),
        qun: setting('contact.qun'),
        img: img.startsWith('/') ? `${baseUrl(req)}${img}` : img,
      };
    },
  });

  app.get(CONTACT_CARD_PATH, async (_req, reply) => {
    const png = contactCard([
      { line: 'tel', value: setting('contact.mobile') },
      { line: 'qq', value: setting('contact.qq') },
      { line: 'qun', value: setting('contact.qun') },
    ]);
    return reply.type('image/png').header('Cache-Control', 'no-cache').send(png);
  });

  // st 2: income ranking, st 1: recruits.
  app.route({
    method: BOTH,
    url: '/api/index/paidata',
    handler: async (req) => {
      requireUser(req);
      const st = field(req, 'st');
      return { status: 1, data: leaderboard(db, st === '1' ? 'recruits' : 'income', pictureUrl(app.config, req)) };
    },
  });
}
