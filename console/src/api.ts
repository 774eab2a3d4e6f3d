/*
 * Sends the console's requests and holds the signed-in session they depend on. get, post and
 * upload go through call(), which adds the headers, then folds network failures, unreadable
 * replies and refusals into one Answer shape. signIn and restore fill session.me, POSTs read the
 * CSRF token from it, and a 401 or signOut clears it.
 */
import { reactive } from 'vue';

// The console's one way to the backend: JSON calls under /operator/api with the session cookie,
// every change repeating the session's CSRF token. Answers never throw at a page.

export interface Me {
  operator: string;
  role: string;
  roleName: string;
  permissions: string[];
  csrf: string;
  expiresAt: number;
}

/**
 * T's fields sit beside ok in the same object, so checking ok narrows to them directly.
 */
export type Answer<T> = ({ ok: true } & T) | { ok: false; message: string; status: number };

export const session = reactive<{ me: Me | null; checked: boolean }>({ me: null, checked: false });

export const can = (permission: string) => session.me?.permissions.includes(permission) ?? false;

type Fetch = typeof fetch;
let doFetch: Fetch = (...args) => fetch(...args);
/** Tests hand in their own fetch. */
export function useFetch(f: Fetch): void {
  doFetch = f;
}

async function call<T>(method: 'GET' | 'POST', path: string, body?: BodyInit, json = true): Promise<Answer<T>> {
  const headers: Record<string, string> = {};
  // A FormData upload must go without this header: the browser sets multipart/form-data itself,
  // with the boundary the server needs.
  if (body !== undefined && json) headers['content-type'] = 'application/json';
  if (method === 'POST' && session.me) headers['x-csrf-token'] = session.me.csrf;
  let res: Response;
  try {
    res = await doFetch(`/operator/api/${path}`, { method, headers, body, credentials: 'same-origin' });
  } catch {
    return { ok: false, message: '网络连接失败，请稍后重试', status: 0 };
  }
  let data: unknown;
  try {
    data = await res.json();
  } catch {
    return { ok: false, message: `服务器无响应（${res.status}）`, status: res.status };
  }
  // Valid JSON may still be null or a bare string; an empty object stands in so that reading ok
  // and message cannot throw.
  const d = (typeof data === 'object' && data !== null ? data : {}) as { ok?: unknown; message?: unknown };
  if (res.status === 401 && path !== 'login') session.me = null;
  if (!res.ok || d.ok !== true) {
    return {
      ok: false,
      message: typeof d.message === 'string' && d.message !== '' ? d.message : `操作失败（${res.status}）`,
      status: res.status,
    };
  }
  return data as { ok: true } & T;
}

/** A query string from the filled-in fields only. */
export function query(params: Record<string, string | number | undefined | null>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== null && v !== '') q.set(k, String(v));
  const s = q.toString();
  return s === '' ? '' : `?${s}`;
}

export const get = <T>(path: string) => call<T>('GET', path);
export const post = <T>(path: string, body: object = {}) => call<T>('POST', path, JSON.stringify(body));
export function upload<T>(path: string, file: File): Promise<Answer<T>> {
  const form = new FormData();
  form.append('file', file);
  return call<T>('POST', path, form, false);
}

export async function signIn(user: string, password: string): Promise<Answer<Me>> {
  const r = await post<Me>('login', { user, password });
  if (r.ok) session.me = r;
  return r;
}

export async function restore(): Promise<void> {
  const r = await get<Me>('session');
  session.me = r.ok ? r : null;
  // Set on failure too: it records that the question was answered, not that someone is signed in.
  session.checked = true;
}

export async function signOut(): Promise<void> {
  // The POST comes first because its CSRF header is read from session.me; call() returns a network
  // failure rather than throwing it, so the session is still cleared afterwards.
  await post('logout');
  session.me = null;
}
