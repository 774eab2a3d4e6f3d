/*
 * Checks the about screen against a fake platform: a full load, the failing and "-99" answers, and
 * the footer links. `load` returns nothing to wait for, so `settle` has to run before the state is
 * examined.
 */
import { describe, expect, it } from 'vitest';
import { RETRY_TEXT } from '@/common/api';
import { openScreen, settle } from '@/test/screen';
import { aboutScreen } from './guanyu';

describe('about', () => {
  it('shows name, version, introduction and contacts; a missing e-mail leaves its label empty', async () => {
    const s = openScreen('pages/ucenter/guanyu', aboutScreen, { token: 'tk' });
    s.platform.backend.on('/api_guanyu.vk', { status: 1, da: { name: '蓝橙帮', jj: '做任务 赚赏金', wx: 'lcb_wx' } });
    s.unit.load();
    await settle();
    // The answer has no `yx`, which must show as an empty string. `toEqual` compares the whole
    // state, so an extra filled field would fail too.
    expect(s.unit.state).toEqual({ loaded: true, name: '蓝橙帮', version: '3.0', jj: '做任务 赚赏金', yx: '', wx: 'lcb_wx' });
  });

  it('no answer: the retry modal and nothing shown; "-99" goes home', async () => {
    const s = openScreen('pages/ucenter/guanyu', aboutScreen, { token: 'tk' });
    s.unit.load();
    await settle();
    expect(s.platform.modals.map((m) => m.content)).toEqual([RETRY_TEXT]);
    // `loaded` turns true only with an answer.
    expect(s.unit.state.loaded).toBe(false);
    s.platform.backend.on('/api_guanyu.vk', { status: '-99' });
    s.unit.load();
    await settle();
    expect(s.topRoute()).toBe('pages/index/index');
  });

  it('the footer opens the service agreement and the privacy policy', () => {
    const s = openScreen('pages/ucenter/guanyu', aboutScreen, { token: 'tk' });
    s.unit.openAgreement(1);
    s.unit.openAgreement(4);
    // The numeric ids arrive in the query as strings.
    expect(s.navigator.state.stack.slice(-2).map((e) => e.query)).toEqual([{ id: '1' }, { id: '4' }]);
  });
});
