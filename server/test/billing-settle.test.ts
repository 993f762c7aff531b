/*
 * Checks how package orders are settled or closed when the payment notification is lost, late or
 * never sent. An order moves on when the app polls, when the sweep `closeDueOrders` runs, or when
 * a notification comes in after all. The sandbox tests use the server's own `/dev/pay` routes,
 * while the WeChat and Alipay tests run a `fakeProvider` that checks the request signatures and
 * answers from a `trades` map the tests change. Time passes only through `s.clock.advance`. In the
 * assertions, a poll state of 0 means not settled and 99 settled, and an `orderState` of 2 means
 * closed.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { generateKeyPairSync, createVerify } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ResultCode, type PayQueryAnswer, type SalePackagePayAnswer } from '@nivora/protocol';
import { seedPackages, type PackageSeed } from '../src/demo/packages';
import { balanceOf } from '../src/billing/balances';
import { closeDueOrders } from '../src/billing/settle';
import { wechatTime } from '../src/billing/channels';
import {
  alipaySign,
  alipaySignedResponse,
  alipaySignText,
  alipayVerifiedResponse,
  parseOrderText,
  parseWechatXml,
  rawJsonMember,
  wechatSign,
  wechatVerify,
  wechatXml,
} from '../src/billing/provider-signatures';
import { testServer, type TestServer } from './helpers';
import { person, type Person } from './contract-fixtures';

/**
 * The price shows up below as `990` for WeChat, which counts in cents, and as `9.90` for Alipay.
 * The total of 5 is what one settled order adds to the balance.
 */
const PERSONAL: PackageSeed = { type: '0', name: '个人体验包', timeRange: 3, timeUnit: 'month', priceCents: 990, total: 5 };
const MINUTE = 60_000;
const quiet = { warn: () => {} };

/** A provider's HTTP server on this machine: `answer` gets the path and the raw body. */
async function fakeProvider(answer: (path: string, body: string) => { type: string; body: string }): Promise<{ url: string; paths: string[]; close(): Promise<void> }> {
  // Filled in order of arrival, so tests can count how often the server really asked the provider.
  const paths: string[] = [];
  const read = (req: IncomingMessage) =>
    new Promise<string>((resolve) => {
      let body = '';
      // Decoding on the stream keeps a multi-byte character whole when it is split across two
      // chunks.
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => (body += chunk));
      req.on('end', () => resolve(body));
    });
  const server: Server = createServer((req, res) => {
    void read(req).then((body) => {
      paths.push(req.url ?? '');
      const reply = answer(req.url ?? '', body);
      // The HTTP status is 200 even for refusals, which the fakes express in the body.
      res.writeHead(200, { 'content-type': reply.type });
      res.end(reply.body);
    });
  });
  // Port 0 lets the system choose a free port, so parallel test files do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}`, paths, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

async function buyer(s: TestServer): Promise<{ who: Person; pkg: number }> {
  const who = await person(s, '13900000001', '张三');
  const [pkg] = await seedPackages(s.app.ctx.db, s.clock.now(), [PERSONAL]);
  return { who, pkg: pkg! };
}

const orderState = async (s: TestServer, outTradeNo: string) =>
  (await s.app.ctx.db.selectFrom('package_orders').select(['state', 'closed_at']).where('out_trade_no', '=', outTradeNo).executeTakeFirstOrThrow()).state;

describe('Alipay’s signed answers', () => {
  it('verify over the answer node’s text exactly as sent, and not when it was changed', () => {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    // The quotes and braces inside the strings would mislead a scanner that finds the node's end
    // by counting braces without skipping string contents.
    const node = { code: '10000', msg: 'Success', out_trade_no: 'NV1', subject: '套餐 {a:"b"}', nested: { x: [1, { y: '}' }] } };
    const text = alipaySignedResponse('alipay.trade.query', node, privateKey);
    // The signature covers the node's text, so it has to be cut out character for character.
    // Parsing and writing it again could change it.
    expect(rawJsonMember(text, 'alipay_trade_query_response')).toBe(JSON.stringify(node));
    expect(alipayVerifiedResponse(text, 'alipay.trade.query', publicKey)).toEqual(node);
    // Spaces Alipay may write around the node are not part of what it signed.
    const spaced = text.replace('"alipay_trade_query_response":', '"alipay_trade_query_response" :  ');
    expect(alipayVerifiedResponse(spaced, 'alipay.trade.query', publicKey)).toEqual(node);
    // One changed digit in the order number is enough to break the signature. The result is
    // undefined, not an exception.
    expect(alipayVerifiedResponse(text.replace('"NV1"', '"NV2"'), 'alipay.trade.query', publicKey)).toBeUndefined();
    expect(alipayVerifiedResponse(text, 'alipay.trade.query', generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey)).toBeUndefined();
    // An answer without any `sign` member is refused in the same way.
    expect(alipayVerifiedResponse(JSON.stringify({ alipay_trade_query_response: node }), 'alipay.trade.query', publicKey)).toBeUndefined();
  });
});

