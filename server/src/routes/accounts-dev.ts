import type { FastifyInstance } from 'fastify';
import { readOutbox } from '../accounts/sms.js';
import { DEV_WECHAT_ACCOUNTS, devAuthorize } from '../accounts/wechat.js';
import { findUserByOpenid } from '../accounts/users.js';
import { field } from '../http/fields.js';

// Development stand-ins of the SMS gateway and of WeChat. Off unless LCB_ENV is development:
// then every /dev/ address answers 404.

export const DEV_OFF = { status: 0, message: '开发接口未开启' } as const;

export async function accountDevRoutes(app: FastifyInstance) {
  const { config, db } = app;
  if (!config.devStandIns) {
    app.get('/dev/*', async (_req, reply) => reply.code(404).send(DEV_OFF));
    return;
  }

  // What the SMS stand-in "sent", newest first; `code` is the newest code of the phone.
  app.get('/dev/sms/outbox', async (req) => {
    const mobile = field(req, 'mobile')?.trim() || undefined;
    const data = readOutbox(db, mobile);
    return { status: 1, stand_in: true, mobile: mobile ?? '', code: data[0]?.code ?? '', data };
  });

  app.get('/dev/wechat/accounts', async () => ({
    status: 1,
    stand_in: true,
    data: DEV_WECHAT_ACCOUNTS.map((a) => {
      const user = findUserByOpenid(db, a.openid);
      return { account: a.account, nickname: a.nickname, openid: a.openid, mobile: user?.mobile ?? '', note: a.note };
    }),
  }));

  // What the phone's WeChat SDK returns after the user allowed the sign-in.
  app.get('/dev/wechat/authorize', async (req, reply) => {
    const auth = devAuthorize(db, field(req, 'account')?.trim() ?? '', Date.now());
    if (auth === null) return reply.code(404).send({ status: 0, message: '没有这个测试微信账号' });
    return auth;
  });
}
