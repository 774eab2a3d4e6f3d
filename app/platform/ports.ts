// The phone's facilities as small interfaces. Screens see only these; the web, native and fake
// adapters provide them.

export interface KeyValueStore {
  /** The stored text, or null when the key is absent. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  method: HttpMethod;
  /** Full address, query included. */
  url: string;
  /** Already encoded body (form POST). */
  body?: string;
  headers?: Record<string, string>;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  body: string;
}

/** A picture the user picked: something the http port can upload. */
export interface PickedFile {
  /** An address the app can show (blob:, file:, capacitor:). */
  path: string;
  name: string;
  size: number;
  blob?: Blob;
}

export interface UploadRequest {
  url: string;
  file: PickedFile;
  fileField: string;
  fields: Record<string, string>;
  timeoutMs: number;
}

export interface Http {
  /** Resolves with any HTTP answer; rejects only when no answer came (network, time-out). */
  request(req: HttpRequest): Promise<HttpResponse>;
  upload(req: UploadRequest): Promise<HttpResponse>;
}

export interface SocketHandle {
  send(text: string): void;
  close(): void;
}

export interface SocketEvents {
  onOpen(): void;
  onMessage(text: string): void;
  onClose(): void;
  onError(): void;
}

export interface SocketFactory {
  connect(url: string, events: SocketEvents, timeoutMs: number): SocketHandle;
}

export interface ModalOptions {
  title?: string;
  content: string;
  /** Two buttons when true (default false: only confirm). */
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  confirmColor?: string;
}

export interface ToastOptions {
  durationMs?: number;
  position?: 'middle' | 'bottom' | 'top';
}

/** The screen that asked for a modal. */
export interface ModalOwner {
  /** `front`: its screen is on top; `behind`: another screen covers it; `gone`: it was closed. */
  place(): 'front' | 'behind' | 'gone';
  /** Calls `changed` whenever the place may have changed; returns the unsubscribe function. */
  watch(changed: () => void): () => void;
}

export interface Dialogs {
  /** A toast without icon. */
  toast(text: string, options?: ToastOptions): void;
  /**
   * Resolves true on confirm, false on cancel. Modals show one at a time in the order asked;
   * an owner's modal waits while its screen is covered and is never shown once it is closed.
   */
  modal(options: ModalOptions, owner?: ModalOwner): Promise<boolean>;
  /** Resolves with the chosen position, or null when dismissed. */
  choose(items: string[]): Promise<number | null>;
  showLoading(text?: string): void;
  hideLoading(): void;
}

export interface PickOptions {
  count: number;
  sources?: Array<'album' | 'camera'>;
}

export interface PreviewOptions {
  indicator?: boolean;
}

export interface Pictures {
  pick(options: PickOptions): Promise<PickedFile[]>;
  size(path: string): Promise<{ width: number; height: number } | null>;
  /** The full-screen viewer; `indicator: false` leaves out the page indicator ("1/2"). */
  preview(urls: string[], start: number, options?: PreviewOptions): void;
  /** Downloads the picture and saves it into the photo album; false on any failure. */
  saveToAlbum(url: string): Promise<boolean>;
}

export interface Clipboard {
  write(text: string): Promise<boolean>;
}

export interface InAppBrowserOptions {
  url: string;
  title: string;
  /** Script texts injected after each page load. */
  scripts?: string[];
  onLoaded?(): void;
}

export interface Browser {
  openSystem(url: string): void;
  openInApp(options: InAppBrowserOptions): void;
}

export type PlatformName = 'android' | 'ios' | 'web';

export interface DeviceFacts {
  platform: PlatformName;
  /** Height of the status bar in CSS pixels. */
  statusBarHeight: number;
  versionName: string;
  appId: string;
  /** Android only; empty where the system does not give them. */
  sdkLevel: number;
  imei: string;
  oaid: string;
  /** iOS advertising identifier; empty elsewhere. */
  idfa: string;
}

export interface Device {
  facts(): Promise<DeviceFacts>;
  lockPortrait(): Promise<void>;
  /** Hides the launch screen. */
  hideLaunchScreen(): Promise<void>;
  vibrate(kind: 'short' | 'long'): void;
  dial(phone: string): void;
  /** Opens another app by its link scheme; false when none answers. */
  openAppLink(url: string): Promise<boolean>;
}

export interface AudioPlayer {
  /** `onEnded` runs once when the sound has played to its end. */
  play(url: string, onEnded?: () => void): void;
  stop(): void;
}

export type PaymentProvider = 'alipay' | 'wxpay';

export interface PaymentResult {
  ok: boolean;
  /** The provider's own failure text, when there is one. */
  message?: string;
}

export interface PaymentService {
  pay(provider: PaymentProvider, orderInfo: unknown): Promise<PaymentResult>;
}

export interface WeChatGrant {
  openid: string;
  access_token: string;
  unionid: string;
}

export interface WeChatAuth {
  /** Null when the user refused or the service failed. */
  authorize(): Promise<WeChatGrant | null>;
}

/** The record handed to the updater's `startUpdate`. */
export interface UpdateRecord {
  title: string;
  con: string;
  downUrl: string;
  hidCancelbtn: boolean;
  btnBgColor: string;
  topImgBg: string;
}

export interface Updater {
  startUpdate(record: UpdateRecord): void;
}

export interface Platform {
  storage: KeyValueStore;
  http: Http;
  socket: SocketFactory;
  dialogs: Dialogs;
  pictures: Pictures;
  clipboard: Clipboard;
  browser: Browser;
  device: Device;
  audio: AudioPlayer;
  payment: PaymentService;
  wechat: WeChatAuth;
  updater: Updater;
}
