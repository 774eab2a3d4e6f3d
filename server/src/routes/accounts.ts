import type { FastifyInstance, FastifyRequest, HTTPMethods } from 'fastify';
import { CAPTCHA_COOKIE, captchaCookieOptions, createChallenge } from '../accounts/captcha.js';
import {
  bindPhone,
  inviteRequired,
  register,
  resetPassword,
  sendSmsCode,
  signInWithCode,
  wechatSignIn,
  type AccountDeps,
} from '../accounts/service.js';
import { outboxGateway, unconfiguredGateway } from '../accounts/sms.js';
import { devWechatVerifier, unconfiguredWechatVerifier } from '../accounts/wechat.js';
import { field } from '../http/fields.js';
import { pictureUrl } from '../tasks/format.js';
import { accountDevRoutes } from './accounts-dev.js';

// Sign-in, registration, password reset, WeChat sign-in and phone binding. None of these calls
// carries a session token. They answer GET as the client sends them, and a form POST too.

const BOTH: HTTPMethods[] = ['GET', 'POST'];

export async function accountRoutes(app: FastifyInstance) {
  const { config, db } = app;
  const sms = config.devStandIns ? outboxGateway : unconfiguredGateway;
  const wechat = config.devStandIns ? devWechatVerifier : unconfiguredWechatVerifier;
  const deps = (): AccountDeps => ({ db, config, sms, wechat, now: Date.now() });
  const f = (req: FastifyRequest, name: string) => field(req, name);

  // The picture code. The query is only a number that makes the address change.
  app.get('/api/Login/vir', async (req, reply) => {
    const challenge = createChallenge(db, Date.now());
    return reply
      .setCookie(
        CAPTCHA_COOKIE,
        challenge.id,
        captchaCookieOptions(req.protocol === 'https' || !!config.publicUrl?.startsWith('https://')),
      )
      .header('Cache-Control', 'no-store')
      .type('image/png')
      .send(challenge.png);
  });

  app.route({
    method: BOTH,
    url: '/api_loginsend.vk/',
    handler: async (req) =>
      sendSmsCode(deps(), {
        phone: f(req, 'phone'),
        type: f(req, 'type'),
        verifycode: f(req, 'verifycode'),
        yzmcode: f(req, 'yzmcode'),
        captchaId: req.cookies[CAPTCHA_COOKIE],
        ip: req.ip,
      }),
  });

  app.route({
    method: BOTH,
    url: '/api_loginvali.vk',
    handler: async (req) => {
      const answer = signInWithCode(deps(), { phone: f(req, 'phone'), code: f(req, 'code'), vie: f(req, 'vie') });
      return answer.status === 1 ? { ...answer, img: pictureUrl(config, req)(answer.img) } : answer;
    },
  });

  app.route({
    method: BOTH,
    url: '/api_loginreg.vk',
    handler: async (req) =>
      register(deps(), {
        phone: f(req, 'phone'),
        code: f(req, 'code'),
        password: f(req, 'password'),
        yao: f(req, 'yao'),
        only_sys: f(req, 'only_sys'),
        only_us: f(req, 'only_us'),
      }),
  });

  // A bare value: 1 when registration needs an invitation code.
  app.route({
    method: BOTH,
    url: '/api/Login/reyaocode',
    handler: async (_req, reply) => reply.type('application/json; charset=utf-8').send(inviteRequired(db) ? '1' : '0'),
  });

  app.route({
    method: BOTH,
    url: '/api_zhao.vk',
    handler: async (req) => resetPassword(deps(), { phone: f(req, 'phone'), code: f(req, 'code'), password: f(req, 'password') }),
  });

  app.route({
    method: BOTH,
    url: '/api/Login/weixinLoginNotify',
    handler: async (req) =>
      wechatSignIn(deps(), {
        openid: f(req, 'openid'),
        access_token: f(req, 'access_token'),
        unionid: f(req, 'unionid'),
        vie: f(req, 'vie'),
      }),
  });

  app.route({
    method: BOTH,
    url: '/api/login/bindPhone',
    handler: async (req) =>
      bindPhone(deps(), { phone: f(req, 'phone'), code: f(req, 'code'), openid: f(req, 'openid'), type: f(req, 'type') }),
  });

  await app.register(accountDevRoutes);
}
