import { createApp, h, ref } from 'vue';
import { config } from '@/config';
import { encodeFields, TIMEOUT_MS } from '../fields';
import type { Http, PaymentProvider, PaymentResult, PaymentService } from '../ports';
import { loadPopup } from './vant';

// A browser cannot hand an order to the phone's Alipay or WeChat app. This stand-in says so on
// screen, shows the order, and on "支付" asks the reference backend's development payment
// provider to pay it: that provider sends its signed notification to the backend, which credits
// the balance exactly as it would for a real provider.

export const STAND_IN_TITLE = '模拟支付';
export const STAND_IN_NOTE = '浏览器中无法调起支付宝或微信，这是开发环境的模拟支付，不会产生真实扣款';
export const CANCELLED_TEXT = '用户取消支付';
export const UNREADABLE_TEXT = '无法识别的支付订单';
export const NO_ANSWER_TEXT = '模拟支付服务没有响应';

export const PROVIDER_NAMES: Readonly<Record<PaymentProvider, string>> = { alipay: '支付宝', wxpay: '微信支付' };

export interface OrderSummary {
  orderNo: string;
  /** Yuan as text, e.g. "50.00"; empty when the order does not say. */
  amount: string;
  subject: string;
}

const str = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/**
 * What the sheet shows of an order: Alipay's order text is form-encoded, WeChat Pay's order data
 * an object (or its JSON text). Null when no order number can be found in it.
 */
export function summarizeOrder(provider: PaymentProvider, orderInfo: unknown): OrderSummary | null {
  let fields: Record<string, unknown> | null = null;
  if (typeof orderInfo === 'string') {
    const text = orderInfo.trim();
    if (text.startsWith('{')) {
      try {
        const parsed: unknown = JSON.parse(text);
        if (parsed && typeof parsed === 'object') fields = parsed as Record<string, unknown>;
      } catch {
        // Not JSON after all; read it as form fields below.
      }
    }
    if (!fields) fields = Object.fromEntries(new URLSearchParams(text));
  } else if (orderInfo && typeof orderInfo === 'object') {
    fields = orderInfo as Record<string, unknown>;
  }
  if (!fields) return null;
  const orderNo = str(fields.out_trade_no) || (provider === 'wxpay' ? str(fields.prepayid) : '');
  if (!orderNo) return null;
  const fen = Number(fields.total_fee);
  const amount = str(fields.total_amount) || (Number.isInteger(fen) && fen > 0 ? (fen / 100).toFixed(2) : '');
  return { orderNo, amount, subject: str(fields.subject) || str(fields.body) };
}

/** The development provider's answer: `status` 1 done, otherwise its `message`. */
export function providerAnswer(body: string): { done: boolean; message: string } {
  try {
    const value: unknown = JSON.parse(body);
    if (value && typeof value === 'object') {
      const r = value as Record<string, unknown>;
      return { done: String(r.status) === '1', message: str(r.message) };
    }
  } catch {
    // An answer that is not JSON is no confirmation.
  }
  return { done: false, message: '' };
}

async function askProvider(
  http: Http,
  action: 'complete' | 'cancel',
  orderNo: string,
): Promise<{ done: boolean; message: string } | null> {
  try {
    const response = await http.request({
      method: 'POST',
      url: `${config.apiBase}/dev/pay/${action}`,
      body: encodeFields({ order: orderNo }),
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      timeoutMs: TIMEOUT_MS,
    });
    return providerAnswer(response.body);
  } catch {
    // No answer at all: the caller reports the payment as failed.
    return null;
  }
}

type Choice = 'pay' | 'cancel';

/** Shows the sheet; resolves with the user's choice (a tap outside is a cancel). */
async function askUser(provider: PaymentProvider, order: OrderSummary): Promise<Choice> {
  const { Popup } = await loadPopup();
  return new Promise((resolve) => {
    const root = document.createElement('div');
    document.body.appendChild(root);
    const show = ref(true);
    let choice: Choice = 'cancel';
    const close = (c: Choice) => {
      choice = c;
      show.value = false;
    };
    const row = (label: string, value: string) =>
      h('div', { class: 'pay-stand-in__row' }, [h('span', label), h('span', { class: 'pay-stand-in__value' }, value)]);
    const app = createApp({
      render: () =>
        h(
          Popup,
          {
            show: show.value,
            position: 'bottom',
            round: true,
            class: 'pay-stand-in',
            closeOnPopstate: true,
            'onUpdate:show': (v: boolean) => (show.value = v),
            onClosed: () => {
              app.unmount();
              root.remove();
              resolve(choice);
            },
          },
          () => [
            h('h2', { class: 'pay-stand-in__title' }, STAND_IN_TITLE),
            h('p', { class: 'pay-stand-in__note' }, STAND_IN_NOTE),
            h('p', { class: 'pay-stand-in__amount' }, order.amount ? `￥${order.amount}` : '金额未知'),
            row('支付方式', PROVIDER_NAMES[provider]),
            order.subject ? row('商品', order.subject) : null,
            row('订单号', order.orderNo),
            h('div', { class: 'pay-stand-in__buttons' }, [
              h('button', { type: 'button', class: 'pay-stand-in__pay', onClick: () => close('pay') }, '支付'),
              h('button', { type: 'button', class: 'pay-stand-in__cancel', onClick: () => close('cancel') }, '取消'),
            ]),
          ],
        ),
    });
    app.mount(root);
  });
}

const STYLE = `
.pay-stand-in{padding:20px 16px calc(16px + env(safe-area-inset-bottom));color:#333}
.pay-stand-in__title{margin:0;text-align:center;font-size:17px;font-weight:600}
.pay-stand-in__note{margin:10px 0 0;padding:8px 10px;border-radius:6px;background:#fff8db;color:#8a6d00;font-size:12px;line-height:1.5}
.pay-stand-in__amount{margin:18px 0 10px;text-align:center;font-size:32px;font-weight:600}
.pay-stand-in__row{display:flex;justify-content:space-between;gap:12px;padding:10px 0;border-top:1px solid #f2f2f2;font-size:14px;color:#666}
.pay-stand-in__value{color:#333;text-align:right;word-break:break-all}
.pay-stand-in__buttons{display:flex;flex-direction:column;gap:10px;margin-top:18px}
.pay-stand-in__buttons button{height:44px;border-radius:22px;font-size:16px}
.pay-stand-in__pay{border:0;background:#fdca1a;color:#fff;font-weight:600}
.pay-stand-in__cancel{border:1px solid #ddd;background:#fff;color:#666}
`;

function addStyle() {
  if (document.getElementById('pay-stand-in-style')) return;
  const style = document.createElement('style');
  style.id = 'pay-stand-in-style';
  style.textContent = STYLE;
  document.head.appendChild(style);
}

export function createWebPayment(http: Http): PaymentService {
  return {
    async pay(provider, orderInfo): Promise<PaymentResult> {
      const order = summarizeOrder(provider, orderInfo);
      if (!order) return { ok: false, message: UNREADABLE_TEXT };
      addStyle();
      const choice = await askUser(provider, order);
      if (choice === 'cancel') {
        // The provider closes the unpaid order; whatever it answers, the payment was cancelled.
        void askProvider(http, 'cancel', order.orderNo);
        return { ok: false, message: CANCELLED_TEXT };
      }
      const answer = await askProvider(http, 'complete', order.orderNo);
      if (answer === null) return { ok: false, message: NO_ANSWER_TEXT };
      return answer.done ? { ok: true } : { ok: false, message: answer.message };
    },
  };
}