describe('a notification that never came, with the sandbox provider', () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await testServer();
  });
  afterEach(async () => {
    await s.close();
  });

  it.each(['alipay', 'wxpay'] as const)('%s: paid on the cashier with the notification lost, the poll settles it from the provider', async (provider) => {
    const { who, pkg } = await buyer(s);
    // Type '4' orders through Alipay and '5' through WeChat Pay.
    const answer = (await s.call<SalePackagePayAnswer>('salePackagePay', { id: pkg, type: provider === 'alipay' ? '4' : '5' }, who.token)).data;
    const query = provider === 'alipay' ? 'aliAppPayQuery' : 'wxAppPayQuery';
    // Alipay's answer already carries the whole order text in `body`. WeChat's comes as separate
    // fields, which are put together here under the lower-case names, with the timestamp as a
    // number.
    const order =
      provider === 'alipay'
        ? answer.body!
        : JSON.stringify({ appid: answer.appId, partnerid: answer.partnerId, prepayid: answer.prepayId, package: 'Sign=WXPay', noncestr: answer.nonceStr, timestamp: Number(answer.timeStamp), sign: answer.sign });
    const cashier = await s.app.inject({ method: 'GET', url: '/dev/pay/cashier', query: { provider, order } });
    expect(cashier.body).toContain('模拟支付通知丢失');
    // `notify: false` records the payment with the sandbox provider but sends the server no
    // notification, so the order is still open and the balance 0 in the checks that follow.
    const paid = await s.app.inject({ method: 'POST', url: '/dev/pay/confirm', payload: { provider, order, notify: false } });
    expect(paid.json()).toMatchObject({ code: ResultCode.ok });
    expect(await orderState(s, answer.outTradeNo)).toBe(0);
    expect(await balanceOf(s.app.ctx.db, { userId: who.id }, s.clock.now())).toBe(0);

    // The poll is the only thing that can tell the server about the payment here: it asks the
    // provider, settles the order and credits the package in one call.
    expect((await s.call<PayQueryAnswer>(query, { outTradeNo: answer.outTradeNo }, who.token)).data.state).toBe(99);
    expect(await balanceOf(s.app.ctx.db, { userId: who.id }, s.clock.now())).toBe(5);
    // The notification arrives after all: credited once.
    expect((await s.app.inject({ method: 'POST', url: '/dev/pay/confirm', payload: { provider, order } })).json()).toMatchObject({ code: ResultCode.ok });
    // Still 5 and not 10: a notification for an order already settled must not credit it again.
    expect(await balanceOf(s.app.ctx.db, { userId: who.id }, s.clock.now())).toBe(5);
  });

  it.each(['alipay', 'wxpay'] as const)('%s: an order unpaid past its time closes, and the cashier no longer takes it', async (provider) => {
    const { who, pkg } = await buyer(s);
    const answer = (await s.call<SalePackagePayAnswer>('salePackagePay', { id: pkg, type: provider === 'alipay' ? '4' : '5' }, who.token)).data;
    const query = provider === 'alipay' ? 'aliAppPayQuery' : 'wxAppPayQuery';
    const order =
      provider === 'alipay'
        ? answer.body!
        : JSON.stringify({ appid: answer.appId, partnerid: answer.partnerId, prepayid: answer.prepayId, package: 'Sign=WXPay', noncestr: answer.nonceStr, timestamp: Number(answer.timeStamp), sign: answer.sign });
    if (provider === 'alipay') {
      // An order lives for 30 minutes, and the test clock starts at 10:00 in the time zone used
      // here.
      expect(JSON.parse(parseOrderText(answer.body!).biz_content!)).toMatchObject({ time_expire: '2026-12-22 10:30:00' });
    }
    await s.app.inject({ method: 'GET', url: '/dev/pay/cashier', query: { provider, order } });
    // 29 minutes in, the order is still open. The next step brings it to 33 minutes, past the 30
    // it had.
    s.clock.advance(29 * MINUTE);
    expect((await s.call<PayQueryAnswer>(query, { outTradeNo: answer.outTradeNo }, who.token)).data.state).toBe(0);
    s.clock.advance(4 * MINUTE);
    // No sweep runs in this test: the poll itself finds the order overdue and closes it.
    expect(await s.call(query, { outTradeNo: answer.outTradeNo }, who.token)).toMatchObject({ code: ResultCode.failed, msg: '订单已超时关闭，请重新下单' });
    expect(await orderState(s, answer.outTradeNo)).toBe(2);
    const late = await s.app.inject({ method: 'POST', url: '/dev/pay/confirm', payload: { provider, order } });
    expect(late.json()).toMatchObject({ code: ResultCode.failed, msg: '订单已关闭' });
    // `[\s\S]*` also matches line breaks, so the closed message and the disabled confirm button
    // may be far apart in the page.
    expect((await s.app.inject({ method: 'GET', url: '/dev/pay/cashier', query: { provider, order } })).body).toMatch(/订单已关闭[\s\S]*id="confirm" class="primary" disabled/);
    expect(await balanceOf(s.app.ctx.db, { userId: who.id }, s.clock.now())).toBe(0);
  });

  it('limits the orders one user makes', async () => {
    const { who, pkg } = await buyer(s);
    const other = await person(s, '13900000002', '李四');
    for (let i = 0; i < 10; i += 1) expect((await s.call('salePackagePay', { id: pkg, type: '4' }, who.token)).code).toBe(ResultCode.ok);
    // The eleventh order is refused although it uses the other provider, so the limit counts a
    // user's orders across both.
    expect(await s.call('salePackagePay', { id: pkg, type: '5' }, who.token)).toMatchObject({ code: ResultCode.tooManyRequests, msg: '下单过于频繁，请稍后再试' });
    // The limit is kept per user: someone else can still order at the same moment.
    expect((await s.call('salePackagePay', { id: pkg, type: '4' }, other.token)).code).toBe(ResultCode.ok);
    s.clock.advance(10 * MINUTE);
    expect((await s.call('salePackagePay', { id: pkg, type: '4' }, who.token)).code).toBe(ResultCode.ok);
  });
});

