import type { Platform } from './ports';
import { createWebPlatform } from './web';

export type { Platform } from './ports';

interface ShellWindow {
  CapacitorCustomPlatform?: { name?: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * Whether the page runs inside the Android or iOS app: the test @capacitor/core's
 * isNativePlatform makes (the bridge the native shell puts on the window), without loading that
 * library into a browser's start-up.
 */
export function inNativeShell(win: ShellWindow): boolean {
  const custom = win.CapacitorCustomPlatform;
  if (custom) return custom.name !== 'web';
  return Boolean(win.androidBridge || win.webkit?.messageHandlers?.bridge);
}

export async function createPlatform(): Promise<{ platform: Platform; native: boolean }> {
  if (inNativeShell(window as ShellWindow)) {
    const native = await import('./native');
    return { platform: await native.createNativePlatform(), native: true };
  }
  return { platform: createWebPlatform(), native: false };
}
