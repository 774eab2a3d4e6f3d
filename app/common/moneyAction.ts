import { ref, type Ref } from 'vue';
import type { CallResult, Fields } from './api';

// One tap on a button that moves money sends one request. The action holds the button until its
// request has an answer, and gives the request an idempotency key so that the backend moves the
// money once even when the same request arrives twice (a resend after a lost answer).

/** The request field that carries the key; the backend replays the first answer to a repeat. */
export const IDEM_FIELD = 'idem_key';

/** The fields of a money request, with its key when it has one. */
export function keyed<F extends Fields>(fields: F, key: string | undefined): F & { idem_key?: string } {
  return key ? { ...fields, [IDEM_FIELD]: key } : fields;
}

/** 32 random hexadecimal digits. */
export function newIdemKey(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export interface MoneyAction {
  /** True while the action runs (its confirmation, its request); taps meanwhile do nothing. */
  busy: Ref<boolean>;
  /**
   * Runs the action unless the previous one is still out; `whileBusy` is what a tap meanwhile
   * does (nothing unless given).
   */
  run(action: () => Promise<void>, whileBusy?: () => void): Promise<void>;
  /**
   * Sends one money request with its key. `what` names the request (its fields as sent): after a
   * request that got no answer the same request goes again under the same key, so the backend
   * can tell a retry from a second purchase; anything else gets a new key.
   */
  send<T>(what: unknown, call: (key: string) => Promise<CallResult<T>>): Promise<CallResult<T>>;
}

export function createMoneyAction(makeKey: () => string = newIdemKey): MoneyAction {
  const busy = ref(false);
  let unanswered: { what: string; key: string } | null = null;
  return {
    busy,
    async run(action, whileBusy) {
      if (busy.value) {
        whileBusy?.();
        return;
      }
      busy.value = true;
      try {
        await action();
      } finally {
        busy.value = false;
      }
    },
    async send(what, call) {
      const print = JSON.stringify(what);
      const key = unanswered !== null && unanswered.what === print ? unanswered.key : makeKey();
      unanswered = { what: print, key };
      const result = await call(key);
      // Any answer settles the request: the next tap is a new purchase with a new key.
      if (result.kind !== 'failed') unanswered = null;
      return result;
    },
  };
}
