/**
 * What the screens need from the phone, as services. Every screen reaches the phone through
 * `platform` (./index.ts) and nothing else touches `window`, `localStorage`, `fetch` or
 * `navigator`; tests replace single services through `overridePlatform`.
 */
import type { Component } from 'vue';
import type { WebAuthnCreationOptions, WebAuthnRequestOptions, WebAuthnResponse } from '@nivora/protocol';

// ---------------------------------------------------------------- navigation

export interface NavigateOptions {
  /** A route path with a leading "/" and an optional query string: "/pages/login/login?type=loginPswd". */
  url: string;
}

export interface NavigateBackOptions {
  /** How many screens to close; 1 unless given. With nothing below, the top screen stays. */
  delta?: number;
}

export type PageQuery = Record<string, string>;

export interface RouteDefinition {
  /** Route path without the leading "/": "pages/home/index". */
  path: string;
  /** The screen, or a loader of it for screens of a lazily loaded package. */
  component: Component | (() => Promise<Component | { default: Component }>);
  /** A tab screen of the tab bar. */
  tab?: boolean;
  /** The screen draws nothing and leads on: the launch screen stays up over it (see launch-screen.ts). */
  keepsLaunchScreen?: boolean;
  /**
   * Starts what the screen asks for first (its data), told the query of each navigation to it
   * before its package is loaded, so the requests travel beside the package instead of after it.
   */
  prefetch?: (query: PageQuery) => void;
}

/** One screen on the page stack. */
export interface PageEntry {
  /** Unique for the lifetime of the app. */
  id: number;
  /** Route path without the leading "/". */
  route: string;
  query: PageQuery;
}

export interface NavigationService {
  navigateTo(options: NavigateOptions): void;
  redirectTo(options: NavigateOptions): void;
  reLaunch(options: NavigateOptions): void;
  switchTab(options: NavigateOptions): void;
  navigateBack(options?: NavigateBackOptions): void;
  /** The screens from the bottom to the top. */
  stack(): readonly PageEntry[];
  /**
   * The route (without the leading "/") of the screen on top once the navigations asked for so
   * far have run: a screen still loading counts already. Undefined before the first screen.
   */
  currentRoute(): string | undefined;
  /**
   * Has the browser's back ask `ask` first while the screen on top now is on top: it stays when
   * the answer is false. The screen's own navigations are not asked. Returns the undoing.
   */
  holdBack(ask: () => Promise<boolean>): () => void;
}

/** One tab of the tab bar; icons are image addresses. */
export interface TabBarItem {
  text: string;
  /** A tab route, without the leading "/". */
  route: string;
  icon: string;
  selectedIcon: string;
}

/** The raised button between the two halves of the tab bar. */
export interface TabBarCentre {
  text: string;
  icon: string;
  /** Runs on a tap; `onTabBarCentreTap` can register it later (at the launch event). */
  onTap?: () => void;
}

export interface TabBarConfig {
  items: TabBarItem[];
  centre?: TabBarCentre;
  /** Text colour of the tabs; "#909399" unless given. */
  color?: string;
  /** Text colour of the selected tab; "#303133" unless given. */
  selectedColor?: string;
  /** "#ffffff" unless given. */
  background?: string;
}

// ---------------------------------------------------------------- storage

export interface StorageService {
  /** The stored JSON value, or undefined when the key is absent or unreadable. */
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

/** Storage for this visit only: kept across reloads of the tab, gone when it closes. */
export interface SessionStorageService extends StorageService {
  /** The keys stored now. */
  keys(): string[];
}

// ---------------------------------------------------------------- network

export type RequestMethod = 'GET' | 'POST' | 'DELETE' | 'PUT';

export interface RequestOptions {
  /** The full address. */
  url: string;
  method: RequestMethod;
  headers?: Record<string, string>;
  /** Sent as the query string, one pair per field (undefined fields are left out). */
  params?: Record<string, unknown>;
  /** Sent as a JSON body. */
  data?: unknown;
  /** Milliseconds; 60000 unless given. */
  timeout?: number;
  /** Ends the request early; it then fails with 'aborted'. */
  signal?: AbortSignal;
}

/** A request either got an answer (any status) or failed in transport (no answer, time-out). */
export type RequestResult =
  | { ok: true; status: number; data: unknown }
  | { ok: false; error: 'timeout' | 'network' | 'aborted'; message: string };

export interface UploadOptions {
  url: string;
  /** The file itself (a Blob or File on the web). */
  file?: Blob;
  /** Instead of `file`: "file://" + the path of a file the platform holds (a chosen document). */
  filePath?: string;
  /** The file's name as the multipart part's filename. */
  fileName?: string;
  /** The multipart part that carries the file. */
  name: string;
  formData?: Record<string, string | number>;
  headers?: Record<string, string>;
  /** Milliseconds without progress or answer; 60000 unless given. Each progress event restarts it. */
  timeout?: number;
  /** Ends the upload early; it then fails with 'aborted'. */
  signal?: AbortSignal;
  /** Called with the share sent so far, 0 to 100. */
  onProgress?: (progress: { percent: number; sent: number; total: number }) => void;
}

/** An upload's answer body is text; the caller parses it. */
export type UploadResult =
  | { ok: true; status: number; data: string }
  | { ok: false; error: 'timeout' | 'network' | 'aborted'; message: string };

export interface DownloadOptions {
  url: string;
  headers?: Record<string, string>;
  timeout?: number;
  /** Ends the download early; it then fails with 'aborted'. */
  signal?: AbortSignal;
}

export type DownloadResult =
  | { ok: true; status: number; file: Blob }
  | { ok: false; error: 'timeout' | 'network' | 'aborted'; message: string };

export interface NetworkService {
  request(options: RequestOptions): Promise<RequestResult>;
  upload(options: UploadOptions): Promise<UploadResult>;
  download(options: DownloadOptions): Promise<DownloadResult>;
}

// ---------------------------------------------------------------- ui

export type ToastIcon = 'none' | 'success' | 'loading' | 'error';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** Block touches while the toast is up. */
  mask?: boolean;
  /** Milliseconds; 1500 unless given. */
  duration?: number;
  /** Runs as soon as the toast is shown. */
  success?: () => void;
}

