/*
 * Opens the agreement text screens over a fake backend and checks which id each one asks for, what
 * it shows and how it reports a failure. Three screens ask for a fixed id; the notice screen takes
 * its id from the query and sets its title by it.
 */
import { describe, expect, it } from 'vitest';
import { topRulesScreen } from '@/pages/ucenter/jiamsg';
import { taskIntroScreen } from '@/pages/pro/promsg';
import { noticeScreen } from '@/pages/ucenter/remsg';
import { guideScreen } from '@/pages/index/zhi';
import { openScreen, settle } from '@/test/screen';
import { RETRY_TEXT } from './api';

/**
 * Columns: route, screen factory, the id sent as `st`, and whether a failed call opens the retry
 * modal.
 */
const screensById = [
  ['pages/index/zhi', guideScreen, 3, true],
  ['pages/pro/promsg', taskIntroScreen, 5, false],
  ['pages/ucenter/jiamsg', topRulesScreen, 7, false],
] as const;

describe('agreement screens', () => {
  it.each(screensById)('%s asks for id %s with an empty token and shows the text', async (route, factory, id) => {
    const s = openScreen(route, factory);
    // The answer repeats the id it received, so the text shown proves which id was asked for.
    s.platform.backend.on('/api_regxieyi.vk', (call) => ({ status: 1, value: `<p>text ${call.fields.st}</p>` }));
    await s.unit.load({});
    expect(s.platform.backend.calls[0]!.fields).toEqual({ token: '', st: String(id) });
    expect(s.unit.state.html).toBe(`<p>text ${id}</p>`);
  });

  it.each(screensById)('%s on a network failure stays empty (modal: %s)', async (route, factory, _id, modal) => {
    // No answer is registered, so the call fails.
    const s = openScreen(route, factory);
    await s.unit.load({});
    expect(s.unit.state.html).toBe('');
    expect(s.platform.modals.map((m) => m.content)).toEqual(modal ? [RETRY_TEXT] : []);
  });

  // Ids 7 and empty have no title, yet the text is still requested and shown.
  it.each([
    ['1', '服务协议'],
    ['4', '隐私政策'],
    ['5', '会员协议'],
    ['7', ''],
    ['', ''],
  ])('remsg with id %j is titled %j and asks for that id', async (id, title) => {
    const s = openScreen('pages/ucenter/remsg', noticeScreen, { query: { id } });
    s.platform.backend.on('/api_regxieyi.vk', { status: 1, value: '<p>rules</p>' });
    await s.unit.load({ id });
    expect(s.navigator.top().title).toBe(title);
    expect(s.platform.backend.calls[0]!.fields.st).toBe(id);
    expect(s.unit.state.html).toBe('<p>rules</p>');
  });

  it('remsg shows the retry modal on a network failure and nothing for an answer without value', async () => {
    const s = openScreen('pages/ucenter/remsg', noticeScreen, { query: { id: '1' } });
    await s.unit.load({ id: '1' });
    expect(s.platform.modals.map((m) => m.content)).toEqual([RETRY_TEXT]);
    // The second load gets an answer without `value`, which leaves the text as it was: still empty
    // after the failed first load.
    s.platform.backend.on('/api_regxieyi.vk', { status: 0 });
    await s.unit.load({ id: '1' });
    await settle();
    expect(s.unit.state.html).toBe('');
  });

  it('remsg opens links in the system browser', () => {
    const s = openScreen('pages/ucenter/remsg', noticeScreen);
    s.unit.openSystem('https://example.test/a');
    expect(s.platform.systemOpened).toEqual(['https://example.test/a']);
  });
});