describe('with the merchant’s own WeChat Pay, against a WeChat server speaking its XML', () => {
  // Given to both the server's settings and the fake WeChat, so each side can check the other's
  // signatures.
  const MERCHANT = { wxAppId: 'wx1234567890abcdef', wxMchId: '1230000109', wxApiKey: 'merchant-key-0123456789abcdefghij' };
  type Trade = { state: 'NOTPAY' | 'SUCCESS' | 'CLOSED'; fee: number };
  // What WeChat believes about each order, by `out_trade_no`. Tests change it to pay an order,
  // alter its amount or make WeChat forget it.
  let trades: Map<string, Trade>;
  /** Orders the buyer pays just as the server asks WeChat to close them. */
  let payOnClose: Set<string>;
  // Signs the fake's replies only. Requests are always checked with the merchant key, so a test
  // can forge answers without breaking the server's calls.
  let signKey: string;
  let sent: Array<Record<string, string>>;
  let wechat: Awaited<ReturnType<typeof fakeProvider>>;
  let s: TestServer;

  beforeEach(async () => {
    trades = new Map();
    payOnClose = new Set();
    signKey = MERCHANT.wxApiKey;
    sent = [];
    wechat = await fakeProvider((path, body) => {
      const asked = parseWechatXml(body)!;
      sent.push(asked);
      const reply = (fields: Record<string, string>) => {
        const all = { return_code: 'SUCCESS', appid: MERCHANT.wxAppId, mch_id: MERCHANT.wxMchId, nonce_str: 'n0nce', ...fields };
        // The signature is computed over the fields without `sign`, which is added afterwards.
        return { type: 'text/xml', body: wechatXml({ ...all, sign: wechatSign(all, signKey) }) };
      };
      // A request that is not signed with the merchant key gets a refusal that is itself unsigned.
      if (!wechatVerify(asked, MERCHANT.wxApiKey)) return { type: 'text/xml', body: wechatXml({ return_code: 'FAIL', return_msg: '签名错误' }) };
      const trade = trades.get(asked.out_trade_no ?? '');
      if (path === '/pay/unifiedorder') {
        trades.set(asked.out_trade_no!, { state: 'NOTPAY', fee: Number(asked.total_fee) });
        return reply({ result_code: 'SUCCESS', prepay_id: `wx20261222${asked.out_trade_no!.slice(-8)}`, trade_type: 'APP' });
      }
      // Stands before both the query and the close, so an order WeChat does not know gets the same
      // error from either.
      if (!trade) return reply({ result_code: 'FAIL', err_code: 'ORDERNOTEXIST' });
      if (path === '/pay/orderquery') {
        const paid: Record<string, string> = trade.state === 'SUCCESS' ? { transaction_id: '4200000001', time_end: '20261222101500' } : {};
        return reply({ result_code: 'SUCCESS', out_trade_no: asked.out_trade_no!, trade_state: trade.state, total_fee: String(trade.fee), ...paid });
      }
      if (path === '/pay/closeorder') {
        // The order is paid after the server's query and before its close takes effect, so the
        // close is refused with `ORDERPAID`.
        if (payOnClose.has(asked.out_trade_no!)) trade.state = 'SUCCESS';
        if (trade.state === 'SUCCESS') return reply({ result_code: 'FAIL', err_code: 'ORDERPAID' });
        trade.state = 'CLOSED';
        return reply({ result_code: 'SUCCESS' });
      }
      return { type: 'text/plain', body: 'no such API' };
    });
    s = await testServer({ settings: { devTools: false, publicUrl: 'https://pay.example.cn', wxPayApiUrl: wechat.url, ...MERCHANT } });
  });
  afterEach(async () => {
    // The app server closes first, so it cannot call a provider that is already gone.
    await s.close();
    await wechat.close();
  });

  const count = (path: string) => wechat.paths.filter((p) => p === path).length;

  it('asks WeChat at most once in 10 seconds while the app polls, and credits only what WeChat signed, for the amount ordered', async () => {
    const { who, pkg } = await buyer(s);
    const { outTradeNo } = (await s.call<SalePackagePayAnswer>('salePackagePay', { id: pkg, type: '5' }, who.token)).data;
    expect(sent[0]).toMatchObject({ out_trade_no: outTradeNo, time_expire: wechatTime(s.clock.now() + 30 * MINUTE), total_fee: '990' });
    // The fixed text is checked as well, because the line above uses `wechatTime` itself and would
    // not notice a mistake in it.
    expect(sent[0]!.time_expire).toBe('20261222103000');
    const poll = async () => (await s.call<PayQueryAnswer>('wxAppPayQuery', { outTradeNo }, who.token)).data.state;

    // Polls 3 s apart, as the app makes them: WeChat is asked at 0 s, then again at 12 s.
    for (let i = 0; i < 4; i += 1) {
      expect(await poll()).toBe(0);
      s.clock.advance(3000);
    }
    // The four polls came at 0, 3, 6 and 9 s and led to one query. The clock now stands at 12 s,
    // so the next poll asks again.
    expect(count('/pay/orderquery')).toBe(1);
    expect(await poll()).toBe(0);
    expect(count('/pay/orderquery')).toBe(2);
    expect(sent.filter((m) => m.out_trade_no === outTradeNo).every((m) => wechatVerify(m, MERCHANT.wxApiKey))).toBe(true);

    // Paid, but the answer is not signed with the merchant key: nothing credited.
    trades.get(outTradeNo)!.state = 'SUCCESS';
    signKey = 'someone-else';
    // Moving on by the full 10 seconds makes the next poll really ask WeChat. Without it the poll
    // would return 0 just for being too early, and the check would prove nothing.
    s.clock.advance(10_000);
    expect(await poll()).toBe(0);
    // Signed, but for another amount than the order's.
    signKey = MERCHANT.wxApiKey;
    // Properly signed this time, but for 1 cent where the order costs 990.
    trades.get(outTradeNo)!.fee = 1;
    s.clock.advance(10_000);
    expect(await poll()).toBe(0);
    expect(await balanceOf(s.app.ctx.db, { userId: who.id }, s.clock.now())).toBe(0);

    trades.get(outTradeNo)!.fee = 990;
    s.clock.advance(10_000);
    expect(await poll()).toBe(99);
    // Credited once, after the two refused answers added nothing.
    expect(await balanceOf(s.app.ctx.db, { userId: who.id }, s.clock.now())).toBe(5);
    const asked = count('/pay/orderquery');
    expect(await poll()).toBe(99);
    expect(count('/pay/orderquery')).toBe(asked);
  });

  it('closes an order unpaid past its time with WeChat first, and settles one WeChat says was paid meanwhile', async () => {
    const { who, pkg } = await buyer(s);
    const unpaid = (await s.call<SalePackagePayAnswer>('salePackagePay', { id: pkg, type: '5' }, who.token)).data.outTradeNo;
    const paidLate = (await s.call<SalePackagePayAnswer>('salePackagePay', { id: pkg, type: '5' }, who.token)).data.outTradeNo;
    const nobodyPolls = (await s.call<SalePackagePayAnswer>('salePackagePay', { id: pkg, type: '5' }, who.token)).data.outTradeNo;
    const unknownThere = (await s.call<SalePackagePayAnswer>('salePackagePay', { id: pkg, type: '5' }, who.token)).data.outTradeNo;
    // From now on WeChat answers `ORDERNOTEXIST` for this order.
    trades.delete(unknownThere);
    s.clock.advance(31 * MINUTE);

    expect(await s.call('wxAppPayQuery', { outTradeNo: unpaid }, who.token)).toMatchObject({ code: ResultCode.failed, msg: '订单已超时关闭，请重新下单' });
    // The order is closed on WeChat's side too, so the buyer can no longer pay for something the
    // server has given up.
    expect(trades.get(unpaid)!.state).toBe('CLOSED');
    expect(await orderState(s, unpaid)).toBe(2);

    // Paid between the query and the close: WeChat refuses to close it, and the order counts.
    payOnClose.add(paidLate);
    // Counted beforehand so that the check below sees just the one close sent for this order.
    const closes = count('/pay/closeorder');
    expect((await s.call<PayQueryAnswer>('wxAppPayQuery', { outTradeNo: paidLate }, who.token)).data.state).toBe(99);
    expect(count('/pay/closeorder')).toBe(closes + 1);
    // Only the order paid late is credited. The one closed before it added nothing.
    expect(await balanceOf(s.app.ctx.db, { userId: who.id }, s.clock.now())).toBe(5);

    // Nobody polls: the sweep closes it, and one WeChat does not know, without asking it to close that.
    const closesBefore = count('/pay/closeorder');
    // Two orders are still open at this point: `nobodyPolls`, which WeChat knows, and
    // `unknownThere`, which it does not.
    await closeDueOrders(s.app.ctx, quiet);
    expect(await orderState(s, nobodyPolls)).toBe(2);
    expect(await orderState(s, unknownThere)).toBe(2);
    // Two orders were closed here but only one close request went out, the one for `nobodyPolls`.
    expect(count('/pay/closeorder')).toBe(closesBefore + 1);
    expect(trades.get(nobodyPolls)!.state).toBe('CLOSED');
  });
});

