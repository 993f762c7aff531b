/*
 * Mounts the payment and finish screens on a fake platform with fake timers, so polling and
 * countdowns run without real waiting. A tapped payment method makes the PAY handler issue a
 * numbered order, and the query handlers answer from the shared `states` table, which a test edits
 * between ticks to move an order on. Results are read back from what the fake recorded: requests,
 * payments, toasts and navigations. Since `page` and `fake` are shared variables, a test must call
 * `open` or mount a page itself before the cleanup unmounts it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { envelope, flush, type FakePlatform } from '@/testing/fake-platform';
import { installTestApp } from '@/testing/test-app';
import { mountPage, type MountedPage } from '@/testing/mount-page';
import Payment from './payment.vue';
import Finish from './finish.vue';

const PAY = '/v2/platform/sale/package/pay';
const ALI_QUERY = (no: string) => `/v2/external/ali/app_pay/query/${no}`;
const WX_QUERY = (no: string) => `/v2/external/wx/app_pay/query/${no}`;

let fake: FakePlatform;
let page: MountedPage;
let orders: number;
/**
 * Holds the answer to give per order number: 0 when ordered, 99 to make the screen finish,
 * 'refused' for an error envelope instead of a state.
 */
let states: Record<string, number | 'refused'>;

beforeEach(() => {
  vi.useFakeTimers();
  fake = installTestApp({ session: true });
  orders = 0;
  states = {};
  // The counter makes order numbers predictable: the first order of a test is NO1, the second NO2.
  // Type '4' gets a ready signed text in `body`, any other type gets the separate fields that the
  // WeChat Pay request is built from.
  fake.on(PAY, (request) => {
    orders += 1;
    const outTradeNo = `NO${orders}`;
    states[outTradeNo] = 0;
    const type = (request.data as { type: string }).type;
    return envelope('00000', type === '4' ? { outTradeNo, body: `signed-order-${orders}` } : { outTradeNo, appId: 'wxapp', partnerId: 'mch', prepayId: `wx${orders}`, packageValue: 'Sign=WXPay', nonceStr: 'n', timeStamp: '1766368800', sign: 'SIGN' });
  });
  // The answers are functions, so a poll sees the value `states` has at that moment, not the one
  // at registration. Three order numbers are covered; a test that places a fourth order needs this
  // range raised.
  for (let i = 1; i <= 3; i++) {
    const answer = () => (states[`NO${i}`] === 'refused' ? envelope('10004', null, '订单不存在') : envelope('00000', { outTradeNo: `NO${i}`, state: states[`NO${i}`] }));
    fake.on(ALI_QUERY(`NO${i}`), answer);
    fake.on(WX_QUERY(`NO${i}`), answer);
  }
});

