/**
 * In-app payment and phone calls on the web.
 *
 * A phone hands the order to the provider's SDK, which shows its own payment sheet. The web has
 * no such SDK: the nearest honest thing is the payment provider's cashier page, which the server
 * offers where its sandbox provider runs (development) at `/dev/pay/cashier`. It opens in a new
 * window, so the app's own screens (and their polling) stay alive; the page reports the outcome
 * back by `postMessage`, and only a message from that window, from the server's origin, counts. A
 * window that is closed without an answer counts as cancelled. Where no cashier answers, the
 * page itself says "the order is invalid" and the user closes it.
 */
import type { PaymentOptions, PaymentResult, PaymentService, PhoneService } from './types';

/** The part of `window` the payment service uses; tests pass a fake. */
export interface PaymentWindow {
  readonly location: { href: string };
  open(url: string, target: string): PaymentPopup | null;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  setInterval(handler: () => void, ms: number): number;
  clearInterval(id: number): void;
}

export interface PaymentPopup {
  readonly closed: boolean;
}

export const CASHIER_PATH = '/dev/pay/cashier';
export const CASHIER_MESSAGE_SOURCE = 'nivora-sandbox-pay';
const CLOSED_CHECK_MS = 500;

export interface WebPaymentOptions {
  /** @default () => window */
  window?: () => PaymentWindow;
  /** The runtime settings; the cashier lives at the server's base address. */
  config: () => Pick<AppConfig, 'baseAPI'>;
}

export function cashierUrl(baseAPI: string, here: string, options: PaymentOptions): URL {
  const url = new URL(`${baseAPI.replace(/\/+$/, '')}${CASHIER_PATH}`, here);
  url.searchParams.set('provider', options.provider);
  url.searchParams.set('order', typeof options.orderInfo === 'string' ? options.orderInfo : JSON.stringify(options.orderInfo));
  return url;
}

export function createWebPayment(options: WebPaymentOptions): PaymentService {
  const win = options.window ?? (() => window as unknown as PaymentWindow);
  return {
    requestPayment(payment: PaymentOptions): Promise<PaymentResult> {
      const current = win();
      const url = cashierUrl(options.config().baseAPI, current.location.href, payment);
      const popup = current.open(url.href, '_blank');
      if (!popup) return Promise.resolve({ ok: false, reason: 'failed', message: '无法打开支付页面' });
      return new Promise<PaymentResult>((resolve) => {
        let timer = 0;
        const done = (result: PaymentResult) => {
          current.removeEventListener('message', onMessage);
          current.clearInterval(timer);
          resolve(result);
        };
        function onMessage(event: MessageEvent) {
          const data = event.data as { source?: unknown; result?: unknown } | null;
          if (event.source !== (popup as unknown) || event.origin !== url.origin || data?.source !== CASHIER_MESSAGE_SOURCE) return;
          done(data.result === 'success' ? { ok: true } : { ok: false, reason: 'cancelled', message: '用户取消支付' });
        }
        current.addEventListener('message', onMessage);
        timer = current.setInterval(() => {
          if (popup.closed) done({ ok: false, reason: 'cancelled', message: '用户取消支付' });
        }, CLOSED_CHECK_MS);
      });
    },
  };
}

/** The part of `window` a phone call uses. */
export interface PhoneWindow {
  readonly location: { assign(url: string): void };
}

export function createWebPhone(options: { window?: () => PhoneWindow } = {}): PhoneService {
  const win = options.window ?? (() => window as unknown as PhoneWindow);
  return {
    makePhoneCall({ phoneNumber }) {
      const number = phoneNumber.replace(/[^\d+*#,;-]/g, '');
      if (number === '') return;
      win().location.assign(`tel:${number}`);
    },
  };
}
