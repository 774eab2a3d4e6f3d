import * as v from 'valibot';
import {
  answer,
  flag,
  form,
  id,
  int,
  list,
  money,
  opt,
  row,
  sketchSchema,
  text,
  time,
  type AnswerSchema,
  type FieldForm,
} from './schema.js';

export { form, status } from './schema.js';
export type { AnswerOf, AnswerSchema, FieldForm, FormValue, Refusal, ServerAnswer } from './schema.js';

// Every backend call the phone client makes: where it goes, what it sends and what comes back.
// The backend's tests call each entry and check the answer; the client's fake backend checks
// every scripted answer against the same schema.

/** How the call travels: a query string, the one form POST, a multipart upload, a picture address. */
export type CallKind = 'get' | 'form' | 'upload' | 'picture';

/** The forms of a call's fields, where the contract can say one; the others are any text. */
export type FormsOf<F extends readonly string[]> = { readonly [K in F[number]]?: FieldForm };

export interface CallDef<
  F extends readonly string[] = readonly string[],
  A extends v.GenericSchema = v.GenericSchema,
  M extends FormsOf<F> = FormsOf<F>,
> {
  readonly path: string;
  readonly kind: CallKind;
  /** The field names the client sends. */
  readonly fields: F;
  /** What the backend checks of them: a field named here with another text is bad input. */
  readonly forms: M;
  /** A JSON answer's schema; an upload answers the stored address as bare text. */
  readonly answer: A;
  /**
   * Reads an answer as the client accepts it (see `sketchOf`). It travels with the call, so the
   * client's start-up code, which only passes calls along, loads no schema code of its own.
   */
  readonly read: (value: unknown) => { ok: true; answer: v.InferOutput<A> } | { ok: false };
}

export type FieldValue = string | number | boolean | null | undefined;
export type FieldsOf<C extends CallDef> = { [K in C['fields'][number]]?: FieldValue };
export type AnswerOfCall<C extends CallDef> = v.InferOutput<C['answer']>;

function reader<A extends v.GenericSchema>(answer: A): CallDef<readonly string[], A>['read'] {
  return (value) => {
    const parsed = v.safeParse(sketchSchema(answer), value);
    return parsed.success ? { ok: true, answer: parsed.output as v.InferOutput<A> } : { ok: false };
  };
}

const def = <
  const F extends readonly string[],
  A extends v.GenericSchema,
  K extends CallKind,
  M extends FormsOf<F> = Record<never, never>,
>(
  kind: K,
  path: string,
  fields: F,
  answer: A,
  forms?: M,
): CallDef<F, A, M> & { readonly kind: K } => ({ path, kind, fields, answer, forms: forms ?? ({} as M), read: reader(answer) });
const get = <const F extends readonly string[], A extends v.GenericSchema, M extends FormsOf<F> = Record<never, never>>(
  path: string,
  fields: F,
  answer: A,
  forms?: M,
) => def('get', path, fields, answer, forms);

/** An upload answers the stored picture's address as text, or "0" / nothing when refused. */
const uploadAnswer = v.string();
const upload = (path: string) => def('upload', path, ['token', 'file'], uploadAnswer);

/** An answer that is only a status and a text. */
const plain = answer({});

const text0 = v.union([v.string(), v.number()]);

// ---- rows shared by several calls

const taskCard = row({
  Id: id,
  img: opt(text),
  vip: opt(int),
  name: text,
  money,
  type: opt(text),
  taskname: opt(text),
  zno: int,
  shenno: int,
});

const shopTask = row({ Id: id, headimg: opt(text), name: text, shenno: int, zno: int, money });

const sessionAnswer = {
  token: text,
  uid: v.union([id, text]),
  mobile: opt(v.nullable(text)),
};

