/*
 * Runs package purchases through a test server: ordering, the two payment providers' signed
 * messages, the notifications that credit copies, and the balances those copies feed. Before each
 * test a server is started with three users, one enterprise and three packages, all held in module
 * variables that the helpers read. A typical test orders with pay, turns the answer into what a
 * provider would see, then confirms it on the sandbox cashier or posts a notification it has
 * signed itself. Balances and order records are read back afterwards to see what was credited.
 * Tests that need other settings start a server of their own and close it themselves.
 */
import { createPublicKey, createVerify, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ResultCode,
  type Balance,
  type PackageOrderRecord,
  type PayQueryAnswer,
  type SalePackage,
  type SalePackagePayAnswer,
} from '@nivora/protocol';
import { seedPackages, type PackageSeed } from '../src/demo/packages';
import { reserveUnit, balanceOf, setBalance } from '../src/billing/balances';
import { alipayOrderText, alipaySign, alipayVerify, parseOrderText, parseWechatXml, wechatSign, wechatVerify, wechatXml } from '../src/billing/provider-signatures';
import { validityEnd } from '../src/billing/orders';
import { sandboxKeys, SANDBOX_ALIPAY_APP_ID, SANDBOX_WECHAT } from '../src/billing/channels';
import { testServer, type TestServer } from './helpers';
import { contract, enterprise, person, type Person } from './contract-fixtures';

/**
 * The order matters: seedPackages returns ids in this order, so ids[0] is the enterprise package
 * of 100 copies for 299.00, and ids[2] the personal one of 5 copies for 9.90. Tests also use
 * PACKAGES.slice(2) to seed the personal package alone, which a buyer without an enterprise can
 * order.
 */
const PACKAGES: PackageSeed[] = [
  { type: '1', name: '企业基础版', timeRange: 1, timeUnit: 'year', priceCents: 29900, total: 100, description: '适合初创团队' },
  { type: '1', name: '企业旗舰版', timeRange: 2, timeUnit: 'year', priceCents: 399900, total: 2000 },
  { type: '0', name: '个人体验包', timeRange: 3, timeUnit: 'month', priceCents: 990, total: 5 },
];

let s: TestServer;
let zhang: Person;
let li: Person;
let loner: Person;
let ids: number[];
/**
 * The enterprise that pay acts for by default. Li, who joins it with 4, is the member turned away
 * as staff further down, while zhang, with 3, may buy for it.
 */
let xh: number;

// The users have to exist before the enterprise that lists them as members, and the packages are
// seeded with the server's own clock so that every date in a test comes from one source.
beforeEach(async () => {
  s = await testServer();
  zhang = await person(s, '13900000001', '张三');
  li = await person(s, '13900000002', '李四');
  loner = await person(s, '13900000003', '王五');
  xh = await enterprise(s, '星河数字科技有限公司', [[zhang, [3]], [li, [4]]]);
  ids = await seedPackages(s.app.ctx.db, s.clock.now(), PACKAGES);
});
afterEach(async () => {
  await s.close();
});

/**
 * Sends nothing but the token, so it cannot say which enterprise is meant. Tests that involve
 * several enterprises read balanceOf with an explicit enterpriseId instead.
 */
const balance = async (who: Person) => (await s.call<Balance>('salePackageOrderBalance', {}, who.token)).data;
/** Orders a package, acting for an enterprise (星河 unless said otherwise; -1 the personal identity; null: none sent). */
const pay = (who: Person, id: number, type: '4' | '5', enterpriseId: number | string | null = xh) =>
  s.call<SalePackagePayAnswer>('salePackagePay', enterpriseId === null ? { id, type } : { id, type, enterpriseId }, who.token);
/**
 * Asks for the list as the app does. The results depend on the token alone unless a package name
 * or a page is given; the three time filters stay empty throughout.
 */
const records = async (who: Person, packageName = '', currentPage = 0, size = 10) =>
  (await s.call<{ list: PackageOrderRecord[]; total: number }>('salePackageOrderList', { timeDate: '', beginPayTime: '', endPayTime: '', packageName, currentPage, size }, who.token)).data;

/** What the app would hand the provider's SDK for an order. */
function orderInfo(provider: 'alipay' | 'wxpay', answer: SalePackagePayAnswer): string {
  // The Alipay answer already carries the complete signed text, so it is passed on untouched.
  if (provider === 'alipay') return answer.body!;
  // The WeChat answer names its fields differently from the parameters that were signed, so they
  // are renamed here, for example partnerId to partnerid. The timestamp becomes a number, but its
  // digits stay the same, and the signature is passed on as it came.
  return JSON.stringify({
    appid: answer.appId,
    partnerid: answer.partnerId,
    prepayid: answer.prepayId,
    package: 'Sign=WXPay',
    noncestr: answer.nonceStr,
    timestamp: Number(answer.timeStamp),
    sign: answer.sign,
  });
}

/** Pays on the sandbox cashier as the user's "确认支付" does. */
const confirm = (provider: 'alipay' | 'wxpay', order: string) =>
  s.app.inject({ method: 'POST', url: '/dev/pay/confirm', payload: { provider, order } });

/**
 * A function and not a constant, because s and its data folder are replaced before each test; the
 * keys of an earlier server would not match.
 */
