/*
 * Registers the calls a client makes before it has a session. Each handler copies the parsed
 * contract fields into a plain object and passes it to a service function, together with a
 * dependency bundle built for that one request, so the decisions about codes, passwords and WeChat
 * identities stay out of the routes. The picture code and the SMS call are linked by a cookie: the
 * first stores the challenge id in it and the second sends that id on for checking.
 */
import { contract } from '@lcb/contract';
import type { FastifyInstance } from 'fastify';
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
import { route } from '../http/route.js';
import { pictureUrl } from '../tasks/format.js';
import { accountDevRoutes } from './accounts-dev.js';

// Sign-in, registration, password reset, WeChat sign-in and phone binding. None of these calls
// carries a session token.

export async function accountRoutes(app: FastifyInstance) {
  const { config, db } = app;
  const sms = config.devStandIns ? outboxGateway : unconfiguredGateway;
  const wechat = config.devStandIns ? devWechatVerifier : unconfiguredWechatVerifier;
  // Kept as a function so that `now` is read again for each request. A bundle built once at
  // registration would freeze the clock at start-up.
  const deps = (): AccountDeps => ({ db, config, sms, wechat, now: Date.now() });

  // The picture code. The query is only a number that makes the address change.
  route(app, contract.pictureCode, { session: 'none' }, (_f, { req, reply }) => {
    const challenge = createChallenge(db, Date.now());
    // The cookie's id and the picture must come from the same challenge, and `no-store` keeps a
    // cached picture from appearing beside a newer cookie. The options receive true for an https
    // request or an https `publicUrl`.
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

  route(app, contract.smsCode, { session: 'none' }, (f, { req }) =>
    sendSmsCode(deps(), {
      phone: f.phone,
      type: f.type,
      verifycode: f.verifycode,
      yzmcode: f.yzmcode,
      captchaId: req.cookies[CAPTCHA_COOKIE],
      ip: req.ip,
    }),
  );

  route(app, contract.signIn, { session: 'none' }, (f, { req }) => {
    const answer = signInWithCode(deps(), { phone: f.phone, code: f.code, vie: f.vie });
    // Only status 1 has its `img` converted, with a converter made for this request; other answers
    // pass through unchanged.
    return answer.status === 1 ? { ...answer, img: pictureUrl(config, req)(answer.img) } : answer;
  });

  route(app, contract.register, { session: 'none' }, (f) =>
    register(deps(), {
      phone: f.phone,
      code: f.code,
      password: f.password,
      yao: f.yao,
      only_sys: f.only_sys,
      only_us: f.only_us,
    }),
  );

  // A bare value: 1 when registration needs an invitation code.
  route(app, contract.inviteRequired, { session: 'none' }, (_f, { reply }) =>
    reply.type('application/json; charset=utf-8').send(inviteRequired(db) ? '1' : '0'),
  );

  route(app, contract.resetPassword, { session: 'none' }, (f) =>
    resetPassword(deps(), { phone: f.phone, code: f.code, password: f.password }),
  );

  route(app, contract.wechatSignIn, { session: 'none' }, (f) =>
    wechatSignIn(deps(), { openid: f.openid, access_token: f.access_token, unionid: f.unionid, vie: f.vie }),
  );

  route(app, contract.bindPhone, { session: 'none' }, (f) =>
    bindPhone(deps(), { phone: f.phone, code: f.code, openid: f.openid, type: f.type }),
  );

  await app.register(accountDevRoutes);
}
