/*
 * Registers the console's calls for reading lists and for changing money, notices, content,
 * settings and users. Reads mostly pass through read, which adds ok: true to what a loader
 * returns. Writes run inside an audited wrapper: the handler checks its input, loads the row as it
 * stands, makes the change and returns an Outcome with target, before and after, from which the
 * audit row and the answer are made. The before value must therefore be read ahead of the change.
 * Apart from the database, the handlers share only SETTING_DEFAULTS and the small helpers inside
 * the function.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isConstraintError } from '../db/index.js';
import { auditedAction, type Outcome } from '../operator/audit.js';
import { bodyOf, text, type Body } from '../operator/body.js';
import { operatorOf, type OperatorCalls } from '../operator/guard.js';
import { checkRow, CONTENT, deleteRow, findRow, insertRow, listRows, updateRow } from '../operator/console/content.js';
import { SMS_LIMIT_DEFAULTS } from '../accounts/limits.js';
import { ACCOUNT_SETTING_DEFAULTS } from '../accounts/texts.js';
import { INVITE_SETTING_DEFAULTS } from '../invite/settings.js';
import { MERCHANT_SETTING_DEFAULTS } from '../merchant/settings.js';
import {
  confirmAboveFen,
  decideAdjustment,
  adjustmentsPage,
  Refused,
  requestAdjustment,
} from '../operator/console/adjustments.js';
import {
  ledgerKinds,
  ledgerPage,
  noticesPage,
  ordersPage,
  pageAsk,
  tasksPage,
  usersPage,
  withdrawalsPage,
} from '../operator/console/lists.js';
import { chatBetween, orderForConsole } from '../operator/console/orders.js';
import { dayFigures, findUser, noticeHtml, setBanned } from '../operator/console/service.js';
import { ADJUST_CONFIRM_DEFAULT, checkSetting, settingDef, settingsInForce } from '../operator/console/settings-registry.js';
import { fenToYuan, yuanToFen, InvalidAmount } from '../ledger.js';
import { PROMOTION_SETTING_DEFAULTS } from '../promotion/settings.js';
import { JIE_CLOSED_DEFAULT, JIE_OPEN_DEFAULT } from '../reports/service.js';
import { escapeHtml, isPersonalNotice, notify, publishNotice } from '../social/notices.js';
import { idOf } from '../tasks/format.js';
import { storeUserPicture, UPLOAD_SETTING_DEFAULTS } from '../uploads.js';
import { findWithdrawal, payWithdrawal, refuseWithdrawal } from '../wallet/withdrawals.js';
import { WALLET_SETTING_DEFAULTS } from '../wallet/settings.js';
import { platformUid } from '../operator/console/platform-account.js';

/** What the areas use while a setting is not stored. */
const SETTING_DEFAULTS: Readonly<Record<string, string>> = {
  ...WALLET_SETTING_DEFAULTS,
  ...MERCHANT_SETTING_DEFAULTS,
  ...PROMOTION_SETTING_DEFAULTS,
  ...INVITE_SETTING_DEFAULTS,
  ...ACCOUNT_SETTING_DEFAULTS,
  ...SMS_LIMIT_DEFAULTS,
  ...UPLOAD_SETTING_DEFAULTS,
  'reports.jie_open': JIE_OPEN_DEFAULT,
  'reports.jie_closed': JIE_CLOSED_DEFAULT,
  'adjust.confirm_above': ADJUST_CONFIRM_DEFAULT,
};

