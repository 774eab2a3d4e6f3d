import { Capacitor, registerPlugin } from '@capacitor/core';
import type { Dialogs, PaymentProvider, PaymentService } from '../ports';

// The phone's payment service: the Alipay and WeChat Pay SDKs, as Capacitor plugins that the
// native project registers. The order goes to them exactly as the backend made it.

/** Alipay's SDK answers `resultStatus` "9000" for a paid order ("6001" cancelled). */
interface AlipayPlugin {
  pay(options: { orderInfo: string }): Promise<{ resultStatus?: string; memo?: string }>;
}

/** WeChat Pay's SDK answers `errCode` 0 for a paid order (-2 cancelled). */
interface WeChatPayPlugin {
  pay(options: { paydata: unknown }): Promise<{ errCode?: number | string; errStr?: string }>;
}

const PLUGIN_NAMES: Readonly<Record<PaymentProvider, string>> = { alipay: 'Alipay', wxpay: 'WeChatPay' };

export const PAYMENT_PLUGIN_MISSING: Readonly<Record<PaymentProvider, string>> = {
  alipay: '当前安装包没有接入支付宝支付组件，请使用其他支付方式',
  wxpay: '当前安装包没有接入微信支付组件，请使用其他支付方式',
};

const alipay = registerPlugin<AlipayPlugin>(PLUGIN_NAMES.alipay);
const weChatPay = registerPlugin<WeChatPayPlugin>(PLUGIN_NAMES.wxpay);

export function createNativePayment(dialogs: Dialogs): PaymentService {
  return {
    async pay(provider, orderInfo) {
      if (!Capacitor.isPluginAvailable(PLUGIN_NAMES[provider])) {
        await dialogs.modal({ content: PAYMENT_PLUGIN_MISSING[provider] });
        return { ok: false, message: PAYMENT_PLUGIN_MISSING[provider] };
      }
      try {
        if (provider === 'alipay') {
          const r = await alipay.pay({ orderInfo: typeof orderInfo === 'string' ? orderInfo : String(orderInfo ?? '') });
          return r.resultStatus === '9000' ? { ok: true } : { ok: false, message: r.memo };
        }
        const r = await weChatPay.pay({ paydata: orderInfo });
        return String(r.errCode) === '0' ? { ok: true } : { ok: false, message: r.errStr };
      } catch (err) {
        // The SDK rejects when the provider's app is missing or the payment broke off: a failure.
        return { ok: false, message: err instanceof Error ? err.message : undefined };
      }
    },
  };
}
