/*
 * Checks the helpers that the account screens share: the countdown behind the code button, the
 * registration identifiers, the picture address and the invitation question. Time and randomness
 * are controlled by a fake clock or passed in as arguments, so exact results can be compared. Only
 * the invitation tests need an API, which `withApi` builds on a fake platform.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApi } from '@/common/api';
import { baseUrl } from '@/common/helper';
import { createFakePlatform } from '@/platform/fake';
import {
  createSmsCountdown,
  deviceIdentifier,
  invitationRequired,
  makeInstallMarker,
  pictureCodeAddress,
  smsCodeLabel,
} from './smsCode';

// Gives the real clock back after each test, so that the countdown's fake timers do not leak into
// the asynchronous ones.
afterEach(() => vi.useRealTimers());

function withApi() {
  const platform = createFakePlatform();
  // Gets one entry per expired session, so an empty array proves that `onExpired` never ran.
  const expired: number[] = [];
  const api = createApi({ http: platform.http, dialogs: platform.dialogs, baseUrl, onExpired: () => void expired.push(1) });
  return { platform, api, expired };
}

describe('code button label', () => {
  // Zero and below count as idle; 9 is the first value that gets a leading zero.
  it.each([
    [0, '获取验证码'],
    [-1, '获取验证码'],
    [60, '60'],
    [10, '10'],
    [9, '09'],
    [1, '01'],
  ])('%i seconds left reads %j', (seconds, label) => {
    expect(smsCodeLabel(seconds)).toBe(label);
  });

  it('counts down once a second from 60 and is idle again at 0', () => {
    // Must precede `start`, or the interval would run on the real clock.
    vi.useFakeTimers();
    const c = createSmsCountdown();
    c.start();
    const seen = [c.label];
    for (let i = 0; i < 60; i++) {
      vi.advanceTimersByTime(1000);
      seen.push(c.label);
    }
    expect(seen.slice(0, 3)).toEqual(['60', '59', '58']);
    // Entry i shows 60 − i seconds, so the slice begins at 10 and the last entry, number 60, is
    // the idle label.
    expect(seen.slice(50)).toEqual(['10', '09', '08', '07', '06', '05', '04', '03', '02', '01', '获取验证码']);
    expect(c.running).toBe(false);
    // If the interval were still running, five more seconds would take the count below 0.
    vi.advanceTimersByTime(5000);
    expect(c.seconds).toBe(0);
  });
});

describe('registration helpers', () => {
  it('the install marker is the digits and the milliseconds as one number in base 36, exactly', () => {
    // The leading zero of "042" adds nothing to the number, so this marker stands for 15 digits,
    // not 16.
    expect(makeInstallMarker('042', 1766480000123)).toBe(BigInt('0421766480000123').toString(36));
    // 16 digits are past the exact range of a double; the marker must not be rounded.
    expect(makeInstallMarker('999', 1766480000123)).toBe(9991766480000123n.toString(36));
    expect(makeInstallMarker('999', 1766480000123)).toMatch(/^[0-9a-z]+$/);
  });

  // On Android the IMEI wins and the OAID is used only when it is empty; a platform other than
  // Android and iOS gives an empty identifier.
  it.each([
    [{ platform: 'android', imei: '86001', oaid: 'oa-1', idfa: '' }, '86001'],
    [{ platform: 'android', imei: '', oaid: 'oa-1', idfa: '' }, 'oa-1'],
    [{ platform: 'ios', imei: '', oaid: '', idfa: 'A1B2-C3' }, 'A1B2-C3'],
    [{ platform: 'web', imei: '', oaid: '', idfa: '' }, ''],
  ] as const)('device identifier of %o is %j', (facts, id) => {
    const platform = createFakePlatform();
    expect(deviceIdentifier({ ...platform.facts, ...facts })).toBe(id);
  });

  // The number is 1 + floor(random × 10): 0.55 gives 6, and values just under 1 give 10, so it
  // stays within 1 to 10.
  it.each([
    [0, '/api/Login/vir?1'],
    [0.55, '/api/Login/vir?6'],
    [0.9999, '/api/Login/vir?10'],
  ])('picture address for random %f ends in %s', (r, path) => {
    expect(pictureCodeAddress('http://b.test', () => r)).toBe('http://b.test' + path);
  });

  // Bare 1 and quoted "1" both count, with surrounding white space ignored; an object is refused
  // by the type check even when it holds a 1.
  it.each([
    ['1', true],
    [' 1\n', true],
    ['"1"', true],
    ['0', false],
    ['{"status":1}', false],
    ['', false],
  ])('invitation code required for the bare body %j: %s', async (body, required) => {
    const { platform, api } = withApi();
    platform.backend.on('/api/Login/reyaocode', { http: 200, body });
    expect(await invitationRequired(api)).toBe(required);
    expect(platform.backend.calls[0]!.fields).toEqual({ token: '' });
  });

  it('no answer to the invitation question means optional, and "-99" there expires no session', async () => {
    const { platform, api, expired } = withApi();
    expect(await invitationRequired(api)).toBe(false);
    // An expired-session status would normally reach `onExpired`; `invitationRequired` passes
    // `ignoreExpired`, so the result is simply false, with no dialog.
    platform.backend.on('/api/Login/reyaocode', { http: 200, body: '{"status":-99}' });
    expect(await invitationRequired(api)).toBe(false);
    expect(expired).toEqual([]);
    expect(platform.modals).toEqual([]);
  });
});
