/*
 * Covers the help screen from the backend's list to numbered blocks, including lists that are
 * unusable and calls without an answer. The last test also runs the about screen, since both must
 * pass the gate before they ask the backend for anything.
 */
import { describe, expect, it } from 'vitest';
import { RETRY_TEXT } from '@/common/api';
import type { ScreenContext } from '@/nav/context';
import { openScreen, settle } from '@/test/screen';
import { aboutScreen } from './guanyu';
import { helpBlocks, helpScreen } from './help';

describe('help centre', () => {
  it('numbers the entries from 1 in the order received', async () => {
    const s = openScreen('pages/ucenter/help', helpScreen, { token: 'tk' });
    // Ten entries make the numbering reach two digits, so the last heading must read "10.".
    const da = Array.from({ length: 10 }, (_, i) => ({ name: `问题${i + 1}`, cont: `<p>答${i + 1}</p>` }));
    s.platform.backend.on('/api_help.vk', { status: 1, da });
    s.unit.load();
    await settle();
    expect(s.platform.backend.calls[0]!.fields).toEqual({ token: 'tk' });
    expect(s.unit.state.blocks[0]).toEqual({ heading: '1.问题1', html: '<p>答1</p>' });
    expect(s.unit.state.blocks[9]!.heading).toBe('10.问题10');
  });

  // The outer array holds the rows and each row its arguments, so `[[]]` passes one empty array as
  // `da`.
  it.each([[[]], [null], ['x']])('a list %j shows nothing', (da) => {
    expect(helpBlocks(da)).toEqual([]);
  });

  it('no answer: the retry modal and an empty screen', async () => {
    const s = openScreen('pages/ucenter/help', helpScreen, { token: 'tk' });
    s.unit.load();
    await settle();
    expect(s.platform.modals.map((m) => m.content)).toEqual([RETRY_TEXT]);
    expect(s.unit.state.blocks).toEqual([]);
  });

  it.each([
    ['pages/ucenter/help', helpScreen],
    ['pages/ucenter/guanyu', aboutScreen],
  ] as const)('%s restarts at sign-in without a record', async (route, factory: (ctx: ScreenContext) => { load(): void }) => {
    // Opened without a token, unlike the tests above. The empty call list shows that the gate
    // stops `load` before its request.
    const s = openScreen(route, factory);
    s.unit.load();
    await settle();
    expect(s.stackRoutes()).toEqual(['pages/ucenter/login']);
    expect(s.platform.backend.calls).toEqual([]);
  });
});
