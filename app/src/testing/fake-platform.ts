/**
 * A scripted phone for tests: storage in a Map, a network that answers from handlers keyed by
 * path, and logs of toasts, overlay changes, dialogs and navigations.
 */
import { overridePlatform } from '@/platform';
import { dataUrlToBlob } from '@/platform/device';
import type { BiometricOutcome, PaymentOptions, PaymentResult, ChooseFileOptions, ChooseFileResult, ImagePreviewOptions, ModalAnswer, ModalOptions, RequestOptions, RequestResult, ToastOptions, UploadOptions, UploadResult } from '@/platform';
import type { WebAuthnResponse } from '@nivora/protocol';

export type Responder = (request: RequestOptions) => RequestResult | Promise<RequestResult>;

export const BASE_API = 'http://api.test';
export const BASIC = 'client-credential';

/** An answer with status 200 carrying an envelope. */
export function envelope(code: string, data: unknown = null, msg = code === '00000' ? '成功' : `消息${code}`): RequestResult {
  return { ok: true, status: 200, data: { code, msg, data } };
}

export interface FakePlatform {
  storage: Map<string, unknown>;
  /** What the session storage holds. */
  session: Map<string, unknown>;
  requests: RequestOptions[];
  uploads: UploadOptions[];
  toasts: ToastOptions[];
  /** Every overlay change in order: "show" / "hide". */
  overlay: string[];
  modals: ModalOptions[];
  navigations: { kind: string; url?: string; delta?: number }[];
  /** Options of every document chooser opened. */
  fileChoices: ChooseFileOptions[];
  /** What the next document chooser answers; undefined: the user cancels. */
  chooseFileAnswer?: ChooseFileResult;
  /** Texts put on the clipboard, in order. */
  clipboard: string[];
  /** Whether the next copies take; a refused copy is not recorded. */
  clipboardAnswer: boolean;
  /** Image previews opened, in order. */
  previews: ImagePreviewOptions[];
  /**
   * The phone's fingerprint check: what it has, how the next enrolment or authentication ends, how
   * often and over which server options it was asked (`asked` authentications, `enrolments`), and
   * the device answer a success hands back.
   */
  biometric: {
    supported: boolean;
    secure: boolean;
    enrolled: boolean;
    outcome: BiometricOutcome;
    asked: number;
    enrolments: number;
    options: unknown[];
    response: WebAuthnResponse;
  };
  /** Numbers the app offered to call. */
  calls: string[];
  /** Payments started, in order, and how the next one ends (a function to end it later). */
  payments: PaymentOptions[];
  paymentAnswer: PaymentResult | ((options: PaymentOptions) => Promise<PaymentResult>);
  /** Answers requests whose path (without the base address and query) equals `path`. */
  on(path: string, responder: Responder | RequestResult): void;
  /** The answer the next modal gets. */
  modalAnswer: ModalAnswer;
  uploadAnswer: UploadResult;
  /** Requests sent to `path`. */
  sent(path: string): RequestOptions[];
  restore(): void;
}

