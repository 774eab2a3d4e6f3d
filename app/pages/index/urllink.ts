import { reactive } from 'vue';
import { contract } from '@lcb/contract';
import { answerText, statusIs, type Api } from '@/common/api';
import { baseUrl } from '@/common/helper';
import type { ScreenContext } from '@/nav/context';

export const UNSAFE_ADDRESS_TEXT = '无法打开该地址';

/** "/api/Pay/setpayurl": the address of a payment page by its order id; no token. */
export function fetchPayUrl(api: Api, id: string) {
  return api.call(contract.webPayAddress, { id });
}

/**
 * The address to embed, or null. Only web pages: a `javascript:` or `data:` address in the frame
 * would run with the app's own rights. Relative addresses are the backend's.
 */
export function pageAddress(url: string, base: string = baseUrl): string | null {
  try {
    const parsed = new URL(url, base + '/');
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    // Not an address at all.
    return null;
  }
}

/** A posted message counts only when it comes from the shown page itself: its frame and its origin. */
export function acceptsMessage(pageUrl: string, origin: string, fromFrame: boolean): boolean {
  if (!fromFrame || pageUrl === '') return false;
  try {
    return new URL(pageUrl).origin === origin;
  } catch {
    // No page shown, nobody to hear from.
    return false;
  }
}

/** The message's data written out as JSON text. */
export function messageText(data: unknown): string {
  try {
    return JSON.stringify(data) ?? String(data);
  } catch {
    // Cyclic data cannot be JSON; its plain text form is the best there is.
    return String(data);
  }
}

/** What a payment page tells the app when the payer is done with it. */
export interface PaymentResult {
  result: 'paid' | 'cancelled' | 'failed';
  message: string;
}

/** A posted payment result (`type` "lcb-pay"), read field by field; null for any other message. */
export function paymentResult(data: unknown): PaymentResult | null {
  if (typeof data !== 'object' || data === null) return null;
  const d = data as Record<string, unknown>;
  if (d.type !== 'lcb-pay') return null;
  if (d.result !== 'paid' && d.result !== 'cancelled' && d.result !== 'failed') return null;
  return { result: d.result, message: typeof d.message === 'string' ? d.message : '' };
}

export const PAID_TITLE = '支付成功';
export const CANCELLED_TITLE = '支付已取消';
export const PAY_FAILED_TEXT = '支付失败';

export interface PostedMessage {
  origin: string;
  data: unknown;
  /** Whether the message's source is the embedded page's window. */
  fromFrame: boolean;
}

/** The two in-app web pages: an address given directly or looked up from a payment order. */
export function webPageScreen(ctx: ScreenContext) {
  const state = reactive({ url: '', reloads: 0, outcome: null as PaymentResult | null });

  function show(url: string) {
    const address = pageAddress(url);
    if (address === null) ctx.platform.dialogs.toast(UNSAFE_ADDRESS_TEXT);
    else state.url = address;
  }

  return {
    state,
    async load(query: Record<string, string>) {
      if (query.url) {
        show(query.url);
        return;
      }
      if (!query.ord) return;
      const r = await fetchPayUrl(ctx.api, query.ord);
      if (r.kind !== 'answer') return;
      if (statusIs(r.data, 1) && r.data.url !== undefined) show(r.data.url);
      else ctx.platform.dialogs.toast(answerText(r.data));
    },
    receive(message: PostedMessage) {
      if (!acceptsMessage(state.url, message.origin, message.fromFrame)) return;
      const payment = paymentResult(message.data);
      if (payment === null) {
        void ctx.platform.dialogs.modal({ content: messageText(message.data) });
        return;
      }
      // A failed try leaves the page up to try again; paid or cancelled, the page is done.
      if (payment.result === 'failed') void ctx.platform.dialogs.modal({ content: payment.message || PAY_FAILED_TEXT });
      else state.outcome = payment;
    },
    /** "返回": back to the screen that opened the payment, which then shows the new balance. */
    leave() {
      ctx.nav.back();
    },
    pullDownRefresh() {
      if (state.url) state.reloads += 1;
    },
  };
}

export const urllinkScreen = webPageScreen;
