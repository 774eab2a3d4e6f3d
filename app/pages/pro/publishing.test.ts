import { describe, expect, it } from 'vitest';
import {
  draftFields,
  encodeForPublish,
  formProblem,
  payRow,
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

const draft = (price: number): TaskDraft => ({
  title: 't', index: 0, index2: 0, index3: 0, ischong: 0, money: '', no: '', tiao: '', name: 'n', price,
});

describe('prepaid total', () => {
  it('1.5 × 10 at 5 % shows 15.75 with the rate as 5.00', () => {
    expect(prepaidTotal('1.5', '10', 5)).toBe(15.75);
    expect(totalText(prepaidTotal('1.5', '10', 5), 5)).toBe('共计15.75元 (服务费5.00%)');
  });

  it('0.5 × 10 at 5 % has the fee 0.25 and the total 5.25', () => {
    expect([serviceFee('0.5', '10', 5), prepaidTotal('0.5', '10', 5)]).toEqual([0.25, 5.25]);
  });

  it.each([
    ['', '', 5, 0, '共计0.00元 (服务费5.00%)'],
    ['0.3', '3', 5, 0.3 * 3 + (0.3 * 3 * 5) / 100, '共计0.94元 (服务费5.00%)'],
    ['2', '7', 12.5, 15.75, '共计15.75元 (服务费12.50%)'],
  ])('%j × %j at %d %% is kept unrounded and shown with two decimals', (money, no, rate, total, shown) => {
    expect(prepaidTotal(money, no, rate)).toBe(total);
    expect(totalText(prepaidTotal(money, no, rate), rate)).toBe(shown);
  });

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
    expect(draftFields({ title: '', index: 0, index2: '2', index3: 7, ischong: 1, money: '1.5', no: '', tiao: null, name: '抖音', price: 9 }))
      .toEqual({ index: 0, index2: 2, index3: 7, ischong: 1, money: '1.5', name: '抖音', price: 9 });
    expect(draftFields({ index: -1, index2: 'x', ischong: 3 })).toEqual({});
    expect(draftFields(null)).toEqual({});
  });

  it('a stored draft reads back whole; none stored is null', () => {
    expect(taskDraftFrom({ title: '下载APP', price: 15.75 })).toMatchObject({ title: '下载APP', index: 0, money: '', price: 15.75 });
    expect(taskDraftFrom(null)).toBeNull();
  });

  it('reads steps as stored or as the backend sends them, dropping what is no step', () => {
    expect(stepsFrom([
      { style: '0', value: 'https://a.example', text: '打开', title: '输入网址', imageList: '' },
      { style: 4, value: '/uploads/a.png', text: '截图', imageList: 'blob:x' },
      { style: 5, value: 'stray', text: '手机号' },
      { style: 9, text: 'x' },
      'junk',
    ])).toEqual([
      { style: 0, value: 'https://a.example', text: '打开', title: '输入网址', imageList: '' },
      { style: 4, value: '/uploads/a.png', text: '截图', title: '收集截图', imageList: 'blob:x' },
      { style: 5, value: '', text: '手机号', title: '收集信息', imageList: '' },
    ]);
    expect(stepsFrom(undefined)).toEqual([]);
  });
});

describe('publish encoding', () => {
  it('percent-encodes the JSON keeping the marks, reserved characters and #, and decodes back', () => {
    const value = { title: '下载&注册=送+100%#', tiao: "a-b_c.d!e~f*g'h(i)j;k,l/m?n:o@p$q", price: 15.75 };
    const encoded = encodeForPublish(value);
    expect(encoded).toContain('%E4%B8%8B%E8%BD%BD&%E6%B3%A8%E5%86%8C=%E9%80%81+100%25#');
    expect(encoded).toContain("a-b_c.d!e~f*g'h(i)j;k,l/m?n:o@p$q");
    expect(encoded).toMatch(/^%7B%22title%22:/);
    expect(JSON.parse(decodeURIComponent(encoded))).toEqual(value);
  });
});

describe('checks in order', () => {
  it.each([
    [{ title: '', name: '' }, '请填写任务标题'],
    [{ title: '  ', name: 'x' }, '请填写任务标题'],
    [{ title: 't', name: '' }, '请填写项目名称'],
    [{ title: 't', name: 'n' }, null],
  ])('form %j: %s', (form, problem) => {
    expect(formProblem(form)).toBe(problem);
  });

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
  it.each([
    [15.75, 15.75, 'pay'],
    [15.76, 15.75, 'short'],
    [0, 0, 'pay'],
    // Shown as 0.94 but compared unrounded: 0.945 is above 0.94.
    [0.945, 0.94, 'short'],
  ] as const)('total %d against balance %d: %s', (price, balance, row) => {
    expect(payRow(draft(price), balance)).toBe(row);
  });

  it('offers neither form without a task draft', () => {
    expect(payRow(null, 100)).toBe('none');
  });
});
