/*
 * These tests cover the pure rules behind publishing a task: the prepaid total, reading stored
 * drafts, the encoding of the publish request, the form and step checks, and the choice of payment
 * row. Money is worked out in whole fen and fee rates in hundredths of a percent, so results
 * compare exactly. Most groups are tables in which a row is one rule or edge case. No screen or
 * backend is involved.
 */
import { describe, expect, it } from 'vitest';
import {
  draftFields,
  encodeForPublish,
  clip,
  formProblem,
  payRow,
  PLACES_PROBLEM,
  PRICE_PROBLEM,
  prepaidTotal,
  recomputes,
  serviceFee,
  stepProblem,
  stepsFrom,
  taskDraftFrom,
  totalText,
  type StepStyle,
  type TaskDraft,
} from './publishing';

/**
 * Only the price matters to the payment row; the other fields are there to complete the type.
 */
const draft = (price: number): TaskDraft => ({
  title: 't',
  index: 0,
  index2: 0,
  index3: 0,
  ischong: 0,
  money: '',
  no: '',
  tiao: '',
  name: 'n',
  price,
});

describe('prepaid total', () => {
  it('1.5 × 10 at 5 % shows 15.75 with the rate as 5.00', () => {
    // 1.5 × 10 is 1500 fen, and 500 basis points of that add 75, which makes 1575.
    expect(prepaidTotal('1.5', '10', 500)).toBe(1575);
    expect(totalText(prepaidTotal('1.5', '10', 500), 500)).toBe('共计15.75元 (服务费5.00%)');
  });

  it('0.5 × 10 at 5 % has the fee 0.25 and the total 5.25', () => {
    expect([serviceFee('0.5', '10', 500), prepaidTotal('0.5', '10', 500)]).toEqual([25, 525]);
  });

  // Rounding applies to the fee, not to the price: 0.35 × 10 at 3 % has a fee of 0.105, charged as
  // 0.11, so 3.61 in all. An empty, negative or three-decimal price gives a total of zero instead
  // of an error.
  it.each([
    ['', '', 500, '共计0.00元 (服务费5.00%)'],
    // The fee is rounded half up to the fen, as it is charged: 0.045 makes 0.05.
    ['0.3', '3', 500, '共计0.95元 (服务费5.00%)'],
    ['0.35', '10', 300, '共计3.61元 (服务费3.00%)'],
    ['0.33', '20', 500, '共计6.93元 (服务费5.00%)'],
    // An edited task of 30 places: 9.90 + 0.495 is 10.40 charged (floats showed 10.39).
    ['0.33', '30', 500, '共计10.40元 (服务费5.00%)'],
    ['2', '7', 1250, '共计15.75元 (服务费12.50%)'],
    // Nothing that the backend would refuse is counted.
    ['-0.5', '10', 500, '共计0.00元 (服务费5.00%)'],
    ['1.005', '10', 500, '共计0.00元 (服务费5.00%)'],
  ])('%j × %j at %i bp shows what is charged', (money, no, rate, shown) => {
    expect(totalText(prepaidTotal(money, no, rate), rate)).toBe(shown);
  });

  // A changed field looks at the other one: a new price recomputes only when places are filled in
  // and not zero, and the reverse. The price itself may be empty, which lets the total fall back
  // to zero. The category event recomputes even with both empty.
  it.each([
    ['money', { money: '1', no: '' }, false],
    ['money', { money: '1', no: '0' }, false],
    ['money', { money: '1', no: '10' }, true],
    ['money', { money: '', no: '10' }, true],
    ['places', { money: '', no: '10' }, false],
    ['places', { money: '0', no: '10' }, false],
    ['places', { money: '1.5', no: '' }, true],
    ['categories', { money: '', no: '' }, true],
  ] as const)('a %s change with %j recomputes: %s', (event, form, expected) => {
    expect(recomputes(event, form)).toBe(expected);
  });

  // For this event the values come from the task data, with the places under `shenno`, and both
  // must be present and not zero. The empty form passed along has no say.
  it.each([
    [{ money: '1', shenno: 10 }, true],
    [{ money: '1' }, false],
    [{ money: 0, shenno: 10 }, false],
    [{ money: '2', shenno: '' }, false],
  ])('the edited task data %j recomputes: %s', (data, expected) => {
    expect(recomputes('taskData', { money: '', no: '' }, data)).toBe(expected);
  });
});

describe('drafts as stored', () => {
  it('keeps only fields that are present and not empty, the positions as numbers', () => {
    // Index 0 is a real position and must stay, although it is falsy. The text `'2'` becomes a
    // number, while empty texts and null disappear from the result.
    expect(
      draftFields({
        title: '',
        index: 0,
        index2: '2',
        index3: 7,
        ischong: 1,
        money: '1.5',
        no: '',
        tiao: null,
        name: '抖音',
        price: 9,
      }),
    ).toEqual({ index: 0, index2: 2, index3: 7, ischong: 1, money: '1.5', name: '抖音', price: 9 });
    // A negative position, one that is no number and an `ischong` of 3 are dropped instead of
    // being corrected.
    expect(draftFields({ index: -1, index2: 'x', ischong: 3 })).toEqual({});
    expect(draftFields(null)).toEqual({});
  });

  it('a stored draft reads back whole; none stored is null', () => {
    // Missing fields are filled with defaults, so a partly stored draft still has every field the
    // form reads.
    expect(taskDraftFrom({ title: '下载APP', price: 15.75 })).toMatchObject({
      title: '下载APP',
      index: 0,
      money: '',
      price: 15.75,
    });
    expect(taskDraftFrom(null)).toBeNull();
  });

  it('reads steps as stored or as the backend sends them, dropping what is no step', () => {
    // The text `'0'` is read as style 0, and a missing title is supplied from the style. An
    // information step loses its stray content. Style 9 and the plain text are no steps and vanish
    // without an error.
    expect(
      stepsFrom([
        { style: '0', value: 'https://a.example', text: '打开', title: '输入网址', imageList: '' },
        { style: 4, value: '/uploads/a.png', text: '截图', imageList: 'blob:x' },
        { style: 5, value: 'stray', text: '手机号' },
        { style: 9, text: 'x' },
        'junk',
      ]),
    ).toEqual([
      { style: 0, value: 'https://a.example', text: '打开', title: '输入网址', imageList: '' },
      // A blob: address died with the page that made it.
      { style: 4, value: '/uploads/a.png', text: '截图', title: '收集截图', imageList: '' },
      { style: 5, value: '', text: '手机号', title: '收集信息', imageList: '' },
    ]);
    expect(stepsFrom(undefined)).toEqual([]);
  });
});