const keys = () => sandboxKeys(s.dataDir);

/**
 * Given fields are spread last and therefore replace the defaults before signing. A call with
 * app_id '2099' thus yields a correctly signed notification for a different app, not one with a
 * broken signature. The default key is looked up at each call, so it belongs to the current
 * server.
 */
function alipayNotification(fields: Record<string, string>, signWith = keys().alipayPrivateKey): string {
  const params = { app_id: SANDBOX_ALIPAY_APP_ID, trade_status: 'TRADE_SUCCESS', trade_no: 'T1', notify_id: 'n1', ...fields };
  // sign_type joins only after the signature is made, since it is not part of the signed text of a
  // notification. URLSearchParams also encodes the plus signs and slashes of the Base64 signature,
  // which would otherwise be misread in a form body.
  return new URLSearchParams({ ...params, sign_type: 'RSA2', sign: alipaySign(params, signWith) }).toString();
}

/**
 * The signature covers every field but itself, overrides included. No sign_type is sent, so this
 * is the MD5 variant. Amounts differ between the providers: total_fee counts cents, '29900', where
 * Alipay's total_amount is in yuan, '299.00'.
 */
function wechatNotification(fields: Record<string, string>, key = keys().wechatKey): string {
  const params = { appid: SANDBOX_WECHAT.appId, mch_id: SANDBOX_WECHAT.mchId, return_code: 'SUCCESS', result_code: 'SUCCESS', transaction_id: 'W1', nonce_str: 'abc', ...fields };
  return wechatXml({ ...params, sign: wechatSign(params, key) });
}

/**
 * Posts a form body. The reply is plain text, 'success' or 'failure', and the tests read the
 * verdict from there because the HTTP status is 200 in both cases.
 */
const notifyAli = (payload: string) =>
  s.app.inject({ method: 'POST', url: '/v2/external/ali/app_pay/notify', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload });
/**
 * Posts the XML as the raw body. The verdict comes back as XML too, in return_code.
 */
const notifyWx = (payload: string) =>
  s.app.inject({ method: 'POST', url: '/v2/external/wx/app_pay/notify', headers: { 'content-type': 'text/xml' }, payload });

describe('the providers’ signatures', () => {
  it('signs WeChat Pay parameters as the worked example of its merchant documentation, MD5 and HMAC-SHA256', () => {
    const params = { appid: 'wxd930ea5d5a258f4f', mch_id: '10000100', device_info: '1000', body: 'test', nonce_str: 'ibuaiVcKdpRxkhJA' };
    const key = '192006250b4c09247ec02edce69f6a2d';
    // Without a third argument the signer uses MD5. Comparing with fixed digests catches a mistake
    // that signer and verifier share, which signing and verifying with the same module would miss.
    expect(wechatSign(params, key)).toBe('9A0A8659F005D6984697E2CA0A9CF3B7');
    expect(wechatSign(params, key, 'HMAC-SHA256')).toBe('6A9AE1657590FD6257D693A078E1C3E4BB6BA4DC30B23E0EE2496E54170DACD6');
    expect(wechatVerify({ ...params, sign: '9A0A8659F005D6984697E2CA0A9CF3B7' }, key)).toBe(true);
    // The verifier is not told the algorithm: it takes it from the message's own sign_type. That
    // field is itself among the signed ones, so it is passed to wechatSign as well.
    expect(wechatVerify({ ...params, sign_type: 'HMAC-SHA256', sign: wechatSign({ ...params, sign_type: 'HMAC-SHA256' }, key, 'HMAC-SHA256') }, key)).toBe(true);
    // Here and in the next line one input is changed, first a field and then the key, while the
    // signature stays the same; either change must make it fail.
    expect(wechatVerify({ ...params, body: 'test2', sign: '9A0A8659F005D6984697E2CA0A9CF3B7' }, key)).toBe(false);
    expect(wechatVerify({ ...params, sign: '9A0A8659F005D6984697E2CA0A9CF3B7' }, 'another-key')).toBe(false);
  });

  it('signs an Alipay order text that verifies with the app’s public key, values encoded', () => {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const params = { app_id: '2021', method: 'alipay.trade.app.pay', biz_content: '{"total_amount":"0.01","subject":"套餐 A&B"}', charset: 'utf-8', sign_type: 'RSA2', timestamp: '2026-12-23 10:00:00' };
    const text = alipayOrderText(params, privateKey);
    // Values are percent-encoded in the text that is handed out, so the ampersand in the subject
    // cannot be taken for a separator.
    expect(text).toContain('biz_content=%7B%22total_amount%22');
    const back = parseOrderText(text);
    expect(back.biz_content).toBe(params.biz_content);
    // What is signed differs from what is sent: the names are sorted, the values are raw rather
    // than encoded, and the subject's ampersand stands as it is. In an order sign_type is part of
    // the signed text, unlike in a notification.
    const signed = 'app_id=2021&biz_content={"total_amount":"0.01","subject":"套餐 A&B"}&charset=utf-8&method=alipay.trade.app.pay&sign_type=RSA2&timestamp=2026-12-23 10:00:00';
    expect(createVerify('RSA-SHA256').update(signed).verify(publicKey, back.sign!, 'base64')).toBe(true);
    // Notifications leave sign_type out of what is signed.
    const note = { out_trade_no: 'X', total_amount: '1.00' };
    expect(alipayVerify({ ...note, sign_type: 'RSA2', sign: alipaySign(note, privateKey) }, publicKey)).toBe(true);
    // The signature was made for 1.00, so the same signature with 2.00 has to be refused.
    expect(alipayVerify({ ...note, total_amount: '2.00', sign_type: 'RSA2', sign: alipaySign(note, privateKey) }, publicKey)).toBe(false);
  });

  it('reads WeChat’s flat XML and refuses documents with a type declaration', () => {
    // CDATA lets a value contain a bare less-than sign, which comes back as plain text.
    expect(parseWechatXml('<xml><a><![CDATA[1<2]]></a><b>3</b></xml>')).toEqual({ a: '1<2', b: '3' });
    // A document with an entity declaration is refused whole instead of being read with the entity
    // left out. Input that is not XML gives the same undefined, so callers have one failure value
    // to test for.
    expect(parseWechatXml('<!DOCTYPE x [<!ENTITY e "x">]><xml><a>&e;</a></xml>')).toBeUndefined();
    expect(parseWechatXml('{"a":1}')).toBeUndefined();
  });
});

