import { callsByPath, checkAnswer } from '@lcb/contract';
import { config } from '@/config';
import type {
  DeviceFacts,
  HttpRequest,
  HttpResponse,
  ModalOptions,
  PaymentProvider,
  PickedFile,
  Platform,
  UpdateRecord,
  UploadRequest,
} from '../ports';

export interface RecordedCall {
  method: 'GET' | 'POST' | 'UPLOAD';
  path: string;
  /** Query fields (GET) or form fields (POST, upload), decoded. */
  fields: Record<string, string>;
}

/** A scripted answer: a JSON-able value, a full response, or 'network' for no answer at all. */
export type Scripted = unknown | { http: number; body: string } | 'network';
type Responder = (call: RecordedCall) => Scripted | Promise<Scripted>;

function isRaw(value: unknown): value is { http: number; body: string } {
  return typeof value === 'object' && value !== null && 'http' in value && 'body' in value;
}

function decode(text: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const part of text.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    fields[decodeURIComponent(part.slice(0, eq < 0 ? undefined : eq))] = eq < 0 ? '' : decodeURIComponent(part.slice(eq + 1));
  }
  return fields;
}

/**
 * A scripted answer the real backend could never send for that path: the fault is the test's
 * (or the contract's), so it stops the test instead of passing as a broken answer would.
 */
export class ContractBreach extends Error {}

/**
 * Checks what a test scripts for a path of the contract: its status, and the type of every field
 * it carries (it may leave out what the screen under test does not read). Raw bodies and
 * "network" go unchecked.
 */
export function checkScripted(path: string, answer: unknown): void {
  const call = callsByPath.get(path);
  if (!call || answer === 'network' || isRaw(answer)) return;
  let value = answer;
  if (typeof answer === 'string' && call.kind !== 'upload') {
    try {
      value = JSON.parse(answer);
    } catch {
      // A body that is not JSON at all stands for a broken answer on purpose.
      return;
    }
  }
  const checked = checkAnswer(call, value, 'sketch');
  if (!checked.ok) {
    throw new ContractBreach(
      `scripted answer for ${path} breaks the contract:\n  ${checked.problems.join('\n  ')}\n${JSON.stringify(answer)}`,
    );
  }
}

/**
 * A backend that answers each path from a script. Unscripted paths answer no-one: the call
 * fails as if the network were down, and the path is kept in `unscripted` for the test to see.
 */
export class ScriptedBackend {
  calls: RecordedCall[] = [];
  unscripted: string[] = [];
  private routes = new Map<string, Responder[]>();
  private held: Array<() => void> = [];
  holding = false;

  constructor(readonly base: string) {}

  /** Answers every call to `path` with `answer` (or what the function returns). */
  on(path: string, answer: Responder): this;
  on(path: string, answer: Scripted): this;
  on(path: string, answer: Scripted | Responder): this {
    if (typeof answer !== 'function') checkScripted(path, answer);
    this.routes.set(path, [typeof answer === 'function' ? (answer as Responder) : () => answer]);
    return this;
  }

  /** Answers the next calls to `path` in order, one answer each; the last one repeats. */
  sequence(path: string, ...answers: Scripted[]): this {
    for (const answer of answers) checkScripted(path, answer);
    this.routes.set(
      path,
      answers.map((a) => () => a),
    );
    return this;
  }

  /** Holds every answer until `release()`; lets a test interleave answers and taps. */
  hold(): void {
    this.holding = true;
  }

  /** Delivers held answers, oldest first, or only those selected by position. */
  release(order?: number[]): void {
    const held = this.held;
    if (!order) {
      this.held = [];
      this.holding = false;
      held.forEach((go) => go());
      return;
    }
    const picked = order.map((i) => {
      const go = held[i];
      if (!go) throw new Error(`no answer is held at position ${i}`);
      return go;
    });
    this.held = held.filter((_, i) => !order.includes(i));
    picked.forEach((go) => go());
  }

  get pending(): number {
    return this.held.length;
  }

  callsTo(path: string): RecordedCall[] {
    return this.calls.filter((c) => c.path === path);
  }

  async respond(call: RecordedCall): Promise<HttpResponse> {
    this.calls.push(call);
    if (this.holding) await new Promise<void>((resolve) => this.held.push(resolve));
    const responders = this.routes.get(call.path);
    // An empty sequence scripts nothing.
    const responder = responders && (responders.length > 1 ? responders.shift() : responders[0]);
    if (!responder) {
      this.unscripted.push(call.path);
      throw new Error('network');
    }
    const answer = await responder(call);
    try {
      checkScripted(call.path, answer);
    } catch (breach) {
      // Thrown here it would read as a network failure; unhandled, it fails the test run
      // (a microtask, so that fake timers cannot hold it back).
      queueMicrotask(() => {
        throw breach;
      });
      throw breach;
    }
    if (answer === 'network') throw new Error('network');
    if (isRaw(answer)) return { status: answer.http, body: answer.body };
    return { status: 200, body: typeof answer === 'string' ? answer : JSON.stringify(answer) };
  }

