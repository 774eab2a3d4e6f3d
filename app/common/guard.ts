import { ref, type Ref } from 'vue';
import type { Dialogs } from '@/platform/ports';

export const TOO_FAST_TEXT = '不要点击过快';

export interface Guard {
  busy: Ref<boolean>;
  /** Runs the action unless one is still out; a tap meanwhile only shows a toast. */
  run<T>(action: () => Promise<T>): Promise<T | undefined>;
}

/**
 * The double-tap guard. The flag is cleared when the action settles in any way, also when no
 * answer came at all: otherwise the user could never try again without leaving the screen.
 */
export function createGuard(dialogs: Pick<Dialogs, 'toast'>): Guard {
  const busy = ref(false);
  return {
    busy,
    async run<T>(action: () => Promise<T>): Promise<T | undefined> {
      if (busy.value) {
        dialogs.toast(TOO_FAST_TEXT);
        return undefined;
      }
      busy.value = true;
      try {
        return await action();
      } finally {
        busy.value = false;
      }
    },
  };
}