describe('packages and orders', () => {
  it('lists the packages of each kind with their validity and prices in yuan', async () => {
    const enterprisePackages = (await s.call<SalePackage[]>('salePackageList', { type: '1' }, zhang.token)).data;
    // Prices are stored in cents and listed as yuan with two decimals: 29900 becomes '299.00', and
    // 990 below becomes '9.90'. A package seeded without a description is listed with null, and
    // the time unit arrives as display text.
    expect(enterprisePackages).toEqual([
      { id: ids[0], type: '1', name: '企业基础版', timeRange: 1, timeUnitStr: '年', price: '299.00', description: '适合初创团队', total: 100 },
      { id: ids[1], type: '1', name: '企业旗舰版', timeRange: 2, timeUnitStr: '年', price: '3999.00', description: null, total: 2000 },
    ]);
    expect((await s.call<SalePackage[]>('salePackageList', { type: '0' }, zhang.token)).data.map((p) => [p.name, p.timeUnitStr, p.price])).toEqual([['个人体验包', '个月', '9.90']]);
  });

  it('makes an Alipay order text signed with the app key, its amount the package’s, an unguessable order number', async () => {
    const answer = (await pay(zhang, ids[0]!, '4')).data;
    // NV, 14 digits and 16 hexadecimal digits make 32 characters. Two orders of the same package
    // must still get different numbers, as checked below.
    expect(answer.outTradeNo).toMatch(/^NV\d{14}[0-9a-f]{16}$/);
    const params = parseOrderText(answer.body!);
    expect(params).toMatchObject({ app_id: SANDBOX_ALIPAY_APP_ID, method: 'alipay.trade.app.pay', sign_type: 'RSA2', charset: 'utf-8' });
    expect(JSON.parse(params.biz_content!)).toMatchObject({ out_trade_no: answer.outTradeNo, total_amount: '299.00', subject: '企业基础版' });
    // The signature cannot cover itself, so it is taken out before the signed text is rebuilt. The
    // rebuilding is done here by hand, sorted and with decoded values, so that it does not depend
    // on the module that signed.
    const { sign, ...signedParams } = params;
    const text = Object.keys(signedParams).sort().map((k) => `${k}=${signedParams[k]}`).join('&');
    // Orders are signed with the app's key, so the app's public key verifies them. Notifications
    // travel the other way and are signed with a different key, alipayPrivateKey.
    expect(createVerify('RSA-SHA256').update(text).verify(createPublicKey(keys().appPublicKey), sign!, 'base64')).toBe(true);
    const second = (await pay(zhang, ids[0]!, '4')).data;
    expect(second.outTradeNo).not.toBe(answer.outTradeNo);
    // An amount sent by the app is not a field of the order.
    expect(await s.call('salePackagePay', { id: ids[0], type: '4', price: '0.01', enterpriseId: xh }, zhang.token)).toMatchObject({ code: ResultCode.ok });
  });

  it('signs WeChat’s in-app parameters with the merchant key, which never leaves the server', async () => {
    const answer = (await pay(zhang, ids[2]!, '5')).data;
    expect(answer).toMatchObject({ appId: SANDBOX_WECHAT.appId, partnerId: SANDBOX_WECHAT.mchId, packageValue: 'Sign=WXPay' });
    // Seconds, not milliseconds, and sent as a string: the server clock is divided by 1000 and
    // rounded down.
    expect(answer.timeStamp).toBe(String(Math.floor(s.clock.now() / 1000)));
    // The signature is made over these lower-case names, while the answer uses camel case, with
    // package sent as packageValue. Renaming one side without the other would break it.
    const signed = { appid: answer.appId, partnerid: answer.partnerId, prepayid: answer.prepayId, package: 'Sign=WXPay', noncestr: answer.nonceStr, timestamp: answer.timeStamp };
    expect(answer.sign).toBe(wechatSign(signed, keys().wechatKey));
    // The whole answer is searched as text, so the key is found in whichever field it might turn
    // up.
    expect(JSON.stringify(answer)).not.toContain(keys().wechatKey);
  });

  it('buys an enterprise package only for an authenticated enterprise of a user who is more than staff', async () => {
    // Loner belongs to no enterprise at this point, so the personal identity and no identity at
    // all lead to the same message. The code is failed, whereas li, a member without the right to
    // buy, gets forbidden.
    expect(await pay(loner, ids[0]!, '4', -1)).toMatchObject({ code: ResultCode.failed, msg: '请先完成企业认证' });
    expect(await pay(loner, ids[0]!, '4', null)).toMatchObject({ code: ResultCode.failed, msg: '请先完成企业认证' });
    expect(await pay(li, ids[0]!, '4')).toMatchObject({ code: ResultCode.forbidden, msg: '企业员工不能为企业购买套餐' });
    // A personal package needs no enterprise, so the user who was just refused can order this one.
    expect((await pay(loner, ids[2]!, '4', -1)).code).toBe(ResultCode.ok);
    expect(await pay(zhang, 99999, '4')).toMatchObject({ code: ResultCode.notFound });
    // The request is refused for its type alone, as neither '4' nor '5', before any order is made.
    expect(await s.call('salePackagePay', { id: ids[0], type: '6' }, zhang.token)).toMatchObject({ code: ResultCode.badRequest });
  });

  it('credits an enterprise package to the enterprise the buyer acts for, and only one the buyer may buy for', async () => {
    // Zhang joins this one with 2 instead of 3 and may still buy for it. With two enterprises to
    // his name, the enterpriseId sent with the order decides where the copies go.
    const second = await enterprise(s, '云帆办公用品有限公司', [[zhang, [2]], [loner, [3]]]);
    const foreign = await enterprise(s, '远山建设工程有限公司', [[li, [3]]]);
    // Zhang is a member with 3, but the last argument leaves the enterprise unauthenticated, which
    // is the reason it is refused below.
    const pending = await enterprise(s, '未认证贸易有限公司', [[zhang, [3]]], '0');
    // Reads the balance of one named enterprise straight from the database, so a credit that went
    // to the wrong one becomes visible.
    const copiesOf = (enterpriseId: number) => balanceOf(s.app.ctx.db, { enterpriseId }, s.clock.now());

    const forSecond = (await pay(zhang, ids[0]!, '4', second)).data;
    await confirm('alipay', forSecond.body!);
    expect([await copiesOf(second), await copiesOf(xh)]).toEqual([100, 0]);
    // As its text, as the app may send an id.
    const asText = (await pay(zhang, ids[0]!, '5', String(xh))).data;
    await confirm('wxpay', orderInfo('wxpay', asText));
    expect([await copiesOf(second), await copiesOf(xh)]).toEqual([100, 100]);

    // An enterprise that zhang does not belong to and one that does not exist get the same answer,
    // so the reply does not reveal which ids are in use. For -1 and null the message asks him to
    // switch, since he does have an enterprise, unlike loner earlier. The last row is checked by
    // its code only.
    const refusals: Array<[Person, unknown, string, string]> = [
      [zhang, foreign, ResultCode.forbidden, '无权为该企业购买套餐'],
      [zhang, 999999, ResultCode.forbidden, '无权为该企业购买套餐'],
      [zhang, pending, ResultCode.failed, '请先完成企业认证'],
      [zhang, -1, ResultCode.failed, '请切换到要充值的企业后购买企业套餐'],
      [zhang, null, ResultCode.failed, '请切换到要充值的企业后购买企业套餐'],
      [zhang, 'x', ResultCode.badRequest, ''],
    ];
    for (const [who, enterpriseId, code, msg] of refusals) {
      const res = await pay(who, ids[0]!, '4', enterpriseId as number | null);
      // The second argument labels a failure with the enterprise id, as otherwise the loop would
      // not show which row failed.
      expect(res.code, String(enterpriseId)).toBe(code);
      if (msg) expect(res.msg).toBe(msg);
    }
    expect(await copiesOf(foreign)).toBe(0);
    // A personal package goes to the buyer whatever identity is sent.
    const personal = (await pay(zhang, ids[2]!, '4', foreign)).data;
    await confirm('alipay', personal.body!);
    expect(await balanceOf(s.app.ctx.db, { userId: zhang.id }, s.clock.now())).toBe(5);
    expect(await copiesOf(foreign)).toBe(0);
  });

  it.each(['alipay', 'wxpay'] as const)('paid on the %s sandbox cashier: state 99, the balance grows once, the record listed', async (provider) => {
    const before = await balance(zhang);
    const answer = (await pay(zhang, ids[0]!, provider === 'alipay' ? '4' : '5')).data;
    const queryName = provider === 'alipay' ? 'aliAppPayQuery' : 'wxAppPayQuery';
    // State 0 means not paid yet; it turns to 99 once the cashier has confirmed.
    expect((await s.call<PayQueryAnswer>(queryName, { outTradeNo: answer.outTradeNo }, zhang.token)).data.state).toBe(0);
    // Li is a member of the same enterprise and still gets notFound: an order can be queried by
    // its buyer only, and others are not told that it exists.
    expect(await s.call(queryName, { outTradeNo: answer.outTradeNo }, li.token)).toMatchObject({ code: ResultCode.notFound });

    const cashier = await s.app.inject({ method: 'GET', url: '/dev/pay/cashier', query: { provider, order: orderInfo(provider, answer) } });
    expect(cashier.headers['content-type']).toMatch(/text\/html/);
    expect(cashier.body).toContain('确认支付');
    expect(cashier.body).toContain('￥299.00');
    expect(cashier.body).toContain(answer.outTradeNo);

    expect((await confirm(provider, orderInfo(provider, answer))).json()).toMatchObject({ code: '00000' });
    expect((await s.call<PayQueryAnswer>(queryName, { outTradeNo: answer.outTradeNo }, zhang.token)).data.state).toBe(99);
    expect((await balance(zhang)).enterpriseNum).toBe(before.enterpriseNum + 100);
    // The provider sends its notification again: still credited once.
    expect((await confirm(provider, orderInfo(provider, answer))).json()).toMatchObject({ code: '00000' });
    expect((await balance(zhang)).enterpriseNum).toBe(before.enterpriseNum + 100);
    // The copies went to the enterprise, so the buyer's personal balance must not move.
    expect((await balance(zhang)).userNum).toBe(before.userNum);

    const [record] = (await records(zhang)).list;
    // The comparison is exact, so an added field would fail it too. The one-year package paid on
    // 2026-12-22 at 10:00 runs to the last second of 2027-12-22, not to 10:00 on that day.
    expect(record).toEqual({
      outTradeNo: answer.outTradeNo,
      payType: provider === 'alipay' ? '4' : '5',
      payTypeStr: provider === 'alipay' ? '支付宝支付' : '微信支付',
      packageName: '企业基础版',
      packageNum: 1,
      expirationTime: '2027-12-22 23:59:59',
      total: 100,
      payTime: '2026-12-22 10:00:00',
      payPrice: '299.00',
    });
  });

  it('answers each provider’s acknowledgement and changes nothing for a bad signature, a wrong amount or an unknown order', async () => {
    const ali = (await pay(zhang, ids[0]!, '4')).data.outTradeNo;
    const wx = (await pay(zhang, ids[0]!, '5')).data.outTradeNo;
    // A well-formed RSA key that the server does not know, so the first notification below is
    // wrong in nothing but its signer.
    const other = generateKeyPairSync('rsa', { modulusLength: 2048, privateKeyEncoding: { type: 'pkcs8', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } });
    // Each entry breaks one thing: the signer, the amount, the order number, the provider (a
    // WeChat order reported through Alipay), the app id, and finally the amount after signing. The
    // second to fifth carry valid signatures, so a signature check alone would let them through.
    const refusedAli = [
      alipayNotification({ out_trade_no: ali, total_amount: '299.00' }, other.privateKey),
      alipayNotification({ out_trade_no: ali, total_amount: '0.01' }),
      alipayNotification({ out_trade_no: 'NV00000000000000unknown', total_amount: '299.00' }),
      alipayNotification({ out_trade_no: wx, total_amount: '299.00' }),
      alipayNotification({ out_trade_no: ali, total_amount: '299.00', app_id: '2099' }),
      alipayNotification({ out_trade_no: ali, total_amount: '299.00' }).replace('total_amount=299.00', 'total_amount=0.01'),
    ];
    for (const payload of refusedAli) {
      const res = await notifyAli(payload);
      expect([res.statusCode, res.body]).toEqual([200, 'failure']);
    }
    // The same idea for WeChat, with the fee in cents: '1' is one cent where 29900 is due. The
    // last entry is never closed and must still be answered in XML, not with a server error.
    const refusedWx = [
      wechatNotification({ out_trade_no: wx, total_fee: '29900' }, 'not-the-merchant-key'),
      wechatNotification({ out_trade_no: wx, total_fee: '1' }),
      wechatNotification({ out_trade_no: 'NV00000000000000unknown', total_fee: '29900' }),
      wechatNotification({ out_trade_no: wx, total_fee: '29900', mch_id: '1' }),
      '<xml><out_trade_no>x</out_trade_no>',
    ];
    for (const payload of refusedWx) {
      const res = await notifyWx(payload);
      expect(res.body).toContain('<return_code><![CDATA[FAIL]]></return_code>');
      expect(res.headers['content-type']).toMatch(/text\/xml/);
    }
    // After all these refusals the two orders are still open. They do not show in the records
    // either, because unpaid orders are not listed.
    expect((await balance(zhang)).enterpriseNum).toBe(0);
    expect((await records(zhang)).total).toBe(0);

    // Not paid yet: acknowledged, nothing credited.
    expect((await notifyAli(alipayNotification({ out_trade_no: ali, total_amount: '299.00', trade_status: 'WAIT_BUYER_PAY' }))).body).toBe('success');
    expect((await balance(zhang)).enterpriseNum).toBe(0);

    // The real thing, twice.
    for (let i = 0; i < 2; i++) {
      expect((await notifyAli(alipayNotification({ out_trade_no: ali, total_amount: '299.00' }))).body).toBe('success');
      expect((await notifyWx(wechatNotification({ out_trade_no: wx, total_fee: '29900' }))).body).toContain('SUCCESS');
    }
    // Two orders of 100 copies give 200. Crediting each of the four notifications would give 400.
    expect((await balance(zhang)).enterpriseNum).toBe(200);
    expect((await records(zhang)).total).toBe(2);
  });

  it('finds records by package name, pages them with page 0 as the first page', async () => {
    for (const id of [ids[0]!, ids[2]!, ids[2]!]) {
      const answer = (await pay(zhang, id, '4')).data;
      await confirm('alipay', answer.body!);
      // Moves the clock a minute on, so that the three payments have different times and their
      // order in the list is certain.
      s.clock.advance(60_000);
    }
    // Newest first: the enterprise package was bought first and comes last.
    expect((await records(zhang)).list.map((r) => r.packageName)).toEqual(['个人体验包', '个人体验包', '企业基础版']);
    expect((await records(zhang, '基础')).list.map((r) => r.packageName)).toEqual(['企业基础版']);
    // A percent sign is searched for literally. As an SQL wildcard it would match all three
    // records.
    expect((await records(zhang, '%')).total).toBe(0);
    // Three records at two a page: pages 0 and 1 both hold two and page 2 the last one. Page 0 is
    // thus read as page 1, and the numbers after it do not shift.
    expect((await records(zhang, '', 0, 2)).list).toHaveLength(2);
    expect((await records(zhang, '', 1, 2)).list).toHaveLength(2);
    expect((await records(zhang, '', 2, 2)).list).toHaveLength(1);
    expect((await records(li)).total).toBe(0);
  });
});