  pathOf(url: string): { path: string; query: string } {
    const rest = url.startsWith(this.base) ? url.slice(this.base.length) : url;
    const q = rest.indexOf('?');
    // Scripted paths are written without a trailing "?".
    return q < 0 ? { path: rest, query: '' } : { path: rest.slice(0, q), query: rest.slice(q + 1) };
  }
}

export interface FakePlatform extends Platform {
  backend: ScriptedBackend;
  storageData: Map<string, string>;
  toasts: string[];
  modals: ModalOptions[];
  /** Answers for the next modals (true = confirm); confirm when empty. */
  modalAnswers: boolean[];
  choices: string[][];
  choiceAnswers: Array<number | null>;
  loading: boolean;
  systemOpened: string[];
  inAppOpened: string[];
  clipboardWrites: string[];
  clipboardFails: boolean;
  previews: Array<{ urls: string[]; start: number; indicator?: boolean }>;
  saved: string[];
  saveFails: boolean;
  picks: PickedFile[][];
  vibrations: string[];
  dialled: string[];
  payments: Array<{ provider: PaymentProvider; orderInfo: unknown }>;
  updates: UpdateRecord[];
  facts: DeviceFacts;
  portraitLocked: boolean;
  launchHidden: boolean;
}

export function createFakePlatform(base = config.apiBase): FakePlatform {
  const backend = new ScriptedBackend(base);
  const storageData = new Map<string, string>();
  const fake: FakePlatform = {
    backend,
    storageData,
    toasts: [],
    modals: [],
    modalAnswers: [],
    choices: [],
    choiceAnswers: [],
    loading: false,
    systemOpened: [],
    inAppOpened: [],
    clipboardWrites: [],
    clipboardFails: false,
    previews: [],
    saved: [],
    saveFails: false,
    picks: [],
    vibrations: [],
    dialled: [],
    payments: [],
    updates: [],
    facts: {
      platform: 'android',
      statusBarHeight: 24,
      versionName: '3.0',
      appId: 'test.app',
      sdkLevel: 30,
      imei: '',
      oaid: '',
      idfa: '',
    },
    portraitLocked: false,
    launchHidden: false,
    storage: {
      get: async (key) => storageData.get(key) ?? null,
      set: async (key, value) => void storageData.set(key, value),
      remove: async (key) => void storageData.delete(key),
    },
    http: {
      request(req: HttpRequest) {
        const { path, query } = backend.pathOf(req.url);
        return backend.respond({ method: req.method, path, fields: decode(req.method === 'GET' ? query : (req.body ?? '')) });
      },
      upload(req: UploadRequest) {
        const { path } = backend.pathOf(req.url);
        return backend.respond({ method: 'UPLOAD', path, fields: { ...req.fields, [req.fileField]: req.file.name } });
      },
    },
    socket: {
      connect() {
        throw new Error('no socket in this test');
      },
    },
    dialogs: {
      toast: (text) => void fake.toasts.push(text),
      modal: async (options) => {
        fake.modals.push(options);
        const answer = fake.modalAnswers.shift();
        return options.showCancel ? (answer ?? true) : true;
      },
      choose: async (items) => {
        fake.choices.push(items);
        return fake.choiceAnswers.shift() ?? null;
      },
      showLoading: () => void (fake.loading = true),
      hideLoading: () => void (fake.loading = false),
    },
    pictures: {
      pick: async () => fake.picks.shift() ?? [],
      size: async () => ({ width: 750, height: 750 }),
      preview: (urls, start, options) => void fake.previews.push({ urls, start, ...options }),
      saveToAlbum: async (url) => {
        if (fake.saveFails) return false;
        fake.saved.push(url);
        return true;
      },
    },
    clipboard: {
      write: async (text) => {
        if (fake.clipboardFails) return false;
        fake.clipboardWrites.push(text);
        return true;
      },
    },
    browser: {
      openSystem: (url) => void fake.systemOpened.push(url),
      openInApp: (options) => void fake.inAppOpened.push(options.url),
    },
    device: {
      facts: async () => ({ ...fake.facts }),
      lockPortrait: async () => void (fake.portraitLocked = true),
      hideLaunchScreen: async () => void (fake.launchHidden = true),
      vibrate: (kind) => void fake.vibrations.push(kind),
      dial: (phone) => void fake.dialled.push(phone),
      openAppLink: async () => true,
    },
    audio: { play: () => undefined, stop: () => undefined },
    payment: {
      pay: async (provider, orderInfo) => {
        fake.payments.push({ provider, orderInfo });
        return { ok: true };
      },
    },
    wechat: { authorize: async () => null },
    updater: { startUpdate: (record) => void fake.updates.push(record) },
  };
  return fake;
}