afterEach(() => {
  page.wrapper.unmount();
  fake.restore();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * An object is encoded the way the route carries it, while a string goes in unchanged so that a
 * test can pass broken text such as '%7Bnot json'.
 */
async function open(opt: unknown = { id: 3, price: '299.00', type: '1' }) {
  page = mountPage(Payment, { query: { opt: typeof opt === 'string' ? opt : encodeURIComponent(JSON.stringify(opt)) } });
  page.load();
  page.show();
  await flush();
  await nextTick();
}

const method = (label: string) => page.wrapper.findAll('.method').find((m) => m.text().includes(label))!;
/**
 * Cuts the address down to its provider part, so a poll of the first Alipay order reads
 * 'ali/app_pay/query/NO1'.
 */
const queries = () => fake.requests.filter((r) => r.url.includes('/app_pay/query/')).map((r) => r.url.replace(/^.*\/v2\/external\//, ''));
const finishes = () => fake.navigations.filter((n) => n.url === '/pagesMy/myCenter/recharge/finish').length;

/**
 * Moving the clock fires the timers; the flush afterwards lets the requests they started settle
 * before anything is asserted.
 */
async function tick(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}

describe('the payment screen', () => {
  it('shows the amount from the route, and an unreadable route as an empty order', async () => {
    await open();
    expect(page.wrapper.get('.payment__price').text()).toBe('￥299.00');
    expect(page.wrapper.findAll('.method__name').map((m) => m.text())).toEqual(['微信支付', '支付宝支付']);
    // The cleanup unmounts whatever `page` holds last, so the first screen has to go before `open`
    // overwrites the variable.
    page.wrapper.unmount();
    await open('%7Bnot json');
    expect(page.wrapper.get('.payment__price').text()).toBe('￥');
  });

  it('orders for the identity the package list was opened for', async () => {
    await open({ id: 3, price: '299.00', type: '1', enterpriseId: 12 });
    await method('微信支付').trigger('click');
    await flush();
    expect(fake.sent(PAY).map((r) => r.data)).toEqual([{ id: 3, type: '5', enterpriseId: 12 }]);
  });

  it('hands Alipay the signed order text and polls every 3 seconds with one timer until state 99, then opens the finish screen once', async () => {
    await open();
    await method('支付宝支付').trigger('click');
    await flush();
    expect(fake.sent(PAY).map((r) => r.data)).toEqual([{ id: 3, type: '4' }]);
    expect(fake.payments).toEqual([{ provider: 'alipay', orderInfo: 'signed-order-1' }]);
    expect(vi.getTimerCount()).toBe(1);
    // The two steps pin the interval: nothing is asked at 2999 ms and the first query leaves at
    // 3000 ms, so there is no query right after ordering.
    await tick(2999);
    expect(queries()).toEqual([]);
    await tick(1);
    expect(queries()).toEqual(['ali/app_pay/query/NO1']);
    await tick(3000);
    expect(queries()).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(1);
    expect(finishes()).toBe(0);
    states.NO1 = 99;
    await tick(3000);
    expect(finishes()).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
    // Another 9000 ms would hold three more polls; the count staying at 3 shows that the finished
    // order is no longer asked about.
    await tick(9000);
    expect(queries()).toHaveLength(3);
    expect(finishes()).toBe(1);
  });

  it('gives WeChat Pay the server-signed request, toasts its success, and follows only the newest of two orders', async () => {
    await open();
    await method('微信支付').trigger('click');
    await flush();
    // The server's fields are renamed to the lower-case keys of the payment request, and the time
    // stamp changes from the text '1766368800' to a number.
    expect(fake.payments[0]).toEqual({
      provider: 'wxpay',
      orderInfo: { appid: 'wxapp', noncestr: 'n', package: 'Sign=WXPay', partnerid: 'mch', prepayid: 'wx1', timestamp: 1766368800, sign: 'SIGN' },
    });
    expect(fake.toasts.map((t) => [t.title, t.icon])).toEqual([['支付成功', 'success']]);
    // A cancelled payment adds no success toast, yet polling still runs for the new order, so one
    // timer remains.
    fake.paymentAnswer = { ok: false, reason: 'cancelled', message: '取消' };
    await method('微信支付').trigger('click');
    await flush();
    expect(fake.toasts).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(1);
    // 6000 ms give two polls, both for NO2: the second order took over the timer of the first.
    await tick(6000);
    expect(queries()).toEqual(['wx/app_pay/query/NO2', 'wx/app_pay/query/NO2']);
    // Marking the older order as paid must change nothing, because NO1 is no longer queried.
    states.NO1 = 99;
    await tick(3000);
    expect(finishes()).toBe(0);
  });

  it('stops polling on a refused query, and starts none when the order is refused', async () => {
    await open();
    await method('支付宝支付').trigger('click');
    await flush();
    states.NO1 = 'refused';
    await tick(3000);
    expect(vi.getTimerCount()).toBe(0);
    await tick(9000);
    expect(queries()).toHaveLength(1);

    // Registering PAY again replaces the handler from the setup. The single recorded payment below
    // is then the one from the first, accepted order.
    fake.on(PAY, envelope('10000', null, '支付服务未开通'));
    await method('支付宝支付').trigger('click');
    await flush();
    expect(fake.toasts.map((t) => t.title)).toEqual(['订单不存在', '支付服务未开通']);
    expect(fake.payments).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops polling when the screen is unloaded, and goes back to the packages by replacing all screens', async () => {
    await open();
    await method('支付宝支付').trigger('click');
    await flush();
    expect(vi.getTimerCount()).toBe(1);
    page.unload();
    // Checked without an await in between, so the timer has to be cleared within the unload
    // itself.
    expect(vi.getTimerCount()).toBe(0);
    await tick(9000);
    expect(queries()).toEqual([]);
    await page.wrapper.get('.ds-container__back').trigger('click');
    expect(fake.navigations.at(-1)).toEqual({ kind: 'reLaunch', url: '/pagesMy/myCenter/recharge/index' });
  });
});

describe('the finish screen', () => {
  it('counts 2S, 1S, 0S and then replaces all screens with the package list', async () => {
    page = mountPage(Finish);
    page.load();
    page.show();
    await nextTick();
    const count = () => page.wrapper.get('.finish__count').text();
    expect(page.wrapper.text()).toContain('支付成功');
    expect(count()).toBe('2S自动跳转');
    await tick(1000);
    expect(count()).toBe('1S自动跳转');
    await tick(1000);
    expect(count()).toBe('0S自动跳转');
    // Showing 0S does not navigate yet; the jump comes one second later, 3000 ms after the start.
    expect(fake.navigations).toEqual([]);
    await tick(1000);
    expect(fake.navigations).toEqual([{ kind: 'reLaunch', url: '/pagesMy/myCenter/recharge/index' }]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