describe('balances with validity', () => {
  it('ends a purchase at the end of its last day, China time', () => {
    const paid = Date.parse('2026-01-31T10:00:00+08:00');
    // The day is capped to the length of the target month: 31 January plus one month ends on 28
    // February. The end is 23:59:59.999 at +08:00, returned as an ISO string in UTC, here
    // 15:59:59.999Z.
    expect(validityEnd(paid, 1, 'month')).toBe(new Date('2026-02-28T23:59:59.999+08:00').toISOString());
    expect(validityEnd(paid, 1, 'year')).toBe(new Date('2027-01-31T23:59:59.999+08:00').toISOString());
    // The day of payment is not counted: 31 December plus 10 days runs to the end of 10 January,
    // across the turn of the year.
    expect(validityEnd(Date.parse('2026-12-31T23:30:00+08:00'), 10, 'day')).toBe(new Date('2027-01-10T23:59:59.999+08:00').toISOString());
  });

  it('lets a purchase’s copies expire, and spends the copies that end first', async () => {
    // These two copies have no end and sit in package_balances, while the purchase adds a lot of
    // five to balance_lots. The balance of 7 is the sum of both.
    await setBalance(s.app.ctx.db, { userId: zhang.id }, 2, s.clock.now());
    const short = (await pay(zhang, ids[2]!, '4')).data;
    await confirm('alipay', short.body!);
    expect((await balance(zhang)).userNum).toBe(7);

    const db = s.app.ctx.db;
    // Reserves one copy for a newly made contract, so each call has a contract id of its own. The
    // result tells whether a copy could be taken.
    const spend = async () => {
      const { id } = await contract(s, { by: zhang, signers: [li] });
      return reserveUnit(db, { userId: zhang.id }, id, s.clock.now());
    };
    expect(await spend()).toBe(true);
    expect((await balance(zhang)).userNum).toBe(6);
    const lot = await db.selectFrom('balance_lots').select('copies_left').executeTakeFirstOrThrow();
    // The copy came from the lot, which drops from 5 to 4, while the two copies without an end are
    // untouched.
    expect(lot.copies_left).toBe(4);
    expect((await db.selectFrom('package_balances').select('copies').executeTakeFirstOrThrow()).copies).toBe(2);

    // Three months and a day later only the copies without an end are left.
    s.clock.advance(92 * 24 * 60 * 60 * 1000);
    expect(await balanceOf(db, { userId: zhang.id }, s.clock.now())).toBe(2);
    expect(await spend()).toBe(true);
    expect((await db.selectFrom('package_balances').select('copies').executeTakeFirstOrThrow()).copies).toBe(1);
  });
});

