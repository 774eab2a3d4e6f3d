/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_BASE?: string;
  readonly VITE_CHAT_URL?: string;
  readonly VITE_VERIFY_CODE?: string;
  readonly VITE_APP_ID?: string;
  readonly VITE_PARTNER_APP_ID_ANDROID?: string;
  readonly VITE_PARTNER_KEY_ANDROID?: string;
  readonly VITE_PARTNER_APP_ID_IOS?: string;
  readonly VITE_PARTNER_KEY_IOS?: string;
  readonly VITE_PARTNER_URL_ANDROID?: string;
  readonly VITE_PARTNER_URL_IOS?: string;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