export interface LoadingOptions {
  title?: string;
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  confirmColor?: string;
  cancelColor?: string;
}

export interface ModalAnswer {
  confirm: boolean;
  cancel: boolean;
}

export interface ActionSheetOptions {
  itemList: string[];
  title?: string;
}

export interface ImagePreviewOptions {
  urls: string[];
  /** The index shown first; 0 unless given. */
  current?: number;
}

export interface UiService {
  /** One toast at a time: a new one replaces the one shown. */
  showToast(options: ToastOptions): void;
  hideToast(): void;
  /** The single loading overlay; any `hideLoading` hides it. */
  showLoading(options?: LoadingOptions): void;
  hideLoading(): void;
  /** A confirm dialog (two buttons, or one with `showCancel` false). */
  showModal(options: ModalOptions): Promise<ModalAnswer>;
  /** A bottom sheet of choices; resolves with the tapped index, or -1 when dismissed. */
  showActionSheet(options: ActionSheetOptions): Promise<number>;
  /** The full-screen image preview; closed by a tap. */
  previewImage(options: ImagePreviewOptions): void;
}

// ---------------------------------------------------------------- app runtime

export interface AppRuntimeService {
  /** The app's own version name, "2.0.6" for this build. */
  versionName(): string;
  /** Installs a downloaded update package; resolves true when it took. */
  install(file: Blob): Promise<boolean>;
  /** Restarts the app (a reload on the web). */
  restart(): void;
  /** Ends the app, as far as the platform allows. */
  quit(): void;
  /** The runtime settings of this deployment. */
  config(): AppConfig;
  /**
   * Keeps promise rejections that `test` accepts from being reported as unhandled errors (a failed
   * call whose message the user has seen already); returns the disposer.
   */
  ignoreRejections(test: (reason: unknown) => boolean): () => void;
}

// ---------------------------------------------------------------- installed app shell

export interface ShellService {
  /** Installs the service worker that keeps the app shell for launches offline; resolves whether it did. */
  register(): Promise<boolean>;
  /** Lets a newer build's waiting worker take over (before a restart onto that build). */
  activateUpdate(): Promise<void>;
  /** Whether the phone has a network. */
  online(): boolean;
  /** Follows the network going away and coming back; returns the disposer. */
  onOnlineChange(handler: (online: boolean) => void): () => void;
}

// ---------------------------------------------------------------- device

export interface OpenUrlOptions {
  /** Leave the app for the address in this window (a file download) instead of a new one. */
  sameWindow?: boolean;
}

export interface CanvasExportOptions {
  fileType: 'png' | 'jpg';
  /** 0 to 1; 1 unless given. */
  quality?: number;
}

export interface DeviceService {
  /** Opens a web address in the system browser; only http and https addresses are opened. */
  openUrl(url: string, options?: OpenUrlOptions): void;
  /**
   * Puts `text` on the system clipboard; resolves false when the phone refused (never rejects).
   * On the web a copy may need a recent tap of the user, so call it from a tap's handling.
   */
  setClipboardData(text: string): Promise<boolean>;
  /**
   * The complete address of `url`: an address with a scheme stays as it is, a relative one
   * ("/files/a.pdf", "files/a.pdf") is taken from the app's own origin. Text that is no address
   * comes back unchanged.
   */
  absoluteUrl(url: string): string;
  /**
   * Exports a canvas to a temporary image file and resolves its path; rejects when the export
   * failed. The path stays readable by `readFile` across a restart of the app.
   */
  canvasToTempFilePath(canvas: HTMLCanvasElement, options: CanvasExportOptions): Promise<string>;
  /** The file at a path `canvasToTempFilePath` gave; undefined when nothing is there (any more). */
  readFile(path: string): Promise<Blob | undefined>;
  /**
   * The file-chooser plugin's `chooseFileAction`: lets the user pick documents and calls back with
   * them (their `name` and a local `path` without scheme, which the upload takes as "file://" +
   * `path`). A cancelled choice calls nothing.
   */
  chooseFileAction(options: ChooseFileOptions, callback: (result: ChooseFileResult) => void): void;
}