/** A link added to a notice: http or https only, as the URL parser reads it. */
function linkOf(raw: string): string | null {
  // Two empty results mean different things: '' says no link was given, null says the text is
  // refused. Callers must compare with null, since both are falsy.
  const t = raw.trim();
  if (t === '') return '';
  try {
    const u = new URL(t);
    // A javascript: address parses without error, so the protocol test is what stops it. The href
    // returned is the parser's normalised form, not the text as typed.
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

// The rest of the operator console's calls: dashboard, withdrawals, notices, texts and home
// content, categories, settings and users. Same sign-in, CSRF header and audit trail as the
// task review calls.

const param = (req: FastifyRequest, name: string) => (req.params as Record<string, string | undefined>)[name];

export function operatorConsoleRoutes(app: FastifyInstance, op: OperatorCalls) {
  const { db } = app;

  /** One audited action; a row still in use or a duplicate id is refused, not an error. */
  function action(name: string, run: (req: FastifyRequest, body: Body, now: number) => Outcome) {
    // The body is read inside the try and the handler is synchronous, so anything it throws is
    // caught here. A handler that returned a promise would slip past this catch.
    return auditedAction(db, name, (req, now) => {
      try {
        return run(req, bodyOf(req), now);
      } catch (err) {
        // Only a database constraint becomes an answer; other errors are thrown on, so a real
        // fault is not shown to the operator as a refused save.
        if (!isConstraintError(err)) throw err;
        return { ok: false, message: '仍被使用或编号重复，不能保存' };
      }
    });
  }

  // The loader must return its object directly, because spreading a promise would add nothing. Its
  // keys come after ok, so a key of that name would replace it.
  const read = (load: (req: FastifyRequest) => object) => async (req: FastifyRequest) => ({ ok: true, ...load(req) });

  op.get(
    '/operator/api/dashboard',
    'read',
    read(() => ({ figures: dayFigures(db, Date.now()) })),
  );

  // Withdrawals: the money already left the balance when asked; paying ends the request,
  // refusing credits it back through the ledger. Both happen once.
  op.get(
    '/operator/api/withdrawals',
    'read',
    read((req) => {
      // The filters go on as raw text, undefined when absent, and pageAsk takes the page and size
      // from the same query.
      const q = req.query as Record<string, string | undefined>;
      return withdrawalsPage(db, { status: q.status, q: q.q }, pageAsk(q));
    }),
  );
  const decidedMessage = (reason: 'not_found' | 'already_decided') => (reason === 'not_found' ? '提现不存在' : '该提现已处理');
  op.post(
    '/operator/api/withdrawals/:id/pay',
    'withdrawals.decide',
    action('withdrawal_pay', (req, body, now) => {
      const id = idOf(param(req, 'id'));
      // The row is loaded before paying because payWithdrawal changes its status; this copy is
      // what the audit shows as before.
      const before = id === null ? null : findWithdrawal(db, id);
      if (id === null || before === null) return { ok: false, code: 404, message: '提现不存在' };
      // The payout reference is optional: blank is accepted, and a long one is cut to 100
      // characters instead of being refused.
      const r = payWithdrawal(db, id, { now, payoutRef: text(body, 'payoutRef').trim().slice(0, 100) });
      // Finding the row above does not mean it is still waiting, so payWithdrawal has the last
      // word. For an already decided one no code is set here, and the caller gets 409.
      if (!r.ok) return { ok: false, message: decidedMessage(r.reason) };
      return { ok: true, target: `withdrawal:${id}`, before, after: r.withdrawal };
    }),
  );
  op.post(
    '/operator/api/withdrawals/:id/refuse',
    'withdrawals.decide',
    action('withdrawal_refuse', (req, body, now) => {
      const id = idOf(param(req, 'id'));
      const reason = text(body, 'reason').trim();
      if (reason === '') return { ok: false, code: 400, message: '请填写驳回原因' };
      // Spreading counts code points, so an emoji made of two UTF-16 units counts as one
      // character, where length would count two.
      if ([...reason].length > 200) return { ok: false, code: 400, message: '原因不能超过200个字' };
      const before = id === null ? null : findWithdrawal(db, id);
      if (id === null || before === null) return { ok: false, code: 404, message: '提现不存在' };
      // refuseWithdrawal both ends the request and credits the money back, so nothing more may be
      // credited here. A second refusal gets ok: false and moves nothing.
      const r = refuseWithdrawal(db, id, { reason, now });
      if (!r.ok) return { ok: false, message: decidedMessage(r.reason) };
      return { ok: true, target: `withdrawal:${id}`, before, after: r.withdrawal };
    }),
  );

  // System notices: to every user (the platform notice list, optionally the home ticker) or one.
  op.post(
    '/operator/api/notices/send',
    'notices.send',
    action('notice_send', (_req, body, now) => {
      const title = text(body, 'title').trim();
      const link = linkOf(text(body, 'url'));
      if (link === null) return { ok: false, code: 400, message: '链接须为 http:// 或 https:// 开头的网址' };
      // The link is escaped for the attribute as well as for the visible text. An empty link adds
      // no paragraph at all.
      const html = noticeHtml(text(body, 'text')) + (link ? `<p><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></p>` : '');
      if (title === '' || [...title].length > 80) return { ok: false, code: 400, message: '标题须为1到80个字' };
      // html already holds the link paragraph at this point, so a notice with a link and no text
      // passes.
      if (html === '') return { ok: false, code: 400, message: '请填写通知内容' };
      const to = text(body, 'to').trim();
      // An empty recipient means everybody, the same as 'all', so a form that leaves the field
      // blank publishes to every user.
      if (to === '' || to === 'all') {
        const id = publishNotice(db, { title, html, onHome: text(body, 'onHome') === '1', now });
        return { ok: true, target: `notice:${id}`, after: { to: 'all', title, html }, answer: { id } };
      }
      // For one user the id must be valid and the user must exist before notify writes anything;
      // onHome plays no part on this path.
      const uid = idOf(to);
      if (uid === null || findUser(db, uid) === null) return { ok: false, code: 404, message: '用户不存在' };
      const id = notify(db, uid, title, html, now);
      // The target is the user and not the notice, so the notice id is kept in after.
      return { ok: true, target: `user:${uid}`, after: { to: uid, id, title, html }, answer: { id } };
    }),
  );

  op.get(
    '/operator/api/notices',
    'read',
    read((req) => {
      const q = req.query as Record<string, string | undefined>;
      return noticesPage(db, { to: q.to, q: q.q }, pageAsk(q));
    }),
  );
  op.post(
    '/operator/api/notices/:id/withdraw',
    'notices.send',
    action('notice_withdraw', (req) => {
      const id = idOf(param(req, 'id'));
      if (id === null) return { ok: false, code: 404, message: '通知不存在' };
      // The id alone decides which table is meant, so personal and general notices must keep ids
      // that isPersonalNotice can tell apart.
      if (isPersonalNotice(id)) {
        const before = db.prepare('SELECT * FROM system_notices WHERE id = ?').get(id);
        if (before === undefined) return { ok: false, code: 404, message: '通知不存在' };
        db.prepare('DELETE FROM system_notices WHERE id = ?').run(id);
        return { ok: true, target: `notice:${id}`, before };
      }
      const before = db.prepare('SELECT * FROM notices WHERE id = ?').get(id);
      if (before === undefined) return { ok: false, code: 404, message: '通知不存在' };
      // The read marks go first so that none is left pointing at a deleted notice, and the
      // transaction makes both deletions happen or neither.
      db.transaction(() => {
        db.prepare('DELETE FROM notice_reads WHERE notice_id = ?').run(id);
        db.prepare('DELETE FROM notices WHERE id = ?').run(id);
      })();
      return { ok: true, target: `notice:${id}`, before };
    }),
  );

  // Content tables, each described in CONTENT.
  const specOf = (req: FastifyRequest) => {
    const name = param(req, 'table') ?? '';
    // hasOwn keeps names that objects inherit, such as constructor, from passing as a table. The
    // result is null for an unknown name, which callers turn into a 404.
    return Object.hasOwn(CONTENT, name) ? { name, spec: CONTENT[name]! } : null;
  };
  op.get('/operator/api/content/:table', 'read', async (req, reply) => {
    const found = specOf(req);
    if (found === null) return reply.code(404).send({ ok: false, message: '没有这个栏目' });
    return {
      ok: true,
      title: found.spec.title,
      ownId: !!found.spec.ownId,
      columns: found.spec.columns,
      rows: listRows(db, found.spec),
    };
  });
  op.post(
    '/operator/api/content/:table',
    'content.edit',
    action('content_create', (req, body, now) => {
      const found = specOf(req);
      if (found === null) return { ok: false, code: 404, message: '没有这个栏目' };
      // checkRow picks and converts the columns the spec describes; only its checked values go to
      // the insert, not the raw body.
      const checked = checkRow(found.spec, body);
      if (!checked.ok) return { ok: false, code: 400, message: checked.message };
      let ownId: number | undefined;
      // Tables marked ownId take their number from the operator, so it is required here. For the
      // others ownId stays undefined and insertRow returns the id of the new row. A number already
      // in use ends in the wrapper's constraint message.
      if (found.spec.ownId) {
        const id = idOf(text(body, 'id'));
        if (id === null) return { ok: false, code: 400, message: '请填写编号' };
        ownId = id;
      }
      const id = insertRow(db, found.spec, checked.values, now, ownId);
      // The row is read back after the insert, so the audit holds what was stored and not what was
      // sent.
      return { ok: true, target: `${found.name}:${id}`, after: findRow(db, found.spec, id), answer: { id } };
    }),
  );
  op.post(
    '/operator/api/content/:table/:id',
    'content.edit',
    action('content_update', (req, body, now) => {
      const found = specOf(req);
      const id = idOf(param(req, 'id'));
      // findRow searches within the spec, so a row of the same underlying table that belongs to
      // another view counts as missing. This stops a banner from being edited as an advert.
      const before = found === null || id === null ? null : findRow(db, found.spec, id);
      if (found === null || id === null || before === null) return { ok: false, code: 404, message: '记录不存在' };
      const checked = checkRow(found.spec, body);
      if (!checked.ok) return { ok: false, code: 400, message: checked.message };
      updateRow(db, found.spec, id, checked.values, now);
      return { ok: true, target: `${found.name}:${id}`, before, after: findRow(db, found.spec, id) };
    }),
  );
  op.post(
    '/operator/api/content/:table/:id/delete',
    'content.edit',
    action('content_delete', (req) => {
      const found = specOf(req);
      const id = idOf(param(req, 'id'));
      // The whole row is kept before deletion, since afterwards the audit is where its content can
      // still be found.
      const before = found === null || id === null ? null : findRow(db, found.spec, id);
      if (found === null || id === null || before === null) return { ok: false, code: 404, message: '记录不存在' };
      deleteRow(db, found.spec, id);
      return { ok: true, target: `${found.name}:${id}`, before };
    }),
  );

  // Settings: each known key with its type and range; the page shows the value in force.
  op.get(
    '/operator/api/settings',
    'read',
    read(() => ({ settings: settingsInForce(db, SETTING_DEFAULTS) })),
  );
  op.post(
    '/operator/api/settings',
    'settings.edit',
    action('setting_change', (_req, body) => {
      const key = text(body, 'key');
      // Unknown keys are refused before anything is written, so the table gains no key that
      // settingDef does not know.
      const def = settingDef(key);
      if (def === null) return { ok: false, code: 400, message: '没有这个设置项' };
      const checked = checkSetting(def, text(body, 'value'));
      if (!checked.ok) return { ok: false, code: 400, message: checked.message };
      // Must run before the upsert below, which overwrites the old value.
      const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
      // One statement covers both a key stored for the first time and a change to an existing one.
      // It stores checked.value, the form checkSetting returned, not the text as typed.
      db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(
        key,
        checked.value,
      );
      // For a key never stored, before is the default that was in use, so the audit shows a real
      // change of effect; an empty string stands in when there is no default.
      return {
        ok: true,
        target: `setting:${key}`,
        before: row?.value ?? SETTING_DEFAULTS[key] ?? '',
        after: checked.value,
        answer: { value: checked.value },
      };
    }),
  );

  // Users: search, one user with balances and ledger, bans.
  op.get(
    '/operator/api/users',
    'read',
    read((req) => {
      const q = req.query as Record<string, string | undefined>;
      return usersPage(db, { q: q.q, banned: q.banned }, pageAsk(q));
    }),
  );
  op.get('/operator/api/users/:id', 'read', async (req, reply) => {
    const uid = idOf(param(req, 'id'));
    const user = uid === null ? null : findUser(db, uid);
    if (uid === null || user === null) return reply.code(404).send({ ok: false, message: '用户不存在' });
    // The limit is kept in fen and sent in yuan, so the page can tell which adjustments will need
    // a second operator.
    return { ok: true, user, confirmAbove: fenToYuan(confirmAboveFen(db)) };
  });
  // Builds both handlers, which differ in audit name and flag. Lifting a ban passes an empty
  // reason even if the body has one.
  const ban = (banned: boolean) =>
    action(banned ? 'user_ban' : 'user_unban', (req, body, now) => {
      const uid = idOf(param(req, 'id'));
      if (uid === null) return { ok: false, code: 404, message: '用户不存在' };
      const r = setBanned(db, { uid, banned, reason: banned ? text(body, 'reason') : '', now });
      // The 404 depends on the exact wording that setBanned returns; if that text is changed
      // there, it must be changed here too, or a missing user becomes a 400.
      if (!r.ok) return { ok: false, code: r.message === '用户不存在' ? 404 : 400, message: r.message };
      return { ok: true, target: `user:${uid}`, before: r.before, after: r.after, answer: { user: r.after } };
    });
  op.post('/operator/api/users/:id/ban', 'users.ban', ban(true));
  op.post('/operator/api/users/:id/unban', 'users.ban', ban(false));

  // Tasks and orders: every state, searched.
  op.get(
    '/operator/api/tasks',
    'read',
    read((req) => {
      const q = req.query as Record<string, string | undefined>;
      return tasksPage(db, { q: q.q, status: q.status }, pageAsk(q));
    }),
  );
  op.get(
    '/operator/api/orders',
    'read',
    read((req) => {
      const q = req.query as Record<string, string | undefined>;
      return ordersPage(db, { q: q.q, status: q.status, task: q.task, uid: q.uid }, pageAsk(q));
    }),
  );
  op.get('/operator/api/orders/:id', 'read', async (req, reply) => {
    const order = orderForConsole(db, idOf(param(req, 'id')));
    if (order === null) return reply.code(404).send({ ok: false, message: '订单不存在' });
    // Plain report ids are enough here, oldest first, and an order without reports gives an empty
    // list.
    const reports = (db.prepare('SELECT id FROM reports WHERE order_id = ? ORDER BY id').all(order.id) as { id: number }[]).map(
      (r) => r.id,
    );
    // The chat is looked up by the two users and not by the order id, with the merchant first.
    return { ok: true, order, chat: chatBetween(db, order.merchantUid, order.workerUid), reports };
  });

  // The ledger of every user, or one.
  op.get(
    '/operator/api/ledger',
    'read',
    read((req) => {
      const q = req.query as Record<string, string | undefined>;
      return ledgerPage(db, { uid: q.uid, kind: q.kind, balance: q.balance, q: q.q }, pageAsk(q));
    }),
  );
  op.get(
    '/operator/api/ledger/kinds',
    'read',
    read(() => ({ kinds: ledgerKinds(db) })),
  );

  // Balance adjustments: made at once up to the set amount, above it confirmed by another admin.
  op.post(
    '/operator/api/users/:id/adjust',
    'balances.adjust',
    action('adjust_request', (req, body, now) => {
      const uid = idOf(param(req, 'id'));
      if (uid === null) return { ok: false, code: 404, message: '用户不存在' };
      const raw = text(body, 'amount').trim();
      let deltaFen: number;
      try {
        // The minus sign is taken off before parsing and put back on the result: '-12.50' is
        // parsed as 12.50, gives 1250 fen and becomes -1250.
        deltaFen = raw.startsWith('-') ? -yuanToFen(raw.slice(1)) : yuanToFen(raw);
      } catch (err) {
        // Only a badly written amount turns into the 400; another error goes on to the wrapper.
        if (!(err instanceof InvalidAmount)) throw err;
        return { ok: false, code: 400, message: '调整金额须为金额，最多两位小数，减少填负数' };
      }
      const session = operatorOf(req);
      let r;
      try {
        // The account id and name both come from the session, never from the body, so the request
        // is recorded under whoever is signed in.
        r = requestAdjustment(db, {
          uid,
          balance: text(body, 'balance'),
          deltaFen,
          reason: text(body, 'reason'),
          by: { id: session.accountId, name: session.operator },
          now,
        });
      } catch (err) {
        // A refusal arrives in two ways: a thrown Refused becomes 409, and a returned ok: false
        // becomes 400 below. Anything else is thrown on to the wrapper, which still answers
        // constraint errors.
        if (err instanceof Refused) return { ok: false, code: 409, message: err.message };
        throw err;
      }
      if (!r.ok) return { ok: false, code: 400, message: r.message };
      return { ok: true, target: `user:${uid}`, after: r.adjustment, answer: { adjustment: r.adjustment } };
    }),
  );
  op.get(
    '/operator/api/adjustments',
    'read',
    read((req) => {
      const q = req.query as Record<string, string | undefined>;
      const ask = pageAsk(q);
      // Without a status in the query the page asks for status '0', so a plain call does not list
      // every state.
      return adjustmentsPage(db, q.status ?? '0', ask.page, ask.size);
    }),
  );
  // Builds the confirm and reject handlers. Both pass the acting account's id along, which
  // decideAdjustment needs to tell the second operator from the one who asked.
  const decide = (confirm: boolean) =>
    action(confirm ? 'adjust_confirm' : 'adjust_reject', (req, _body, now) => {
      const id = idOf(param(req, 'id'));
      if (id === null) return { ok: false, code: 404, message: '调整不存在' };
      const session = operatorOf(req);
      const r = decideAdjustment(db, { id, confirm, by: { id: session.accountId, name: session.operator }, now });
      // No code is given, so the wrapper's own status for a refused action applies.
      if (!r.ok) return { ok: false, message: r.message };
      return {
        ok: true,
        target: `adjustment:${id}`,
        before: r.before,
        after: r.adjustment,
        answer: { adjustment: r.adjustment },
      };
    });
  op.post('/operator/api/adjustments/:id/confirm', 'balances.confirm', decide(true));
  op.post('/operator/api/adjustments/:id/reject', 'balances.confirm', decide(false));

  // Pictures for home content and the contact card, through the same checks as the app's uploads.
  op.upload(
    '/operator/api/upload',
    'upload',
    auditedAction(db, 'upload', async (req): Promise<Outcome> => {
      // auditedAction is used directly because this handler is async and reads a multipart form,
      // while action expects a synchronous handler and a parsed body.
      let data: Buffer | null = null;
      try {
        for await (const part of req.parts()) {
          if (part.type === 'file') {
            // File parts are streams, and the loop cannot move on until each is consumed, so even
            // a file under another field name is read to its end.
            const buf = await part.toBuffer();
            // The first file in the field named file wins; later ones are read and dropped.
            if (part.fieldname === 'file' && data === null) data = buf;
          }
        }
      } catch (err) {
        // An error while reading, such as a file over the size limit, ends in the 413 below. The
        // real cause goes to the log, since the message does not tell them apart.
        req.log.info({ err }, 'operator upload refused while reading the form');
        return { ok: false, code: 413, message: '图片过大或格式有误（最大5MB）' };
      }
      // An empty file is treated like no file at all.
      if (data === null || data.length === 0) return { ok: false, code: 400, message: '请选择图片' };
      // The picture is stored under the platform's uid and not the operator's, so uploads by
      // different operators are all kept under one user.
      const stored = await storeUserPicture(db, app.uploads, platformUid(db), data);
      if ('refused' in stored) {
        // Maps each refusal reason to a status and a message, for example quota to 429. The const
        // assertion keeps the pairs exact, and a new reason without an entry here fails type
        // checking at the lookup.
        const refusal = {
          not_a_picture: [415, '只能上传 JPG、PNG、GIF 或 BMP 图片'],
          too_many_pixels: [413, '图片尺寸过大'],
          quota: [429, '今天上传的图片已达上限'],
        } as const;
        const [code, message] = refusal[stored.refused];
        return { ok: false, code, message };
      }
      // The name and address in the answer come from the stored file, not from the name the
      // operator's file had.
      return {
        ok: true,
        target: `upload:${stored.name}`,
        after: stored,
        answer: { name: stored.name, url: `/uploads/${stored.name}` },
      };
    }),
  );
}
