import crypto from 'node:crypto';
import { fenToYuan } from '../ledger.js';
import { PROVIDER_TEXT, signFields, TRADE_SUCCESS, type Fields, type RechargeOrder } from './recharge.js';

// The development payment provider: it stands in for Alipay and WeChat Pay on a developer's
// machine. It signs its notifications with the same key a real provider's would be checked
// with and sends them to our notify route, so the crediting path is the real one.

export const DEV_PROVIDER_NOTE = '开发环境的模拟支付，不会产生真实扣款';

/** The notification a provider sends for a paid order. */
export function paidNotification(order: RechargeOrder, key: string, now: number): Fields {
  const fields: Fields = {
    out_trade_no: order.order_no,
    trade_no: `DEV${now}${crypto.randomBytes(4).toString('hex')}`,
    total_amount: fenToYuan(order.amount_fen),
    provider: order.provider,
    trade_status: TRADE_SUCCESS,
    notify_time: String(now),
  };
  return { ...fields, sign: signFields(key, fields) };
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

const STATE_TEXT: Readonly<Record<0 | 1 | 2, string>> = { 0: '等待支付', 1: '已支付', 2: '已取消' };

/**
 * The payment page of a web order. "支付" and "取消" go to the development provider; the result
 * is posted to the app that shows the page, addressed to this page's own origin only.
 */
export function paymentPageHtml(order: RechargeOrder, nonce: string): string {
  const waiting = order.status === 0;
  const orderJson = JSON.stringify(order.order_no).replace(/</g, '\\u003c');
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1">
<title>模拟支付</title>
<style>
  body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#f5f5f5;color:#333}
  .note{background:#fff7d6;color:#8a6d00;font-size:13px;padding:10px 16px;text-align:center}
  .card{background:#fff;margin:16px;border-radius:8px;padding:24px 16px;text-align:center}
  .who{font-size:15px;color:#666}
  .amount{font-size:36px;font-weight:600;margin:12px 0 4px}
  .row{display:flex;justify-content:space-between;font-size:14px;color:#666;padding:8px 0;border-top:1px solid #f0f0f0;text-align:left}
  .row span:first-child{flex:none;white-space:nowrap}
  .row span:last-child{color:#333;word-break:break-all;margin-left:12px;text-align:right}
  .buttons{margin:24px 16px;display:flex;flex-direction:column;gap:12px}
  button{height:44px;border:0;border-radius:22px;font-size:16px}
  #pay{background:#FDCA1A;color:#333}
  #cancel{background:#fff;color:#666;border:1px solid #ddd}
  button:disabled{opacity:.5}
  #result{text-align:center;font-size:15px;margin:16px;min-height:20px}
</style></head>
<body>
<div class="note">${escapeHtml(DEV_PROVIDER_NOTE)}</div>
<div class="card">
  <div class="who">${escapeHtml(PROVIDER_TEXT[order.provider])}支付 · 蓝橙帮商家余额充值</div>
  <div class="amount">￥${escapeHtml(fenToYuan(order.amount_fen))}</div>
  <div class="row"><span>订单号</span><span>${escapeHtml(order.order_no)}</span></div>
  <div class="row"><span>状态</span><span id="state">${escapeHtml(STATE_TEXT[order.status])}</span></div>
</div>
${waiting ? '<div class="buttons"><button id="pay" type="button">支付</button><button id="cancel" type="button">取消</button></div>' : ''}
<div id="result"></div>
<script nonce="${nonce}">
(function () {
  var order = ${orderJson};
  var pay = document.getElementById('pay');
  var cancel = document.getElementById('cancel');
  if (!pay || !cancel) return;
  function act(kind) {
    pay.disabled = true;
    cancel.disabled = true;
    fetch('/dev/pay/' + kind, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'order=' + encodeURIComponent(order)
    }).then(function (r) { return r.json(); }).catch(function () {
      return { status: 0, message: '网络异常，请重试' };
    }).then(function (data) {
      var done = String(data.status) === '1';
      var result = done ? (kind === 'complete' ? 'paid' : 'cancelled') : 'failed';
      document.getElementById('result').textContent = data.message || '';
      if (done) document.getElementById('state').textContent = kind === 'complete' ? '已支付' : '已取消';
      else { pay.disabled = false; cancel.disabled = false; }
      window.parent.postMessage({ type: 'lcb-pay', order: order, result: result, message: data.message || '' }, location.origin);
    });
  }
  pay.addEventListener('click', function () { act('complete'); });
  cancel.addEventListener('click', function () { act('cancel'); });
})();
</script>
</body></html>`;
}
