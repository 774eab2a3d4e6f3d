import type { AnswerOfCall, CallDef, FieldsOf } from '@lcb/contract';
import { callUrl, encodeFields, TIMEOUT_MS, type Fields } from '@/platform/fields';
import type { Dialogs, Http, HttpResponse, PickedFile } from '@/platform/ports';

export { callUrl, encodeFields, TIMEOUT_MS, type FieldValue, type Fields } from '@/platform/fields';

export const EXPIRED_STATUS = '-99';
export const RETRY_TEXT = '请求失败，请重试!';
export const ACCOUNT_RETRY_TEXT = '网络异常,请稍后重试';
export const UPLOAD_FAILED_TEXT = '图片上传失败了，请检查文件格式和大小，仅支持jpg,png,gif,jpeg,bmp格式且5M以下图片';

/** What every backend answer may carry; each call extends it with its own fields. */
export interface Answer {
  status?: unknown;
  message?: unknown;
  msg?: unknown;
}

/** A contract call's answer as a screen reads it: every field, at any depth, may be absent. */
export type AnswerTo<C extends CallDef> = AnswerOfCall<C>;

/** One entry of the list a call's answer carries under `field`. */
export type EntryOf<C extends CallDef, F extends keyof AnswerOfCall<C>> =
  NonNullable<AnswerOfCall<C>[F]> extends readonly (infer R)[] ? R : never;

export type CallResult<T> =
  | { kind: 'answer'; data: T; httpStatus: number }
  /** The session had expired; the screen's reaction has already run. */
  | { kind: 'expired' }
  /** No usable answer arrived (network, time-out, not JSON). */
  | { kind: 'failed' };

export type UploadResult = { kind: 'stored'; path: string } | { kind: 'failed' };

/** How a call with no answer is reported; each screen's description says which. */
export type FailureNotice = 'none' | 'modal' | 'toast';

/** A call sent ahead is taken by the first call of its address within this time, or dropped. */
export const AHEAD_MS = 5000;

export interface CallOptions {
  failure?: FailureNotice;
  /** The account calls (sign-in, registration, binding) know no session: "-99" is just a refusal there. */
  ignoreExpired?: boolean;
}

/** `status` arrives as a number or as text; the two compare by value. */
export function statusIs(answer: Answer | null | undefined, value: number | string): boolean {
  return answer != null && answer.status != null && String(answer.status) === String(value);
}

/**
 * A backend value as text on screen: text as it is, a number in its usual form; anything else
 * (absent, null, a flag, a list, a record) shows nothing rather than "[object Object]".
 */
export function shownText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** The text meant for the user: `message`, or `msg` on a few account calls (where `msg` is a text). */
export function answerText(answer: Answer): string {
  return shownText(answer.message) || shownText(answer.msg);
}

export interface Api {
  /**
   * A call of the contract. A success with a field of another type than the contract's counts as
   * no answer (reported as `failure` says); a refusal keeps its status and text and loses any
   * such field.
   */
  call<C extends CallDef>(def: C, fields: FieldsOf<C>, options?: CallOptions): Promise<CallResult<AnswerOfCall<C>>>;
  /**
   * Sends a query call now, ahead of the screen that will make it: the first `call` of the same
   * address within `AHEAD_MS` takes this answer instead of asking again (once).
   */
  ahead<C extends CallDef & { kind: 'get' }>(def: C, fields: FieldsOf<C>): void;
  /** A multipart upload of the contract; it answers the stored address as bare text. */
  upload(def: CallDef & { kind: 'upload' }, file: PickedFile, token: string): Promise<UploadResult>;
}

export interface ApiDeps {
  http: Http;
  dialogs: Dialogs;
  baseUrl: string;
  /** The screen's reaction to "-99" (removes the record, then navigates). */
  onExpired(): void;
}

/** A body as JSON, or its text when it is none: a few calls answer a bare value. */
function parseBody(body: string): unknown {
  const text = body.trim();
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

// Every screen has an Api of its own over the one line: calls sent ahead are kept per line, so
// that the screen that opens takes what the one before it sent.
const sentAheadByLine = new WeakMap<Http, Map<string, Promise<HttpResponse>>>();
function aheadOf(http: Http): Map<string, Promise<HttpResponse>> {
  let sent = sentAheadByLine.get(http);
  if (!sent) sentAheadByLine.set(http, (sent = new Map()));
  return sent;
}

export function createApi(deps: ApiDeps): Api {
  const notify = (failure: FailureNotice | undefined) => {
    if (failure === 'modal') void deps.dialogs.modal({ content: RETRY_TEXT });
    else if (failure === 'toast') deps.dialogs.toast(ACCOUNT_RETRY_TEXT);
  };

  const sentAhead = aheadOf(deps.http);
  /** A GET: the answer of the same call sent ahead, once, or a request of its own. */
  const get = (url: string) => {
    const ahead = sentAhead.get(url);
    sentAhead.delete(url);
    return ahead ?? deps.http.request({ method: 'GET', url, timeoutMs: TIMEOUT_MS });
  };

  return {
    async call(def, fields, options = {}) {
      let response;
      try {
        response =
          def.kind === 'form'
            ? await deps.http.request({
                method: 'POST',
                url: deps.baseUrl + def.path,
                body: encodeFields(fields as Fields),
                headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
                timeoutMs: TIMEOUT_MS,
              })
            : await get(callUrl(deps.baseUrl, def.path, fields as Fields));
      } catch {
        notify(options.failure);
        return { kind: 'failed' };
      }
      const value = parseBody(response.body);
      if (!options.ignoreExpired && value !== null && typeof value === 'object' && statusIs(value as Answer, EXPIRED_STATUS)) {
        deps.onExpired();
        return { kind: 'expired' };
      }
      // Not JSON, not of the call's shape, or a bare value where the call answers a record (or a
      // list): no answer.
      const read = def.read(value);
      if (!read.ok) {
        notify(options.failure);
        return { kind: 'failed' };
      }
      return { kind: 'answer', data: read.answer as AnswerOfCall<typeof def>, httpStatus: response.status };
    },
    ahead(def, fields) {
      const url = callUrl(deps.baseUrl, def.path, fields as Fields);
      if (sentAhead.has(url)) return;
      const answer = deps.http.request({ method: 'GET', url, timeoutMs: TIMEOUT_MS });
      // A failure is the taking call's to report; one never taken reports nothing.
      answer.catch(() => undefined);
      sentAhead.set(url, answer);
      setTimeout(() => {
        if (sentAhead.get(url) === answer) sentAhead.delete(url);
      }, AHEAD_MS);
    },
    async upload(def, file, token) {
      try {
        const response = await deps.http.upload({
          url: deps.baseUrl + def.path,
          file,
          fileField: 'file',
          fields: { token },
          timeoutMs: TIMEOUT_MS,
        });
        const body = response.body.trim();
        if (response.status !== 200 || body === '' || body === '0') return { kind: 'failed' };
        return { kind: 'stored', path: body };
      } catch {
        return { kind: 'failed' };
      }
    },
  };
}
