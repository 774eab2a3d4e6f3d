import { Capacitor } from '@capacitor/core';
import type { Platform } from './ports';
import { createWebPlatform } from './web';

export type { Platform } from './ports';

export async function createPlatform(): Promise<{ platform: Platform; native: boolean }> {
  if (Capacitor.isNativePlatform()) {
    const native = await import('./native');
    return { platform: await native.createNativePlatform(), native: true };
  }
  return { platform: createWebPlatform(), native: false };
}