describe('with the merchant’s own Alipay keys, against an Alipay gateway speaking its JSON', () => {
  // Keys are made as PEM text because the server reads its keys from files. The three pairs below
  // are shared by the tests of this group, as generating RSA keys is slow.
  const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });
  const app = pair();
  const alipay = pair();
  const stranger = pair();
  let trades: Map<string, { status: string; amount: string }>;
  // The key that signs the gateway's answers. Tests switch it to the stranger's to forge one.
  let signWith: string;
  let gateway: Awaited<ReturnType<typeof fakeProvider>>;
  let dir: string;
  let s: TestServer;

  beforeEach(async () => {
    trades = new Map();
    signWith = alipay.privateKey;
    gateway = await fakeProvider((_path, body) => {
      const params = Object.fromEntries(new URLSearchParams(body));
      // The name of the signed node follows from the method that was called, so an answer matches
      // its request.
      const answer = (node: Record<string, unknown>) => ({ type: 'application/json;charset=utf-8', body: alipaySignedResponse(params.method ?? '', node, signWith) });
      // Requests must be signed with the app's private key, and the gateway checks them with the
      // matching public key.
      if (!createVerify('RSA-SHA256').update(alipaySignText(params), 'utf8').verify(app.publicKey, params.sign ?? '', 'base64')) {
        return answer({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature' });
      }
      const { out_trade_no: no } = JSON.parse(params.biz_content ?? '{}') as { out_trade_no: string };
      const trade = trades.get(no);
      // An order placed with the server is unknown to the gateway until a test adds it to
      // `trades`, and it is then reported as not existing.
      if (params.method !== 'alipay.trade.query' || !trade) return answer({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' });
      return answer({ code: '10000', msg: 'Success', trade_no: '2026122222001400001', out_trade_no: no, trade_status: trade.status, total_amount: trade.amount, buyer_logon_id: 'abc***@example.com' });
    });
    dir = mkdtempSync(join(tmpdir(), 'nivora-alipay-'));
    // The server gets its own private key and Alipay's public key. The other halves stay with the
    // fake gateway.
    writeFileSync(join(dir, 'app.pem'), app.privateKey);
    writeFileSync(join(dir, 'alipay.pem'), alipay.publicKey);
    s = await testServer({
      settings: {
        devTools: false,
        publicUrl: 'https://pay.example.cn',
        alipayAppId: '2021004100000001',
        alipayPrivateKeyFile: join(dir, 'app.pem'),
        alipayPublicKeyFile: join(dir, 'alipay.pem'),
        alipayGatewayUrl: `${gateway.url}/gateway.do`,
      },
    });
  });
  afterEach(async () => {
    await s.close();
    await gateway.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('settles from a trade query Alipay signed, and closes an order Alipay never opened once its time is over', async () => {
    const { who, pkg } = await buyer(s);
    const { outTradeNo, body } = (await s.call<SalePackagePayAnswer>('salePackagePay', { id: pkg, type: '4' }, who.token)).data;
    expect(JSON.parse(parseOrderText(body!).biz_content!).time_expire).toBe('2026-12-22 10:30:00');
    const poll = () => s.call<PayQueryAnswer>('aliAppPayQuery', { outTradeNo }, who.token);

    expect((await poll()).data.state).toBe(0);
    // One request in total, made by the poll: placing the order did not call the gateway.
    expect(gateway.paths).toEqual(['/gateway.do']);
    trades.set(outTradeNo, { status: 'TRADE_SUCCESS', amount: '9.90' });
    // The payment is real and the amount right, but a stranger signed the answer, so the order
    // must stay open.
    signWith = stranger.privateKey;
    s.clock.advance(10_000);
    expect((await poll()).data.state).toBe(0);
    signWith = alipay.privateKey;
    // Signed by Alipay again, but for 0.01 where the order costs 9.90.
    trades.set(outTradeNo, { status: 'TRADE_SUCCESS', amount: '0.01' });
    s.clock.advance(10_000);
    expect((await poll()).data.state).toBe(0);
    trades.set(outTradeNo, { status: 'TRADE_SUCCESS', amount: '9.90' });
    s.clock.advance(10_000);
    expect((await poll()).data.state).toBe(99);
    expect(await balanceOf(s.app.ctx.db, { userId: who.id }, s.clock.now())).toBe(5);

    // Only `waiting` is added to `trades` below. `never` stays unknown to the gateway, like an
    // order whose buyer did not open the payment.
    const never = (await s.call<SalePackagePayAnswer>('salePackagePay', { id: pkg, type: '4' }, who.token)).data.outTradeNo;
    const waiting = (await s.call<SalePackagePayAnswer>('salePackagePay', { id: pkg, type: '4' }, who.token)).data.outTradeNo;
    trades.set(waiting, { status: 'WAIT_BUYER_PAY', amount: '9.90' });
    // Exactly the order's lifetime. That is enough to close `never`, while `waiting` is still
    // reported as open and gets a few minutes more.
    s.clock.advance(30 * MINUTE);
    expect(await s.call('aliAppPayQuery', { outTradeNo: never }, who.token)).toMatchObject({ code: ResultCode.failed, msg: '订单已超时关闭，请重新下单' });
    // Alipay still waits for the buyer: closed once its own close must have happened.
    expect((await s.call<PayQueryAnswer>('aliAppPayQuery', { outTradeNo: waiting }, who.token)).data.state).toBe(0);
    // 33 minutes after ordering, the server closes it even though the gateway still says
    // `WAIT_BUYER_PAY`.
    s.clock.advance(3 * MINUTE);
    expect(await s.call('aliAppPayQuery', { outTradeNo: waiting }, who.token)).toMatchObject({ code: ResultCode.failed });
    // A payment Alipay reports later for a closed order still counts.
    const note = (fields: Record<string, string>) => new URLSearchParams({ ...fields, sign_type: 'RSA2', sign: alipaySign(fields, alipay.privateKey) }).toString();
    const late = await s.app.inject({
      method: 'POST',
      url: '/v2/external/ali/app_pay/notify',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: note({ app_id: '2021004100000001', out_trade_no: waiting, total_amount: '9.90', trade_status: 'TRADE_SUCCESS', trade_no: '2026122222001400002' }),
    });
    // Alipay takes this exact word as confirmation and otherwise repeats the notification.
    expect(late.body).toBe('success');
    // 5 from the first order and 5 from this one, although it had already been closed.
    expect(await balanceOf(s.app.ctx.db, { userId: who.id }, s.clock.now())).toBe(10);
  });
});