export interface ChooseFileOptions {
  /** Extensions offered, without the dot: ["docx", "pdf", "doc"]. */
  fileTypes?: string[];
  /** Answer each file's details (`dataDetail`). */
  isNeedDetail?: boolean;
  /** At most this many files. @default 1 */
  maxNum?: number;
  /** Other apps whose documents are offered too ("dingtalk"). */
  extraApps?: string[];
  /** The chooser's confirm button. */
  btnText?: string;
}

export interface ChosenFile {
  /** The file name with its extension. */
  name: string;
  /** A local path without scheme. */
  path: string;
  size?: number;
}

export interface ChooseFileResult {
  dataDetail: ChosenFile[];
}

// ---------------------------------------------------------------- biometric check

/** How an authentication ended. */
export type BiometricOutcome = 'success' | 'mismatch' | 'tooManyAttempts' | 'cancelled' | 'failed';

/** How an enrolment or an authentication ended, with the device's answer for the server on success. */
export interface BiometricResult {
  outcome: BiometricOutcome;
  response?: WebAuthnResponse;
}

export interface BiometricService {
  /** Whether the device can recognise a fingerprint at all. */
  isSupported(): Promise<boolean>;
  /** Whether the device's lock screen is secured. */
  isKeyguardSecure(): Promise<boolean>;
  /** Whether fingerprints are enrolled. */
  hasEnrolledFingerprints(): Promise<boolean>;
  /** Makes this device's credential for the server's creation options, the user verified; never rejects. */
  enrol(options: { publicKey: WebAuthnCreationOptions }): Promise<BiometricResult>;
  /** Asks for the fingerprint over the server's challenge; never rejects. */
  authenticate(options: { reason: string; publicKey: WebAuthnRequestOptions }): Promise<BiometricResult>;
}

// ---------------------------------------------------------------- phone call

export interface PhoneService {
  /** Offers to call the number (the phone's dialer; a `tel:` address on the web). */
  makePhoneCall(options: { phoneNumber: string }): void;
}

// ---------------------------------------------------------------- in-app payment

export type PaymentProvider = 'wxpay' | 'alipay';

/** WeChat Pay's in-app request, as signed by the server. */
export interface WechatPayOrderInfo {
  appid: string;
  noncestr: string;
  package: string;
  partnerid: string;
  prepayid: string;
  /** Unix time in seconds. */
  timestamp: number;
  sign: string;
}

export interface PaymentOptions {
  provider: PaymentProvider;
  /** WeChat Pay: the signed request; Alipay: the signed order text. */
  orderInfo: WechatPayOrderInfo | string;
}

/**
 * How the provider's payment sheet ended. It is only what the sheet reports: whether the order
 * was paid is the server's to say.
 */
export type PaymentResult = { ok: true } | { ok: false; reason: 'cancelled' | 'failed'; message: string };

export interface PaymentService {
  /** Opens the provider's payment for the order; never rejects. */
  requestPayment(options: PaymentOptions): Promise<PaymentResult>;
}

// ---------------------------------------------------------------- photos

/** An image the user chose: its temporary path, its own file name and size, and the file. */
export interface ChosenImage {
  path: string;
  /** The file's own name with its extension (the temporary path may have none). */
  name: string;
  size: number;
  file: Blob;
}

/** An image's size as drawn (upright by its orientation) and what to draw it from. */
export interface ImageInfo {
  width: number;
  height: number;
  path: string;
  image: CanvasImageSource;
}

export interface ImageService {
  /** Lets the user take or pick one photo; null when the chooser was cancelled. */
  chooseImage(): Promise<ChosenImage | null>;
  /** Reads an image's size; rejects when it cannot be decoded. */
  getImageInfo(path: string): Promise<ImageInfo>;
  /** The file behind a path `chooseImage` gave. */
  fileOf(path: string): Blob | undefined;
}

// ---------------------------------------------------------------- the platform

export interface Platform {
  nav: NavigationService;
  storage: StorageService;
  session: SessionStorageService;
  network: NetworkService;
  ui: UiService;
  app: AppRuntimeService;
  device: DeviceService;
  biometric: BiometricService;
  phone: PhoneService;
  payment: PaymentService;
  image: ImageService;
  shell: ShellService;
}
