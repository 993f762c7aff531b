/*
 * Runs the web payment and phone services against hand-made windows, so no real window opens and
 * no time has to pass. A test starts a payment, which registers its message listener and its
 * interval before the call returns, then plays the cashier by posting a message or plays the clock
 * by ticking once. The promise's result, the opened address and the listeners left over are what
 * the tests check.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebPayment, createWebPhone, type PaymentPopup, type PaymentWindow } from './payment';

function fakeWindow(opens: boolean) {
  const listeners = new Set<(event: MessageEvent) => void>();
  // Typed as mutable because a test sets `closed` itself. This same object is what `open` returns,
  // so the service sees the change and compares a message's `source` with it by identity.
  const popup: { closed: boolean } = { closed: false };
  const opened: string[] = [];
  let interval: (() => void) | undefined;
  const win: PaymentWindow = {
    location: { href: 'https://app.example.cn/pagesMy/myCenter/recharge/payment' },
    open: (url) => {
      opened.push(url);
      return opens ? (popup as PaymentPopup) : null;
    },
    addEventListener: (_type, listener) => void listeners.add(listener),
    removeEventListener: (_type, listener) => void listeners.delete(listener),
    setInterval: (handler) => {
      // One slot is enough, as a fake window serves one payment; once cleared, `tickClosed` does
      // nothing.
      interval = handler;
      return 1;
    },
    clearInterval: () => {
      interval = undefined;
    },
  };
  // `source` defaults to the popup, so a message passes the window check unless a test names
  // another sender.
  const post = (data: unknown, origin: string, source: unknown = popup) =>
    [...listeners].forEach((l) => l({ data, origin, source } as MessageEvent));
  return { win, popup, opened, post, listeners, tickClosed: () => interval?.() };
}

const service = (win: PaymentWindow) => createWebPayment({ window: () => win, config: () => ({ baseAPI: 'https://api.example.cn' }) });

describe('the web payment', () => {
  it('opens the cashier of the server with the provider and the order, and takes the outcome only from that window and origin', async () => {
    const f = fakeWindow(true);
    const outcome = vi.fn();
    void service(f.win).requestPayment({ provider: 'alipay', orderInfo: 'app_id=1&sign=a%2Bb' }).then(outcome);
    const url = new URL(f.opened[0]!);
    expect(url.origin + url.pathname).toBe('https://api.example.cn/dev/pay/cashier');
    // The order text has its own "&", "=" and "%2B". It must survive one encoding and one decoding
    // unchanged: "%2B" stays "%2B" and does not become "+".
    expect([url.searchParams.get('provider'), url.searchParams.get('order')]).toEqual(['alipay', 'app_id=1&sign=a%2Bb']);

    // Each of these three messages breaks just one condition: the origin, then the sending window,
    // then the `source` mark in the data.
    f.post({ source: 'nivora-sandbox-pay', result: 'success' }, 'https://evil.example');
    f.post({ source: 'nivora-sandbox-pay', result: 'success' }, 'https://api.example.cn', {});
    f.post({ source: 'other', result: 'success' }, 'https://api.example.cn');
    // Lets a pending `then` run first; without this turn the next check would pass even if a
    // message had been accepted.
    await Promise.resolve();
    expect(outcome).not.toHaveBeenCalled();

    f.post({ source: 'nivora-sandbox-pay', result: 'success' }, 'https://api.example.cn');
    await Promise.resolve();
    expect(outcome).toHaveBeenCalledWith({ ok: true });
    expect(f.listeners.size).toBe(0);
  });

  it('counts a cancel on the cashier and a window closed without an answer as cancelled, a blocked window as failed', async () => {
    const f = fakeWindow(true);
    const wx = service(f.win).requestPayment({ provider: 'wxpay', orderInfo: { appid: 'a', noncestr: 'n', package: 'Sign=WXPay', partnerid: 'p', prepayid: 'w', timestamp: 1, sign: 'S' } });
    // An order given as a record travels as JSON text, so `timestamp` comes back as the number 1.
    expect(JSON.parse(new URL(f.opened[0]!).searchParams.get('order')!)).toMatchObject({ prepayid: 'w', timestamp: 1 });
    // Closing alone settles nothing: the service notices it at its next interval check, run by
    // hand here.
    f.popup.closed = true;
    f.tickClosed();
    expect(await wx).toMatchObject({ ok: false, reason: 'cancelled' });

    const g = fakeWindow(true);
    const cancelled = service(g.win).requestPayment({ provider: 'alipay', orderInfo: 'x' });
    g.post({ source: 'nivora-sandbox-pay', result: 'cancel' }, 'https://api.example.cn');
    expect(await cancelled).toMatchObject({ ok: false, reason: 'cancelled' });

    // `open` gives null here, so the service answers before it adds a listener or an interval.
    expect(await service(fakeWindow(false).win).requestPayment({ provider: 'alipay', orderInfo: 'x' })).toMatchObject({ ok: false, reason: 'failed' });
  });

  it('calls a number through a tel: address, keeping only what a number may hold', () => {
    const assign = vi.fn();
    createWebPhone({ window: () => ({ location: { assign } }) }).makePhoneCall({ phoneNumber: '400-000 0000"><x' });
    // The space, the quote, both angle brackets and the "x" are dropped, while the hyphen stays.
    expect(assign).toHaveBeenCalledWith('tel:400-0000000');
  });
});
