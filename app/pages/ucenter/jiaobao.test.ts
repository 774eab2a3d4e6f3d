/*
 * Exercises the deposit screen against a scripted backend, from loading through payment, refusal
 * and the way to recharge. The pure row decision is checked first, then whole screens made by
 * `open`, which registers the balance and notes answers before loading. Tests that pay add the
 * payment answer themselves.
 */
import { describe, expect, it } from 'vitest';
import { openScreen, settle, ANY_KEY } from '@/test/screen';
import { depositRow, depositScreen, wholeYuan } from './jiaobao';

/**
 * By default the balance of 10.9 shows as 10 and the deposit is 100.00.
 */
async function open(money: unknown = '10.9', baomo: unknown = '100.00') {
  const s = openScreen('pages/ucenter/jiaobao', depositScreen, { token: 'tk' });
  s.platform.backend.on('/api/Pro/usmo/', { status: 1, data: { reward_money: money, baomo }, zfb: 1 });
  s.platform.backend.on('/api/Login/setvie', { status: 1, value: '<p>保证金说明</p>' });
  await s.unit.load();
  // `load` starts its two requests without awaiting them, so their answers are in the state only
  // after settling.
  await settle();
  return s;
}

describe('deposit', () => {
  // The cents of the balance do not count: 10.9 becomes 10 yuan, which covers 10 but not 10.5,
  // although 10.5 is below 10.9.
  it.each([
    ['10.5', '10.9', 'short'],
    ['10', '10.9', 'pay'],
    ['9.99', 10, 'pay'],
    ['11', '11.00', 'pay'],
    ['0.5', '0.99', 'short'],
  ])('amount %s against balance %j: %s', (amount, balance, row) => {
    expect(depositRow(amount, wholeYuan(balance))).toBe(row);
  });

  it('loads the deposit notes, the whole-yuan balance and the deposit', async () => {
    const s = await open();
    expect(s.platform.backend.callsTo('/api/Login/setvie')[0]!.fields).toEqual({ token: 'tk', st: '2', pay_type: '2' });
    expect([s.unit.state.balance, s.unit.state.deposit, s.unit.state.notes]).toEqual([10, '100.00', '<p>保证金说明</p>']);
  });

  it.each(['', '0', '-1'])('amount %j opens no sheet', async (amount) => {
    const s = await open();
    s.unit.state.amount = amount;
    s.unit.confirm();
    expect([s.unit.state.sheetOpen, s.platform.toasts]).toEqual([false, ['请输入保证金金额']]);
  });

  it('pays from the balance, confirms, then reads balance and deposit again', async () => {
    const s = await open('500.00', '0');
    s.platform.backend.on('/api/Pay/mapay4', { status: '1', message: 'ok' });
    s.unit.state.amount = '200';
    s.unit.confirm();
    expect(s.unit.row()).toBe('pay');
    // Replaced before paying because success triggers a second read; the 300 and 200.00 expected
    // below can come only from this answer.
    s.platform.backend.on('/api/Pro/usmo/', { status: 1, data: { reward_money: '300.00', baomo: '200.00' } });
    await s.unit.payFromBalance();
    // The second read is not awaited by `payFromBalance`, so it needs settling too.
    await settle();
    expect(s.platform.backend.callsTo('/api/Pay/mapay4')[0]!.fields).toEqual({
      token: 'tk',
      money: '200',
      pay_type: '2',
      st: '1',
      idem_key: ANY_KEY,
    });
    expect(s.platform.modals.map((m) => [m.content, m.showCancel ?? false])).toEqual([['缴纳成功', false]]);
    expect([s.unit.state.sheetOpen, s.unit.state.balance, s.unit.state.deposit]).toEqual([false, 300, '200.00']);
  });

  it('toasts a refusal and keeps the sheet', async () => {
    const s = await open('500.00');
    s.platform.backend.on('/api/Pay/mapay4', { status: 0, message: '保证金最低100元' });
    s.unit.state.amount = '50';
    s.unit.confirm();
    await s.unit.payFromBalance();
    expect([s.platform.toasts, s.unit.state.sheetOpen]).toEqual([['保证金最低100元'], true]);
  });

  it('offers the recharge when the balance is short, and the back key closes the sheet', async () => {
    const s = await open();
    s.unit.state.amount = '10.5';
    s.unit.confirm();
    expect(s.unit.row()).toBe('short');
    // The row is 'short', so this returns before any payment request goes out.
    await s.unit.payFromBalance();
    expect(s.platform.backend.callsTo('/api/Pay/mapay4')).toEqual([]);
    s.unit.goRecharge();
    expect(s.topRoute()).toBe('pages/ucenter/chong');
    // The first back press closes the sheet and reports true; the second has no sheet to close and
    // reports false.
    expect([s.unit.backPress(), s.unit.state.sheetOpen, s.unit.backPress()]).toEqual([true, false, false]);
  });
});