describe('without the development tools', () => {
  it('has no sandbox: orders are refused and nothing is credited', async () => {
    // The shared cleanup closes only s, so this server is closed in the finally block even when an
    // expectation fails.
    const off = await testServer({ settings: { devTools: false } });
    try {
      const who = await person(off, '13900000011', '孙八');
      const [id] = await seedPackages(off.app.ctx.db, off.clock.now(), PACKAGES.slice(2));
      expect(await off.call('salePackagePay', { id, type: '4' }, who.token)).toMatchObject({ code: ResultCode.failed, msg: '支付服务未开通' });
      expect(await off.call('salePackagePay', { id, type: '5' }, who.token)).toMatchObject({ msg: '支付服务未开通' });
      // The cashier address answers with a JSON notFound here, not with a page, and so does the
      // confirmation.
      const cashier = await off.app.inject({ method: 'GET', url: '/dev/pay/cashier', query: { provider: 'alipay', order: 'x' } });
      expect(cashier.json()).toMatchObject({ code: ResultCode.notFound });
      expect((await off.app.inject({ method: 'POST', url: '/dev/pay/confirm', payload: { provider: 'alipay', order: 'x' } })).json()).toMatchObject({ code: ResultCode.notFound });
      const note = await off.app.inject({ method: 'POST', url: '/v2/external/ali/app_pay/notify', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'out_trade_no=x&total_amount=9.90&trade_status=TRADE_SUCCESS' });
      expect(note.body).toBe('failure');
      // Reading has to throw because the key file must not exist: with the tools off, not even
      // sandbox keys are written to the data folder.
      expect(() => readFileSync(join(off.dataDir, 'sandbox-pay', 'keys.json'))).toThrow();
    } finally {
      await off.close();
    }
  });
});

