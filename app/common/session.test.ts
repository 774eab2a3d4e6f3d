import { describe, expect, it } from 'vitest';
import { createNavigator } from '@/nav/navigator';
import { createFakePlatform } from '@/platform/fake';
import { expireSession, runGate, type GateGroup } from './session';
import { typedStore } from './storage';

function setup(record?: object | string) {
  const platform = createFakePlatform();
  if (record !== undefined) platform.storageData.set('uerInfo', typeof record === 'string' ? record : JSON.stringify(record));
  const navigator = createNavigator({ warn: () => undefined });
  navigator.start();
  const nav = navigator.bind('');
  nav.push('/pages/pro/info', { id: '3' });
  const deps = { store: typedStore(platform.storage), nav };
  return { platform, navigator, deps, stack: () => navigator.state.stack.map((e) => e.route) };
}

describe('sign-in gate', () => {
  it.each<[GateGroup, string | null, string[]]>([
    ['login', null, ['pages/ucenter/login']],
    ['wxlogin', null, ['pages/ucenter/wxlogin']],
    ['optional', '', ['pages/index/index', 'pages/pro/info']],
    ['quiet', null, ['pages/index/index', 'pages/pro/info']],
    ['none', null, ['pages/index/index', 'pages/pro/info']],
  ])('without a record, group %s answers %j and leaves the stack %j', async (group, token, stack) => {
    const s = setup();
    expect(await runGate(group, s.deps)).toBe(token);
    expect(s.stack()).toEqual(stack);
  });

  it.each<GateGroup>(['login', 'wxlogin', 'optional', 'quiet'])('with a record, group %s answers its token', async (group) => {
    const s = setup({ token: 'tk', uid: 1, mobile: '1' });
    expect(await runGate(group, s.deps)).toBe('tk');
    expect(s.stack()).toEqual(['pages/index/index', 'pages/pro/info']);
  });

  it.each([['not json'], [{ uid: 1 }], [{ token: '' }]])('a broken record %j counts as absent', async (record) => {
    const s = setup(record);
    expect(await runGate('login', s.deps)).toBeNull();
    expect(s.stack()).toEqual(['pages/ucenter/login']);
  });

  it('reads the record only after the caller has gone on (asynchronous read)', async () => {
    const s = setup({ token: 'tk', uid: 1, mobile: '1' });
    const order: string[] = [];
    const gate = runGate('login', s.deps).then(() => order.push('read'));
    order.push('shown');
    await gate;
    expect(order).toEqual(['shown', 'read']);
  });
});

describe('expired session', () => {
  it.each([
    ['home', ['pages/index/index']],
    ['login', ['pages/ucenter/login']],
    ['wxlogin', ['pages/ucenter/wxlogin']],
  ] as const)('%s: the record goes and the stack becomes %j', async (reaction, stack) => {
    const s = setup({ token: 'tk', uid: 1, mobile: '1' });
    await expireSession(reaction, s.deps);
    expect(s.platform.storageData.has('uerInfo')).toBe(false);
    expect(s.stack()).toEqual(stack);
  });
});
