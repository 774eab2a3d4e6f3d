import { createApp, h, ref } from 'vue';
import { config } from '@/config';
import { callUrl, TIMEOUT_MS } from '../fields';
import type { Dialogs, Http, WeChatAuth, WeChatGrant } from '../ports';
import { loadActionSheet } from './vant';

// A browser cannot ask the phone's WeChat for an authorisation. This stand-in says so on screen
// and lets the user pick one of the reference backend's development WeChat accounts instead.

export const STAND_IN_TITLE = '模拟微信授权';
export const STAND_IN_NOTE = '浏览器中无法调起微信，这是开发环境的模拟授权：请选择一个测试微信账号';

export const STAND_IN_UNAVAILABLE = '模拟微信授权不可用：后端没有开启开发环境的微信测试账号';

export interface TestAccount {
  account: string;
  nickname: string;
  mobile: string;
  /** What the backend says about the account, e.g. whether a phone is bound. */
  note: string;
}

function parse(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return null;
  }
}

const str = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** The development endpoint's list, checked entry by entry. */
export function parseAccounts(body: string): TestAccount[] {
  const value = parse(body);
  const list: unknown = Array.isArray(value)
    ? value
    : value && typeof value === 'object'
      ? ((value as Record<string, unknown>).accounts ?? (value as Record<string, unknown>).data)
      : null;
  if (!Array.isArray(list)) return [];
  const accounts: TestAccount[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object') continue;
    const r = item as Record<string, unknown>;
    const account = str(r.account ?? r.id ?? r.openid);
    if (!account) continue;
    accounts.push({
      account,
      nickname: str(r.nickname ?? r.name) || account,
      mobile: str(r.mobile ?? r.phone),
      note: str(r.note),
    });
  }
  return accounts;
}

export function parseGrant(body: string): WeChatGrant | null {
  const value = parse(body);
  if (!value || typeof value !== 'object') return null;
  const r = value as Record<string, unknown>;
  const grant = { openid: str(r.openid), access_token: str(r.access_token), unionid: str(r.unionid) };
  return grant.openid && grant.access_token ? grant : null;
}

async function getText(http: Http, path: string, fields: Record<string, string> = {}): Promise<string | null> {
  try {
    const response = await http.request({ method: 'GET', url: callUrl(config.apiBase, path, fields), timeoutMs: TIMEOUT_MS });
    return response.status === 200 ? response.body : null;
  } catch {
    // No answer: the stand-in reports itself unavailable.
    return null;
  }
}

const OPEN_CLASS = 'wechat-stand-in-open';

/** The loading toast waits behind the sheet unseen, as it would behind WeChat on a phone. */
function hideLoadingWhileOpen(open: boolean): void {
  if (!document.getElementById(OPEN_CLASS)) {
    const style = document.createElement('style');
    style.id = OPEN_CLASS;
    style.textContent = `.${OPEN_CLASS} .van-toast--loading { visibility: hidden; }`;
    document.head.appendChild(style);
  }
  document.body.classList.toggle(OPEN_CLASS, open);
}

/** Shows the sheet; resolves with the chosen account, or null when dismissed. */
async function pickAccount(accounts: TestAccount[]): Promise<TestAccount | null> {
  const { ActionSheet } = await loadActionSheet();
  hideLoadingWhileOpen(true);
  return new Promise((resolve) => {
    const root = document.createElement('div');
    document.body.appendChild(root);
    const show = ref(true);
    let chosen: TestAccount | null = null;
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          'onUpdate:show': (v: boolean) => (show.value = v),
          title: STAND_IN_TITLE,
          description: STAND_IN_NOTE,
          class: 'wechat-stand-in',
          actions: accounts.map((a) => ({
            name: a.nickname,
            subname: a.note || (a.mobile ? `已绑定手机 ${a.mobile}` : '未绑定手机号'),
          })),
          cancelText: '取消',
          closeOnClickAction: true,
          onSelect: (_: unknown, index: number) => (chosen = accounts[index] ?? null),
          onClosed: () => {
            app.unmount();
            root.remove();
            hideLoadingWhileOpen(false);
            resolve(chosen);
          },
        }),
    });
    app.mount(root);
  });
}

export function createWebWeChat(http: Http, dialogs: Dialogs): WeChatAuth {
  return {
    async authorize() {
      const listed = await getText(http, '/dev/wechat/accounts');
      const accounts = listed === null ? [] : parseAccounts(listed);
      if (accounts.length === 0) {
        // A modal, not a toast: the sign-in screen closes its loading toast (and any toast) right after.
        await dialogs.modal({ content: STAND_IN_UNAVAILABLE });
        return null;
      }
      const account = await pickAccount(accounts);
      if (!account) return null;
      const granted = await getText(http, '/dev/wechat/authorize', { account: account.account });
      return granted === null ? null : parseGrant(granted);
    },
  };
}