export const contract = {
  // ---- home, hall, search, task detail
  home: get(
    '/api_indexdata.vk',
    ['token'],
    answer({
      uid: opt(v.nullable(id)),
      ud: opt(v.nullable(row({ headimg: opt(text), nick: opt(text), Id: opt(id) }))),
      xin_show: opt(v.boolean()),
      img1: list(row({ img: text, url: opt(text), st: opt(int) })),
      img2: list(row({ img: text, url: opt(text), st: opt(int) })),
      img3: list(row({ img: text, title: opt(text), url: opt(text), st: opt(int) })),
      msg: list(row({ Id: id, title: text, url: opt(text), st: opt(int) })),
    }),
  ),
  // The keyword search (no `sitype`) also sends the publisher, the status and the marks.
  taskSearch: get(
    '/api_indexsi.vk',
    ['token', 'page', 'sitype', 'name'],
    answer({
      chan: list(
        row({ ...taskCard.entries, user: opt(id), status: opt(int), ding: opt(flag), tui: opt(flag), baomo: opt(money) }),
      ),
      count: int,
    }),
    { page: form.whole },
  ),
  categories: get('/api_proshai.vk', ['token'], list(row({ Id: id, title: text }))),
  hall: get('/api_indexpro.vk', ['token', 'type', 'class', 'order', 'page'], answer({ chan: list(taskCard), count: int }), {
    type: form.id,
    page: form.whole,
  }),
  topAllDay: get('/api/Shop/getTopAllDay', ['token'], answer({ data: list(row({ ...taskCard.entries, headimg: opt(text) })) })),
  unreadCounts: get('/api/Chat/sedux', ['token'], answer({ zno: int, weidu: int, mswei: int, wd: int })),
  taskDetail: get(
    '/api_indexproinfo.vk',
    ['token', 'id', 'st'],
    answer({
      chan: row({
        Id: id,
        name: text,
        money,
        shenno: int,
        zno: int,
        sy: int,
        ysh: int,
        time: text,
        s_time: int,
        text1: v.nullable(text),
        img: v.nullable(text),
        uid: id,
        user: text,
        isgz: flag,
        baomo: money,
      }),
      star: int,
      /**
       * `style` 1 link, 2 QR code, 3 illustration, 4 data to copy, 5 screenshot, 6 text; `i`/`i2` number the proofs;
       * a stored picture comes with its `width` and `height`.
       */
      steps: list(
        row({ style: int, text, value: v.nullable(text), i: opt(int), i2: opt(int), width: opt(int), height: opt(int) }),
      ),
      h: opt(int),
      m: opt(int),
      titno: opt(int),
      count: opt(int),
      /** The worker's running order of the task; "" when there is none. */
      order: opt(v.nullable(v.union([id, v.literal('')]))),
      token: opt(v.nullable(text)),
    }),
    { id: form.id },
  ),
  takeTask: get('/api_addpro.vk', ['token', 'id', 'type', '__token__'], answer({ t: int, order: id }), { id: form.id }),
  // `type` is the detail's `st`, sent along as with the take; the backend needs none of it.
  submitProof: get('/api_proti.vk', ['token', 'id', 'imageList', 'va1', 'va2', 'va3', 'va4', 'va5', 'type'], plain, {
    id: form.id,
  }),
  giveUpTaken: get('/api_profangqi.vk', ['token', 'order'], plain, { order: form.id }),
  giveUpListed: get('/api/Pro/fangqi', ['token', 'order'], plain),
  workerRecords: get(
    '/api_userjilu.vk',
    ['token', 'style', 'page'],
    answer({
      count: int,
      chan: list(
        row({ Id: id, orderno: text, addtime: time, chanid: id, chanimg: opt(text), channame: text, money, status: int }),
      ),
    }),
    { page: form.whole },
  ),
  newcomer: get(
    '/api/Index/xinshoudata',
    ['token'],
    answer({ data: list(row({ task_no: text, tit2: text, money, tit: text, st: int })) }),
  ),
  follow: get('/api/Shop/guanzhu', ['token', 'id'], plain, { id: form.id }),
  unfollow: get('/api/Shop/quguanzhu', ['token', 'id'], plain, { id: form.id }),

  // ---- chat
  chatUid: get('/api/Chat/getchatuid', ['token'], answer({ uid: id, u: row({ headimg: text, nick: text }) })),
  chatHistory: get(
    '/api/Chat/getchatmsg',
    ['token', 'page', 'dui', 'type'],
    // Each frame as the JSON text the chat socket sent, newest first.
    answer({ chan: list(text), count: int }),
    { page: form.whole, dui: form.id },
  ),
  blockState: get('/api/Chat/islahei', ['token', 'dui'], answer({ st: flag }), { dui: form.id }),
  setBlock: get('/api/Chat/setpingbi', ['token', 'dui', 'st'], plain, { dui: form.id, st: form.oneOf('1', '2') }),
  blocked: get('/api/Chat/laheilist', ['token'], answer({ data: list(row({ send_id: id, img: text })) })),
  chatUpload: upload('/api/Chat/uploadchat'),
  systemRow: get('/api/Chat/syslist', ['token'], answer({ txt: v.nullable(row({ title: text, addtime: time })) })),
  conversations: get(
    '/api/Chat/userlist',
    ['token', 'page'],
    answer({
      // `dui`: messages from this partner not read yet.
      data: list(row({ to_uid: id, img: text, nick: text, last_msg: text, last_time: time, dui: int })),
      count: int,
    }),
    { page: form.whole },
  ),

  // ---- notices, shops, follows
  unreadNotices: get('/api_setmsg.vk', ['token'], answer({ weidu: int, weidu2: int })),
  notices: get('/api_msg.vk', ['token', 'page'], answer({ msg: list(row({ Id: id, title: text, addtime: time, pv: int })) }), {
    page: form.whole,
  }),
  readAllNotices: get('/api/Index/biaomsg', ['token'], plain),
  notice: get('/api_msginfo.vk', ['token', 'id'], answer({ msg: row({ Id: opt(id), title: text, addtime: time, text: text }) }), {
    id: form.id,
  }),
  shop: get(
    '/api/Shop/showshop',
    ['token', 'id'],
    answer({
      data: row({
        Id: id,
        name: text,
        headimg: text,
        isgz: flag,
        baomo: money,
        sjno: int,
        zno: int,
        zcno: int,
        tgl: int,
        gzno: int,
        /** Paid refreshes used. */
        shua: int,
      }),
      sj: list(shopTask),
      xj: list(shopTask),
    }),
    { id: form.id },
  ),
  shops: get(
    '/api/Shop/indexshow',
    ['token', 'sitype', 'page', 'tit'],
    answer({ chan: list(row({ Id: id, name: text, headimg: text, baomo: money })), count: int }),
    { page: form.whole },
  ),
  followed: get(
    '/api/Shop/showguan',
    ['token', 'page'],
    answer({ data: list(row({ beiguanid: id, img: text, name: text, addtime: time })), count: int }),
    { page: form.whole },
  ),
  followFeed: get(
    '/api/Shop/setguantask',
    ['token', 'page'],
    answer({
      data: list(
        row({
          Id: id,
          img: text,
          nick: text,
          userid: id,
          addtime: time,
          name: text,
          money,
          type: text,
          taskname: text,
          zno: int,
          sno: int,
        }),
      ),
      count: int,
    }),
    { page: form.whole },
  ),

  // ---- reports
  report: get('/api/Feed/tijiao', ['token', 'st', 'id', 'content', 'img'], plain, { id: form.id }),
  reports: get(
    '/api/Feed/setfeed',
    ['token', 'page', 'st'],
    answer({ count: int, data: list(row({ Id: id, status: int, content: text, img: list(text), du: int, addtime: time })) }),
    { page: form.whole },
  ),
  reportInfo: get(
    '/api/Feed/setinfo',
    ['token', 'id'],
    answer({
      data: row({
        Id: id,
        status: int,
        content: opt(text),
        msg: text,
        taskid: id,
        name: text,
        titext: opt(text),
        tiimg: opt(list(text)),
        fabu: id,
        user: id,
        jie: text,
        addtime: time,
      }),
    }),
    { id: form.id },
  ),
  reportStatements: get(
    '/api/Feed/setfeedinfo',
    ['token', 'page', 'id'],
    answer({ data: list(row({ user: v.union([id, text]), nick: text, text, img: list(text), addtime: time })), count: int }),
    { page: form.whole, id: form.id },
  ),
  reportsShort: get(
    '/api/User/jufo',
    ['token'],
    answer({ data: list(row({ Id: id, addtime: time, tit: text, status: int, msg: text })) }),
  ),

  // ---- wallet and payments
  balances: get('/api/User/zimsg', ['token'], answer({ data: row({ money, reward_money: money }) })),
  walletHistory: get(
    '/api_userti.vk',
    ['token', 'style', 'pay_type', 'page'],
    // `style` 1 the ledger (`text`, `yue`, `motype`), 2 the withdrawals (`zmo` asked, `money` paid, `status` as text).
    answer({
      da: list(
        row({
          Id: id,
          addtime: time,
          money,
          text: opt(text),
          yue: opt(money),
          motype: opt(int),
          zmo: opt(money),
          status: opt(text),
          tixian_style: opt(int),
        }),
      ),
      count: int,
    }),
    { pay_type: form.oneOf('', '1', '2'), page: form.whole },
  ),
  /** `money`: the balance left after the request. */
  withdraw: get('/api_useristi.vk', ['token', 'style', 'pay_type', 'tixian_style', 'idem_key'], answer({ money }), {
    pay_type: form.oneOf('', '1', '2'),
    tixian_style: form.oneOf('1', '2'),
    style: form.whole,
  }),
  merchantBalance: get(
    '/api/Pro/usmo/',
    ['token', 'pay_type'],
    answer({ data: row({ reward_money: money, baomo: money }), zfb: flag, wx: flag, mzf: flag }),
  ),
  moneyNotes: get('/api/Login/setvie', ['token', 'st', 'pay_type'], answer({ value: text })),
  alipayOrder: get('/api/Pay/alipay', ['token', 'money', 'tavmek', 'pay_type', 'idem_key'], answer({ payinfo: text })),
  wechatPayOrder: get(
    '/api/pay/wxpay',
    ['token', 'money', 'tavmek', 'pay_type', 'idem_key'], // What the WeChat SDK takes, passed on as it is.
    answer({ paydata: v.record(v.string(), v.union([v.string(), v.number()])) }),
  ),
  webPayOrder: get('/api/Pay/mapay3', ['token', 'money', 'pay_type', 'st', 'idem_key'], answer({ url: text })),
  webPayAddress: get('/api/Pay/setpayurl', ['token', 'id'], answer({ url: text })),
  deposit: get(
    '/api/Pay/mapay4',
    ['token', 'money', 'pay_type', 'st', 'idem_key'],
    answer({ baomo: money, reward_money: money }),
  ),

  // ---- publishing and the merchant's tasks
  publishCategories: get(
    '/api/Pro/setfen/',
    ['token', 'st'],
    answer({ arr: list(row({ Id: id, title: text, money: text, no: int })), feilv: v.number() }),
    { st: form.whole },
  ),
  /** The stored task for the edit form: `index`, `index2`, `index3` are positions in the form's lists. */
  taskDraft: get(
    '/api/Pro/settaskdatafir/',
    ['token', 'id'],
    answer({
      data: v.nullable(
        row({ name: text, taskname: text, index: int, index2: int, index3: int, ischong: flag, money, shenno: int, text1: text }),
      ),
    }),
    { id: form.id },
  ),
  taskSteps: get(
    '/api/Pro/setbuzhou/',
    ['token', 'id'],
    answer({ steps: list(row({ style: int, value: text, text, title: opt(text), imageList: opt(text) })) }),
    { id: form.id },
  ),
  /** 1 published, 2 an edited task waiting for review again. */
  publish: def('form', '/api/Shop/add', ['token', 'id', 'datas', 'steps', 'pay_type', 'st', 'idem_key'], answer({}, [1, 2])),
  upload: upload('/api/Pro/upload'),
  merchantSummary: get(
    '/api/Shop/showtaskstatus',
    ['token', 'pay_type'],
    answer({
      data: row({ Id: id, nick: text, headimg: text, shopname: text, reward_money: money, baomo: money, shua: int, vip: int }),
      zhimo: money,
      tuimo: money,
      feilv: v.number(),
      ru: list(row({ Id: id, title: text })),
      sx: int,
    }),
  ),
  merchantTasks: get(
    '/api/Shop/settask',
    ['token', 'pay_type', 'st', 'page'],
    answer({
      count: int,
      data: list(
        row({
          Id: id,
          name: text,
          money,
          shenno: int,
          jxz: int,
          cno: int,
          dsno: int,
          status: int,
          ermsg: opt(text),
          tuimo: money,
        }),
      ),
    }),
    { page: form.whole },
  ),
  switchTask: get('/api/Shop/zantask', ['token', 'pay_type', 'id', 'st', 'idem_key'], plain, { id: form.id }),
  deleteTask: get('/api/Shop/deltask', ['token', 'pay_type', 'id'], plain, { id: form.id }),
  increaseTask: get('/api/Shop/zengtask', ['token', 'pay_type', 'id', 'zno', 'st', 'idem_key'], plain, { id: form.id }),
  refreshTask: get('/api/Shop/shuaxinu', ['token', 'pay_type', 'id', 'idem_key'], plain, { id: form.id }),
  taskOrders: get(
    '/api/Shop/showtaskinfo',
    ['token', 'id', 'st', 'page'],
    answer({
      count: int,
      data: list(row({ Id: id, titime: text, img: text, channame: text, money, chanid: id, addtime: time, status: int })),
    }),
    { id: form.id, page: form.whole },
  ),
  order: get(
    '/api/Shop/showfo',
    ['token', 'id'],
    answer({
      data: row({
        Id: id,
        orderno: text,
        chanid: id,
        chanimg: opt(text),
        channame: text,
        money,
        addtime: time,
        titime: opt(text),
        shen: opt(text),
        text: opt(text),
        status: int,
      }),
      img: list(text),
      fid: id,
      uid: id,
    }),
    { id: form.id },
  ),
  verdict: get('/api/Shop/setstatu', ['token', 'id', 'st', 'jujue', 'idem_key'], plain, { id: form.id }),

  // ---- promotion and membership
  promotionTasks: get('/api/User/jinjia', ['token', 'pay_type'], answer({ data: list(row({ Id: id, name: text })), lid: id })),
  topBids: get(
    '/api/User/jindata',
    ['token', 'st'],
    answer({ data: list(row({ headimg: text, name: text, money })), time: int }),
  ),
  bidTop: get('/api/shop/setTopAllDay', ['token', 'taskid', 'money', 'pay_type', 'idem_key'], plain, { taskid: form.id }),
  headlines: get(
    '/api/Shop/getTouTiao',
    ['token'],
    answer({
      data: list(row({ Id: id, headimg: text, name: text, taskname: text, money, zno: int, shenno: int })),
      notice: text,
    }),
  ),
  buyHeadline: get('/api/shop/setTouTiao', ['token', 'no', 'days', 'taskid', 'pay_type', 'idem_key'], plain, { taskid: form.id }),
  buyRefreshes: get('/api/Shop/maidian', ['token', 'money', 'st', 'pay_type', 'idem_key'], plain),
  membership: get(
    '/api/User/vipdata',
    ['token'],
    answer({
      data: row({
        vip: int,
        dq: text,
        zd: money,
        tj: money,
        sx: money,
        tx: money,
        fw: money,
        yue: money,
        bannian: money,
        nian: money,
        yue2: money,
        bannian2: money,
        nian2: money,
        vipmsg: text,
      }),
    }),
  ),
  buyMembership: get('/api/User/setvip', ['token', 'st', 'pay_type', 'idem_key'], plain),
  ranking: get(
    '/api/index/paidata',
    ['token', 'st'],
    answer({ data: list(row({ Id: id, nick: text, headimg: text, price: money, day_no: int })) }),
  ),

  // ---- the user centre
  /** `pay_type` picks the balance whose withdrawal amounts `ti` lists (1 unless told). */
  user: get(
    '/api_user.vk',
    ['token', 'pay_type'],
    answer({
      ud: row({
        Id: id,
        nick: text,
        headimg: text,
        mobile: v.nullable(text),
        money,
        reward_money: money,
        passno: money,
        price: money,
        timo: money,
        name: text,
        payno: text,
        /** 1 when a WeChat account is bound. */
        openid: flag,
        invite_code: text,
        yao_count: int,
        task_count: int,
        order_count: int,
        pass_count: int,
      }),
      ti: list(v.number()),
      /** The withdrawal fee rate in percent; it may have decimals (3.5). */
      lv: v.number(),
      txshuo: text,
    }),
  ),
  contact: get('/api/User/lianxi', ['token'], answer({ mobile: text, qq: text, qun: text, img: text })),
  about: get('/api_guanyu.vk', ['token'], answer({ da: row({ name: text, jj: text, yx: text, wx: text }) })),
  help: get('/api_help.vk', ['token'], answer({ da: list(row({ name: text, cont: text })) })),
  inviteSummary: get(
    '/api_useryao.vk',
    ['token'],
    answer({
      data: row({
        code: text,
        rel1_fir: money,
        rel2_fir: money,
        rel1_max: money,
        rel2_max: money,
        reward_task: list(row({ nums: int, money })),
      }),
      reg: text,
      bili: text0,
      bili2: text0,
      zs: int,
      zmo: money,
      yaotext: text,
    }),
  ),
  inviteTotals: get('/api_useryaoinfo.vk', ['token'], answer({ zmo: money, zs: int, zs2: int })),
  invitees: get(
    '/api/User/yaolist',
    ['token', 'st', 'page'],
    answer({ count: int, data: list(row({ mobile: text, addtime: time, relmoney: money, ispro: text })) }),
    { page: form.whole },
  ),
  inviteMaterial: get(
    '/api_useryaocode.vk',
    ['token'],
    answer({ img: text, reg: text, url: text, yaocode: text, ud: row({ nick: text, headimg: text }) }),
  ),
  /** The body is a bare value (the invitation setting), read as text. */
  inviteRequired: get('/api/Login/reyaocode', ['token'], v.union([v.number(), v.string(), v.boolean()])),
  // The text screens send `token` without value.
  agreement: get('/api_regxieyi.vk', ['token', 'st'], answer({ value: text }), { st: form.whole }),
  /** 0 no update, 1 a newer version, 2 a notice and the store address, 3 an in-app update: each with the note and both addresses. */
  update: get('/api_update.vk', ['appid', 'version'], answer({ note: text, iOS: text, Android: text }, [0, 1, 2, 3])),
  setName: get('/api_usersetname.vk', ['token', 'nick'], plain),
  setPayAccount: get('/api_usersetpay.vk', ['token', 'payname', 'payno'], plain),
  avatarUpload: upload('/api/User/upload'),

  // ---- accounts (no session)
  pictureCode: def('picture', '/api/Login/vir', [], v.unknown()),
  smsCode: get('/api_loginsend.vk/', ['phone', 'type', 'verifycode', 'yzmcode'], answer({}, [1, 2])),
  signIn: get(
    '/api_loginvali.vk',
    ['phone', 'vie', 'regty', 'code', 'password'],
    answer({ ...sessionAnswer, name: opt(text), img: opt(text) }),
  ),
  register: get('/api_loginreg.vk', ['phone', 'code', 'password', 'yao', 'regty', 'only_sys', 'only_us'], plain),
  resetPassword: get('/api_zhao.vk', ['phone', 'code', 'password'], plain),
  wechatSignIn: get(
    '/api/Login/weixinLoginNotify',
    // The device fields go without value from this client.
    ['openid', 'access_token', 'unionid', 'nickname', 'headimgurl', 'vie', 'imei', 'oaid', 'advert_info'],
    answer(
      { token: opt(text), uid: opt(v.union([id, text])), mobile: opt(v.nullable(text)), openid: opt(text) },
      // 2: no phone bound yet; the answer carries the openid to bind.
      [1, 2],
    ),
  ),
  bindPhone: get('/api/login/bindPhone', ['phone', 'code', 'openid', 'type'], answer(sessionAnswer)),
} as const satisfies Record<string, CallDef>;

