import querystring from 'node:querystring';
import { serverKey } from '../db/keys.js';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { field } from '../http/fields.js';
import { onceEvery } from '../logging.js';
import {
  refusedPageHtml,
  STAND_IN_GAMES,
  standInOrderNo,
  standInTicket,
  ticketValid,
  trialListHtml,
} from '../partner/standin.js';
import { checkTrialRequest, creditTrial, PARTNER_PREFIX, type TrialPlatform } from '../partner/trials.js';
import { signFields, type Fields } from '../wallet/recharge.js';

// The game-trial partner's notices of finished trials, and in development its stand-in.

export const TRIAL_NOTIFY_PATH = '/api/partner/trial/notify';
export const ANDROID_LIST_PATH = '/try/try_list_plus';
export const IOS_LIST_PATH = '/try/iOS/try_list_ios';

/**
 * Texts for the refusal reasons creditTrial reports. A new reason needs an entry here, or its
 * answer goes out without a message.
 */
const REASON_TEXT: Record<string, string> = {
  off: '游戏试玩未开通',
  bad_signature: '签名错误',
  malformed: '参数错误',
  unknown_user: '用户不存在',
  order_conflict: '订单号已用于其他试玩',
};

/**
 * An absent or non-object body counts as no fields, while one non-string value, such as a JSON
 * number, turns down the whole body with null. The signature is made over strings, so nothing is
 * converted silently.
 */
function bodyFields(body: unknown): Fields | null {
  if (typeof body !== 'object' || body === null) return {};
  const out: Fields = {};
  for (const [k, v] of Object.entries(body)) {
    if (typeof v !== 'string') return null;
    out[k] = v;
  }
  return out;
}

export async function partnerRoutes(app: FastifyInstance) {
  const { db, config } = app;
  // May be null, as when no partner is configured; creditTrial gets it as it is and the finish
  // route checks it.
  const key = config.partner.callbackKey;

  // Anybody can post here: unsigned notices are logged a few at a time, never one line each.
  const unsignedRefused = onceEvery(10_000);
  app.post(TRIAL_NOTIFY_PATH, async (req) => {
    const fields = bodyFields(req.body);
    if (fields === null) return { status: 0, message: REASON_TEXT.malformed };
    const verdict = creditTrial(db, key, fields, Date.now());
    // Made once for all three log calls. A repeated notice is logged as duplicate, although it
    // counts as ok.
    const log = {
      order: fields.ordernum,
      appsign: fields.appsign,
      verdict: verdict.ok ? (verdict.credited ? 'credited' : 'duplicate') : verdict.reason,
    };
    if (!verdict.ok && verdict.reason === 'bad_signature')
      unsignedRefused((leftOut) => req.log.warn({ ...log, leftOut }, 'game trial notice refused'));
    else if (verdict.ok) req.log.info(log, 'game trial notice');
    else req.log.warn(log, 'game trial notice refused');
    // A repeat gets status 1 as well, since its trial is already credited and there is nothing
    // left to send again.
    return verdict.ok
      ? { status: 1, message: verdict.credited ? '接收成功' : '重复通知，已处理' }
      : { status: 0, message: REASON_TEXT[verdict.reason] };
  });

  if (!config.devStandIns) return;

  // ---- development stand-in of the partner: never registered in production ----

  // Finish buttons carry a ticket given only on a verified list; its key is the database's, so
  // any backend process behind the address accepts it.
  const ticketSecret = serverKey(db, 'partner_ticket').toString('hex');
  const userExists = (uid: number) => db.prepare('SELECT 1 FROM users WHERE id = ?').get(uid) !== undefined;
  const finished = db.prepare('SELECT 1 FROM game_trials WHERE order_no = ?');

  // Returns a handler for one platform, so both addresses share the checks and the page.
  const list = (platform: TrialPlatform) => async (req: FastifyRequest, reply: FastifyReply) => {
    const q = req.query as Record<string, string | undefined>;
    const problems = checkTrialRequest(config.partner, platform, q, userExists);
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      // Inline scripts: the page's own and those the app injects into it.
      .header(
        'content-security-policy',
        "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'",
      );
    // Past this point the query was found correct, which is why appsign can be taken as present on
    // the next line.
    if (problems.length > 0) return reply.code(400).send(refusedPageHtml(platform, problems));
    const appsign = q.appsign!;
    // Ticket and order number both depend on the user and the game. An order already in
    // game_trials marks that game as finished for this user.
    const games = STAND_IN_GAMES.map((g) => ({
      ...g,
      ticket: standInTicket(ticketSecret, appsign, g.id),
      finished: finished.get(standInOrderNo(appsign, g.id)) !== undefined,
    }));
    return reply.send(trialListHtml(platform, appsign, games));
  };
  app.get(ANDROID_LIST_PATH, list('android'));
  app.get(IOS_LIST_PATH, list('ios'));

  app.post('/try/dev/finish', async (req) => {
    const appsign = field(req, 'appsign') ?? '';
    const game = STAND_IN_GAMES.find((g) => g.id === field(req, 'game'));
    // A missing ticket becomes an empty string and fails the check like a wrong one. All three
    // failures share one answer.
    if (
      game === undefined ||
      !appsign.startsWith(PARTNER_PREFIX) ||
      !ticketValid(ticketSecret, appsign, game.id, field(req, 'ticket') ?? '')
    ) {
      return { status: 0, message: '请从试玩列表完成试玩' };
    }
    // Without a key the notice below could not be signed.
    if (key === null) return { status: 0, message: '游戏试玩未开通' };
    // Sent to the notify route exactly as the partner's server would send it.
    const notice: Fields = {
      ordernum: standInOrderNo(appsign, game.id),
      appsign,
      adname: game.name,
      money: game.reward,
      time: String(Date.now()),
    };
    // Goes through the app's own routing without a network connection, so parsing, signature check
    // and crediting run as they do for a real notice.
    const res = await app.inject({
      method: 'POST',
      url: TRIAL_NOTIFY_PATH,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: querystring.stringify({ ...notice, sign: signFields(key, notice) }),
    });
    const answer = res.json() as { status: number; message: string };
    // A refusal by the notify route is handed on with its own text.
    if (answer.status !== 1) return { status: 0, message: answer.message };
    // First credit and repeat both arrive as status 1 and differ only in their text, so this
    // comparison must stay equal to the message the notify route sends for a new credit.
    return { status: 1, message: answer.message === '接收成功' ? `奖励￥${game.reward}已发放` : '该试玩已完成，奖励已发放过' };
  });
}