describe('WeChat’s XML with a declaration line', () => {
  it('is read like the bare form, and its notification credits the order', async () => {
    expect(parseWechatXml('<?xml version="1.0" encoding="UTF-8"?>\n<xml><a><![CDATA[1]]></a></xml>')).toEqual({ a: '1' });
    expect(parseWechatXml("<?xml version='1.0'?><xml><a>1</a></xml>")).toEqual({ a: '1' });
    // Still no document type behind a declaration.
    expect(parseWechatXml('<?xml version="1.0"?><!DOCTYPE x [<!ENTITY e "x">]><xml><a>&e;</a></xml>')).toBeUndefined();
    // One declaration at the start is skipped, but a second one makes the document unreadable.
    expect(parseWechatXml('<?xml version="1.0"?><?xml version="1.0"?><xml><a>1</a></xml>')).toBeUndefined();

    const order = (await pay(zhang, ids[0]!, '5')).data.outTradeNo;
    // Putting a declaration in front does not disturb the signature, because that covers the field
    // values and not the text of the document.
    const ack = await notifyWx(`<?xml version="1.0" encoding="UTF-8"?>\n${wechatNotification({ out_trade_no: order, total_fee: '29900' })}`);
    expect(ack.body).toContain('<return_code><![CDATA[SUCCESS]]></return_code>');
    expect((await balance(zhang)).enterpriseNum).toBe(100);
  });
});

