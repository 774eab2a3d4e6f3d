/*
 * Pins the signed addresses of the game-trial list, the decision about what a tap leads to, and
 * the effects of acting on that decision. The address tests use fixed settings and devices with
 * literal digests, so a change in field order or joining shows up as a different `keycode`. The
 * last group runs `openGameTrial` on a fake platform, where device facts set beforehand choose the
 * branch and the recorded windows, toasts, modals and route reveal the outcome.
 */
import { describe, expect, it } from 'vitest';
import { openScreen, settle } from '@/test/screen';
import {
  androidSignText,
  androidTrialUrl,
  iosSignText,
  iosTrialUrl,
  openGameTrial,
  planGameTrial,
  type PartnerSettings,
  type TrialDevice,
} from './gameTrial';

/**
 * Both systems are filled in, so a test reaches the unconfigured case by blanking a single field.
 */
const settings: PartnerSettings = {
  androidAppId: '1234',
  androidKey: 'abcdefghij123456',
  androidUrl: 'https://trial.example.com/try/try_list_plus',
  iosAppId: '5678',
  iosKey: 'k9m8n7b6v5c4x3z2',
  iosUrl: 'https://trial.example.com/try/iOS/try_list_ios',
};
const android: TrialDevice = { platform: 'android', imei: '860000000000001', oaid: 'oaid-1', sdkLevel: 30, idfa: '' };
const iphone: TrialDevice = { platform: 'ios', imei: '', oaid: '', sdkLevel: 0, idfa: '6D92078A-8246-4BA4-AE5B-76104861E7DC' };
/**
 * The prefix `10000` followed by our user id 42, joined as text rather than added.
 */
const user = '1000042';

describe('game-trial signatures', () => {
  it('signs Android as app id, device id, OAID, SDK level, "2", user, key', () => {
    expect(androidSignText(settings, android, user)).toBe(
      '1234' + '860000000000001' + 'oaid-1' + '30' + '2' + '1000042' + 'abcdefghij123456',
    );
    expect(androidTrialUrl(settings, android, user)).toBe(
      'https://trial.example.com/try/try_list_plus?ptype=2&appid=1234&androidosv=30&deviceid=860000000000001' +
        '&msaoaid=oaid-1&appsign=1000042&xwversion=1&keycode=7fbb19aac9c1b797e602277066eaa8ab',
    );
  });

  it('leaves an absent IMEI and OAID empty in the signature and the address', () => {
    const bare = { ...android, imei: '', oaid: '' };
    // With both ids empty the parts close up: `1234`, `30` and `2` read as `1234302`. The query
    // still carries `deviceid` and `msaoaid`, with nothing after the equals sign.
    expect(androidSignText(settings, bare, user)).toBe('1234302' + '1000042' + 'abcdefghij123456');
    expect(androidTrialUrl(settings, bare, user)).toBe(
      'https://trial.example.com/try/try_list_plus?ptype=2&appid=1234&androidosv=30&deviceid=&msaoaid=' +
        '&appsign=1000042&xwversion=1&keycode=6733d5a667b79496cee18119430f90bd',
    );
  });

  it('signs iOS as app id, advertising id, "1", user, key', () => {
    expect(iosSignText(settings, iphone, user)).toBe('5678' + iphone.idfa + '1' + '1000042' + 'k9m8n7b6v5c4x3z2');
    expect(iosTrialUrl(settings, iphone, user)).toBe(
      'https://trial.example.com/try/iOS/try_list_ios?ptype=1&appid=5678&deviceid=6D92078A-8246-4BA4-AE5B-76104861E7DC' +
        '&appsign=1000042&xwversion=1&keycode=4fcfc4d77f15d549fb83eeec6b663076',
    );
  });
});

describe('planGameTrial', () => {
  // After the prefix, `100000` leaves `0` and `10000` leaves nothing, so neither names a user.
  // That check comes before the settings and the device are looked at. The `web` row opens because
  // any platform other than `ios` takes the Android branch.
  it.each([
    ['user id still 0', settings, android, '100000', 'login'],
    ['no user id at all', settings, android, '10000', 'login'],
    ['no partner settings in this build', { ...settings, androidKey: '' }, android, user, 'unconfigured'],
    ['an iPhone without advertising id', settings, { ...iphone, idfa: '' }, user, 'noIdfa'],
    ['a desktop browser takes the Android pages', settings, { ...android, platform: 'web' as const }, user, 'open'],
  ])('%s', (_name, s, device, partner, kind) => {
    expect(planGameTrial(s, device, partner).kind).toBe(kind);
  });
});

describe('openGameTrial', () => {
  it('opens the signed list in the in-app window with both scripts', async () => {
    const { ctx, platform } = openScreen('pages/index/index', () => ({}));
    const opened: Array<{ url: string; title: string; scripts?: string[] }> = [];
    // Replaced so that the whole options object is captured, including the scripts.
    platform.browser.openInApp = (o) => void opened.push(o);
    platform.facts = { ...platform.facts, ...android };
    await openGameTrial(ctx, user, settings);
    expect(opened).toHaveLength(1);
    expect(opened[0]!.url).toBe(androidTrialUrl(settings, android, user));
    expect(opened[0]!.title).toBe('游戏试玩');
    expect(opened[0]!.scripts).toHaveLength(2);
    // The UI script comes first and the platform's adapter second, so index 1 must hold the
    // Android one.
    expect(opened[0]!.scripts?.[1]).toContain("platform: 'android'");
  });

  it('refuses clearly without opening anything', async () => {
    const { ctx, platform, topRoute } = openScreen('pages/index/index', () => ({}));
    // Has to run before the facts become an iPhone's: the iOS branch does not look at
    // `androidUrl`, so the blank address would go unnoticed there.
    await openGameTrial(ctx, user, { ...settings, androidUrl: '' });
    platform.facts = { ...platform.facts, ...iphone, idfa: '' };
    await openGameTrial(ctx, user, settings);
    // A user id of 0 is sent to sign in even though the facts still lack an advertising id,
    // because the user is checked first.
    await openGameTrial(ctx, '100000', settings);
    await settle();
    expect(platform.inAppOpened).toEqual([]);
    expect(platform.toasts).toEqual(['游戏试玩暂未开放']);
    expect(platform.modals.map((m) => m.content)).toEqual(['请联系管理员']);
    expect(topRoute()).toBe('pages/ucenter/login');
  });
});