export type Contract = typeof contract;
export type CallName = keyof Contract;

/** Every call by its path, for the fake backend and the route tests. */
export const callsByPath: ReadonlyMap<string, CallDef> = new Map(Object.values(contract).map((c) => [c.path, c as CallDef]));

/** The statuses after which an answer carries its own fields. */
export function okStatuses(call: CallDef): readonly (number | string)[] {
  return (call.answer as Partial<AnswerSchema>).okStatuses ?? [];
}

/**
 * What the client accepts: every field it reads with the backend's type when present. The
 * screens show their defaults for an absent field; a field of another type is no answer.
 */
export function sketchOf<C extends CallDef>(call: C): v.GenericSchema<unknown, AnswerOfCall<C>> {
  return sketchSchema(call.answer) as v.GenericSchema<unknown, AnswerOfCall<C>>;
}

/**
 * Checks an answer against its call; the issues name the path of each wrong field. `sketch`
 * allows fields to be left out (a test's scripted answer), never a field of another type.
 */
export function checkAnswer(
  call: CallDef,
  value: unknown,
  mode: 'whole' | 'sketch' = 'whole',
): { ok: true } | { ok: false; problems: string[] } {
  const result = v.safeParse(mode === 'sketch' ? sketchOf(call) : call.answer, value);
  if (result.success) return { ok: true };
  return { ok: false, problems: describeIssues(result.issues) };
}

export function describeIssues(issues: readonly v.BaseIssue<unknown>[]): string[] {
  return issues.flatMap((issue) => {
    const where = issue.path?.map((p) => String(p.key)).join('.') ?? '(answer)';
    const own = `${where}: ${issue.message}`;
    return issue.issues?.length ? [own, ...describeIssues(issue.issues).map((s) => '  ' + s)] : [own];
  });
}