describe('with the merchant’s own WeChat Pay settings', () => {
  const MERCHANT = { wxAppId: 'wx1234567890abcdef', wxMchId: '1230000109', wxApiKey: 'merchant-key-0123456789abcdefghij' };

  it('opens the order with WeChat’s unified order, signed, and refuses an answer that is not WeChat’s', async () => {
    const sent: Record<string, string>[] = [];
    // Read anew each time payFetch answers, so assigning another key further down changes how the
    // next answer is signed without a second server.
    let answerKey = MERCHANT.wxApiKey;
    const real = await testServer({
      settings: { devTools: false, publicUrl: 'https://pay.example.cn', ...MERCHANT },
      // Takes the place of the outgoing HTTP call. It keeps what the server sent, parsed, and
      // replies with a signed prepay_id as WeChat would.
      payFetch: async (url, init) => {
        expect(url).toBe('https://api.mch.weixin.qq.com/pay/unifiedorder');
        sent.push(parseWechatXml(init.body)!);
        const fields = { return_code: 'SUCCESS', result_code: 'SUCCESS', appid: MERCHANT.wxAppId, mch_id: MERCHANT.wxMchId, nonce_str: 'x', prepay_id: 'wx201410272009395522657a690389285100', trade_type: 'APP' };
        return { status: 200, text: async () => wechatXml({ ...fields, sign: wechatSign(fields, answerKey) }) };
      },
    });
    try {
      const who = await person(real, '13900000021', '周九');
      const [id] = await seedPackages(real.app.ctx.db, real.clock.now(), PACKAGES.slice(2));
      const answer = (await real.call<SalePackagePayAnswer>('salePackagePay', { id, type: '5' }, who.token)).data;
      // The price of 9.90 goes out as '990', in cents, and the notify address is built from
      // publicUrl, so a wrong setting there would send notifications elsewhere.
      expect(sent[0]).toMatchObject({ appid: MERCHANT.wxAppId, mch_id: MERCHANT.wxMchId, out_trade_no: answer.outTradeNo, total_fee: '990', trade_type: 'APP', notify_url: 'https://pay.example.cn/v2/external/wx/app_pay/notify' });
      expect(wechatVerify(sent[0]!, MERCHANT.wxApiKey)).toBe(true);
      expect(answer).toMatchObject({ appId: MERCHANT.wxAppId, partnerId: MERCHANT.wxMchId, prepayId: 'wx201410272009395522657a690389285100' });
      // Alipay has no settings and there is no sandbox: it is not offered.
      expect(await real.call('salePackagePay', { id, type: '4' }, who.token)).toMatchObject({ msg: '支付服务未开通' });

      // From here the reply still has status 200 and says SUCCESS, but its signature does not
      // match the merchant's key. The order must fail without handing the app a prepay_id.
      answerKey = 'someone-else';
      expect(await real.call('salePackagePay', { id, type: '5' }, who.token)).toMatchObject({ code: ResultCode.failed, msg: '下单失败，请稍后再试' });

      // Signs with HMAC-SHA256, where the shared helper uses MD5. sign_type sits among the signed
      // fields and tells the server how to verify.
      const paid = (fields: Record<string, string>, key = MERCHANT.wxApiKey) => {
        const params = { appid: MERCHANT.wxAppId, mch_id: MERCHANT.wxMchId, return_code: 'SUCCESS', result_code: 'SUCCESS', transaction_id: '4200001', nonce_str: 'n', sign_type: 'HMAC-SHA256', ...fields };
        return wechatXml({ ...params, sign: wechatSign(params, key, 'HMAC-SHA256') });
      };
      const notify = (payload: string) => real.app.inject({ method: 'POST', url: '/v2/external/wx/app_pay/notify', headers: { 'content-type': 'text/xml' }, payload });
      // The forged notification comes first and the genuine one after it, for the same order: a
      // refusal must leave the order open to be paid.
      expect((await notify(paid({ out_trade_no: answer.outTradeNo, total_fee: '990' }, 'wrong'))).body).toContain('FAIL');
      expect((await balanceOf(real.app.ctx.db, { userId: who.id }, real.clock.now()))).toBe(0);
      expect((await notify(paid({ out_trade_no: answer.outTradeNo, total_fee: '990' }))).body).toContain('SUCCESS');
      expect((await balanceOf(real.app.ctx.db, { userId: who.id }, real.clock.now()))).toBe(5);
    } finally {
      await real.close();
    }
  });
});