export function installFakePlatform(): FakePlatform {
  const responders = new Map<string, Responder>();
  const fake: FakePlatform = {
    storage: new Map(),
    session: new Map(),
    requests: [],
    uploads: [],
    toasts: [],
    overlay: [],
    modals: [],
    navigations: [],
    clipboard: [],
    fileChoices: [],
    clipboardAnswer: true,
    previews: [],
    calls: [],
    payments: [],
    paymentAnswer: { ok: true },
    biometric: {
      supported: true,
      secure: true,
      enrolled: true,
      outcome: 'success',
      asked: 0,
      enrolments: 0,
      options: [],
      response: { id: 'Y3JlZA', rawId: 'Y3JlZA', type: 'public-key', clientExtensionResults: {}, response: { clientDataJSON: 'e30', signature: 'c2ln' } },
    },
    modalAnswer: { confirm: true, cancel: false },
    uploadAnswer: { ok: true, status: 200, data: JSON.stringify({ code: '00000', msg: '成功', data: { id: 1, path: 'p', accessPath: 'a' } }) },
    on(path, responder) {
      responders.set(path, typeof responder === 'function' ? responder : () => responder);
    },
    sent(path) {
      return fake.requests.filter((r) => pathOf(r.url) === path);
    },
    restore: () => {},
  };

  const pathOf = (url: string) => url.replace(BASE_API, '').split('?')[0];

  fake.restore = overridePlatform({
    storage: {
      get: <T>(key: string) => (fake.storage.has(key) ? (structuredClone(fake.storage.get(key)) as T) : undefined),
      set: (key: string, value: unknown) => void fake.storage.set(key, JSON.parse(JSON.stringify(value ?? null))),
      remove: (key: string) => void fake.storage.delete(key),
    },
    session: {
      get: <T>(key: string) => (fake.session.has(key) ? (structuredClone(fake.session.get(key)) as T) : undefined),
      set: (key: string, value: unknown) => void fake.session.set(key, JSON.parse(JSON.stringify(value ?? null))),
      remove: (key: string) => void fake.session.delete(key),
      keys: () => [...fake.session.keys()],
    },
    network: {
      request: async (request: RequestOptions) => {
        fake.requests.push(request);
        const responder = responders.get(pathOf(request.url));
        if (!responder) return { ok: false, error: 'network', message: `no responder for ${request.url}` };
        return responder(request);
      },
      upload: async (options: UploadOptions) => {
        fake.uploads.push(options);
        return fake.uploadAnswer;
      },
    },
    ui: {
      showToast: (options: ToastOptions) => {
        fake.toasts.push(options);
        options.success?.();
      },
      hideToast: () => {},
      showLoading: () => void fake.overlay.push('show'),
      hideLoading: () => void fake.overlay.push('hide'),
      showModal: async (options: ModalOptions) => {
        fake.modals.push(options);
        return fake.modalAnswer;
      },
      previewImage: (options: ImagePreviewOptions) => void fake.previews.push(options),
    },
    biometric: {
      isSupported: async () => fake.biometric.supported,
      isKeyguardSecure: async () => fake.biometric.secure,
      hasEnrolledFingerprints: async () => fake.biometric.enrolled,
      authenticate: async ({ publicKey }) => {
        fake.biometric.asked += 1;
        fake.biometric.options.push(publicKey);
        const { outcome, response } = fake.biometric;
        return outcome === 'success' ? { outcome, response } : { outcome };
      },
      enrol: async ({ publicKey }) => {
        fake.biometric.enrolments += 1;
        fake.biometric.options.push(publicKey);
        const { outcome, response } = fake.biometric;
        return outcome === 'success' ? { outcome, response } : { outcome };
      },
    },
    nav: {
      navigateTo: ({ url }) => void fake.navigations.push({ kind: 'navigateTo', url }),
      redirectTo: ({ url }) => void fake.navigations.push({ kind: 'redirectTo', url }),
      reLaunch: ({ url }) => void fake.navigations.push({ kind: 'reLaunch', url }),
      switchTab: ({ url }) => void fake.navigations.push({ kind: 'switchTab', url }),
      navigateBack: (options) => void fake.navigations.push({ kind: 'navigateBack', delta: options?.delta ?? 1 }),
    },
    device: {
      absoluteUrl: (url: string) => new URL(url, 'http://app.test/').href,
      setClipboardData: async (text: string) => {
        if (fake.clipboardAnswer) fake.clipboard.push(text);
        return fake.clipboardAnswer;
      },
      canvasToTempFilePath: async (canvas: HTMLCanvasElement, options) =>
        canvas.toDataURL(options.fileType === 'png' ? 'image/png' : 'image/jpeg'),
      readFile: async (path: string) => dataUrlToBlob(path),
      chooseFileAction: (options, callback) => {
        fake.fileChoices.push(options);
        if (fake.chooseFileAnswer) callback(fake.chooseFileAnswer);
      },
    },
    phone: {
      makePhoneCall: ({ phoneNumber }: { phoneNumber: string }) => void fake.calls.push(phoneNumber),
    },
    payment: {
      requestPayment: async (options: PaymentOptions) => {
        fake.payments.push(options);
        return typeof fake.paymentAnswer === 'function' ? fake.paymentAnswer(options) : fake.paymentAnswer;
      },
    },
    app: {
      versionName: () => '2.0.6',
      config: () => ({ baseAPI: BASE_API, basic: BASIC, pageurl: 'http://app.test/', dowUrl: '', servicePhone: '400-123-4567' }),
    },
  });
  return fake;
}

/** Follows a promise's outcome without awaiting it, so a test can see that it never settled. */
export function track<T>(promise: Promise<T>): { status: 'pending' | 'resolved' | 'rejected'; value?: T; error?: unknown } {
  const state: { status: 'pending' | 'resolved' | 'rejected'; value?: T; error?: unknown } = { status: 'pending' };
  promise.then(
    (value) => Object.assign(state, { status: 'resolved', value }),
    (error) => Object.assign(state, { status: 'rejected', error }),
  );
  return state;
}

/** Lets every pending promise chain run. */
export async function flush(rounds = 50): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
