/// <reference types="vite/client" />

interface AppConfig {
  /** Base address of the server API. */
  baseAPI: string;
  /** The client credential, sent as `basicToken`. */
  basic: string;
  /** Base address of the app's own web pages (ends with "/"). */
  pageurl: string;
  /** Base address of downloads. */
  dowUrl: string;
  /** The customer-service telephone number. */
  servicePhone: string;
}

interface Window {
  APP_CONFIG?: Partial<AppConfig>;
}

declare const __APP_VERSION__: string;