describe('with the merchant’s own Alipay keys', () => {
  it('signs the order text with the app key from its file and credits only what Alipay’s key signed', async () => {
    // Two separate pairs are needed: app is the merchant's and signs orders, alipay plays the
    // provider and signs notifications. The server is given the private half of the first and the
    // public half of the second.
    const pair = () =>
      generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });
    const app = pair();
    const alipay = pair();
    const dir = mkdtempSync(join(tmpdir(), 'nivora-alipay-'));
    writeFileSync(join(dir, 'app.pem'), app.privateKey);
    // Alipay hands its public key out as bare Base64.
    writeFileSync(join(dir, 'alipay.pub'), alipay.publicKey.replace(/-----[^-]+-----|\s/g, ''));
    const real = await testServer({
      settings: { devTools: false, publicUrl: 'https://pay.example.cn', alipayAppId: '2021004100000001', alipayPrivateKeyFile: join(dir, 'app.pem'), alipayPublicKeyFile: join(dir, 'alipay.pub') },
    });
    try {
      const who = await person(real, '13900000031', '吴十');
      const [id] = await seedPackages(real.app.ctx.db, real.clock.now(), PACKAGES.slice(2));
      const answer = (await real.call<SalePackagePayAnswer>('salePackagePay', { id, type: '4' }, who.token)).data;
      const { sign, ...params } = parseOrderText(answer.body!);
      expect(params.app_id).toBe('2021004100000001');
      expect(createVerify('RSA-SHA256').update(Object.keys(params).sort().map((k) => `${k}=${params[k]}`).join('&')).verify(app.publicKey, sign!, 'base64')).toBe(true);

      // The signer is a parameter, so both notifications below carry the same fields and differ
      // only in the key.
      const note = (signWith: string) => {
        const fields = { app_id: '2021004100000001', out_trade_no: answer.outTradeNo, total_amount: '9.90', trade_status: 'TRADE_SUCCESS', trade_no: '2026122322001' };
        return new URLSearchParams({ ...fields, sign_type: 'RSA2', sign: alipaySign(fields, signWith) }).toString();
      };
      const notify = (payload: string) => real.app.inject({ method: 'POST', url: '/v2/external/ali/app_pay/notify', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload });
      // The app's own key is a real key of this merchant, yet it must not pass for Alipay's.
      // Otherwise whoever signs orders could also confirm payments.
      expect((await notify(note(app.privateKey))).body).toBe('failure');
      expect(await balanceOf(real.app.ctx.db, { userId: who.id }, real.clock.now())).toBe(0);
      expect((await notify(note(alipay.privateKey))).body).toBe('success');
      expect(await balanceOf(real.app.ctx.db, { userId: who.id }, real.clock.now())).toBe(5);
    } finally {
      await real.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the sandbox cashier', () => {
  it('shows a tampered or unknown order as invalid and pays nothing for it', async () => {
    const answer = (await pay(zhang, ids[0]!, '4')).data;
    // The amount is changed inside the encoded biz_content, where %22%3A%22 is the quote, colon,
    // quote between name and value.
    const tampered = answer.body!.replace('total_amount%22%3A%22299.00', 'total_amount%22%3A%220.01');
    // Makes sure the replacement found its text. If it had not, the lines below would be testing
    // an untouched order.
    expect(tampered).not.toBe(answer.body);
    const page = await s.app.inject({ method: 'GET', url: '/dev/pay/cashier', query: { provider: 'alipay', order: tampered } });
    expect(page.body).toContain('订单签名无效');
    expect(page.body).not.toContain('id="confirm"');
    // Hiding the button is not enough: confirming directly, without the page, has to be refused as
    // well.
    expect((await confirm('alipay', tampered)).json()).toMatchObject({ code: ResultCode.badRequest });
    const forged = JSON.stringify({ appid: SANDBOX_WECHAT.appId, partnerid: SANDBOX_WECHAT.mchId, prepayid: 'wx-unknown', package: 'Sign=WXPay', noncestr: 'n', timestamp: 1, sign: 'X' });
    expect((await confirm('wxpay', forged)).json()).toMatchObject({ code: ResultCode.badRequest });
    expect((await balance(zhang)).enterpriseNum).toBe(0);
  });
});