describe('publish encoding', () => {
  it('percent-encodes the JSON keeping the marks, reserved characters and #, and decodes back', () => {
    const value = { title: '下载&注册=送+100%#', tiao: "a-b_c.d!e~f*g'h(i)j;k,l/m?n:o@p$q", price: 15.75 };
    const encoded = encodeForPublish(value);
    // The percent sign itself must become `%25`, or decoding would misread what follows it. The
    // characters `&`, `=`, `+` and `#` stay as typed.
    expect(encoded).toContain('%E4%B8%8B%E8%BD%BD&%E6%B3%A8%E5%86%8C=%E9%80%81+100%25#');
    expect(encoded).toContain("a-b_c.d!e~f*g'h(i)j;k,l/m?n:o@p$q");
    expect(encoded).toMatch(/^%7B%22title%22:/);
    // `decodeURIComponent` leaves a plus sign alone, so the title comes back with its `+` intact.
    expect(JSON.parse(decodeURIComponent(encoded))).toEqual(value);
  });
});

describe('checks in order', () => {
  // The first problem found is the one reported, in the order title, project name, price, places.
  // A title of spaces counts as empty, and a form with neither price nor places passes.
  it.each([
    [{ title: '', name: '' }, '请填写任务标题'],
    [{ title: '  ', name: 'x' }, '请填写任务标题'],
    [{ title: 't', name: '' }, '请填写项目名称'],
    [{ title: 't', name: 'n' }, null],
    [{ title: 't', name: 'n', money: '-1', no: '10' }, PRICE_PROBLEM],
    [{ title: 't', name: 'n', money: '0', no: '10' }, PRICE_PROBLEM],
    [{ title: 't', name: 'n', money: '1.005', no: '10' }, PRICE_PROBLEM],
    [{ title: 't', name: 'n', money: '0.35', no: '-10' }, PLACES_PROBLEM],
    [{ title: 't', name: 'n', money: '0.35', no: '2.5' }, PLACES_PROBLEM],
    [{ title: 't', name: 'n', money: '0.35', no: '10' }, null],
  ])('form %j: %s', (form, problem) => {
    expect(formProblem({ money: '', no: '', ...form })).toBe(problem);
  });

  it('leaves price and places of an edited task to the backend', () => {
    // The second argument marks an edited task; the same price would be refused without it.
    expect(formProblem({ title: 't', name: 'n', money: '-1', no: 'x' }, true)).toBeNull();
  });

  // An orange emoji takes two UTF-16 units, yet it counts as one character. Cutting by `length`
  // would keep only two and a half of them.
  it.each([
    ['abcdef', 5, 'abcde'],
    ['🍊🍊🍊🍊🍊🍊', 5, '🍊🍊🍊🍊🍊'],
    ['橙子🍊app', 5, '橙子🍊ap'],
    ['短', 5, '短'],
  ])('clips %j to %i characters as %j', (value, max, kept) => {
    expect(clip(value, max)).toBe(kept);
  });

  // Content is checked before the description, so a step lacking both reports the content. Style 5
  // has no content of its own and needs only the description.
  it.each([
    [0, '', '', '请完善步骤内容'],
    [1, '', '说明', '请完善步骤内容'],
    [3, 'code', '', '请完善步骤说明'],
    [5, '', '', '请完善步骤说明'],
    [5, '', '手机号', null],
    [4, '/uploads/a.png', '截图', null],
  ] as const)('step kind %d with content %j and description %j: %s', (style, value, text, problem) => {
    expect(stepProblem(style as StepStyle, value, text)).toBe(problem);
  });
});

describe('payment row', () => {
  // The price is in yuan and the balance in fen, so 15.75 is compared as 1575. Equality pays, and
  // a single fen more is short. The long fraction 3.6049999999999995 reads as 360, which a balance
  // of 360 covers.
  it.each([
    [15.75, 1575, 'pay'],
    [15.76, 1575, 'short'],
    [0, 0, 'pay'],
    // 0.33 × 20 at 5 %: exactly the balance is payable.
    [6.93, 693, 'pay'],
    [6.94, 693, 'short'],
    // A draft of an older version held the float total; it is read to the nearest fen.
    [3.6049999999999995, 360, 'pay'],
  ] as const)('total %d against a balance of %i fen: %s', (price, balance, row) => {
    expect(payRow(draft(price), balance)).toBe(row);
  });

  it('offers neither form without a task draft', () => {
    // The result is `none` whatever the balance, so neither form appears before a draft has been
    // read.
    expect(payRow(null, 100)).toBe('none');
  });
});
