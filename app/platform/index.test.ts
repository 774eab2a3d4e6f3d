/*
 * Feeds `inNativeShell` plain objects in place of `window`, one per case. The custom platform is
 * looked at first, so the row named web expects false although its object also carries
 * `androidBridge`.
 */
import { describe, expect, it } from 'vitest';
import { inNativeShell } from './index';

describe('the app knows when it runs inside the native shell', () => {
  it.each([
    ['a browser', {}, false],
    ['the Android app (its bridge on the window)', { androidBridge: {} }, true],
    ['the iOS app (its message handler)', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['Safari with other message handlers', { webkit: { messageHandlers: {} } }, false],
    ['a custom native platform', { CapacitorCustomPlatform: { name: 'electron' } }, true],
    ['a custom platform named web', { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} }, false],
  ])('%s', (_, win, native) => {
    expect(inNativeShell(win)).toBe(native);
  });
});
