/**
 * The payment channels an order can be paid through: WeChat Pay and Alipay with the merchant's own
 * settings, or, where the development tools are on and a provider has no settings, the sandbox
 * provider, which plays that provider's part with keys of its own kept under the data folder.
 * Without either a channel does not exist and orders for it are refused.
 */
import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from '../platform/config';
import { appTime, CHINA_OFFSET_MS } from '../platform/time';
import { alipaySign, alipayVerifiedResponse, parseWechatXml, wechatSign, wechatVerify, wechatXml } from './provider-signatures';
import { DIR_MODE, FILE_MODE } from '../platform/private-files';

export interface WechatPrepayRequest {
  outTradeNo: string;
  amountCents: number;
  subject: string;
  clientIp: string;
  nonceStr: string;
  /** The last moment (ms) the order may be paid. */
  expiresAt: number;
}

/** What a provider's signed answer to an order query says of the order. */
export type ProviderTrade =
  | { state: 'paid'; outTradeNo: string; amountCents: number; providerTradeNo: string }
  | { state: 'unpaid' | 'closed' | 'missing'; outTradeNo: string };

export interface WechatChannel {
  appId: string;
  mchId: string;
  /** The merchant key: signs what the server sends, verifies what WeChat sends. */
  key: string;
  sandbox: boolean;
  notifyUrl: string;
  /** Opens the order with the provider and answers its prepay id. */
  prepay(request: WechatPrepayRequest): Promise<string>;
  /** Asks WeChat about an order (`orderquery`); throws unless the answer is WeChat's, signed. */
  query(outTradeNo: string): Promise<ProviderTrade>;
  /** Closes an unpaid order (`closeorder`): "closed", or "paid" when it was paid meanwhile. */
  close(outTradeNo: string): Promise<'closed' | 'paid'>;
}

export interface AlipayChannel {
  appId: string;
  /** The app's key, which signs the order text. */
  privateKey: KeyObject;
  /** Alipay's key, which verifies its notifications. */
  alipayPublicKey: KeyObject;
  sandbox: boolean;
  notifyUrl: string;
  /** Asks Alipay about an order (`alipay.trade.query`); throws unless the answer is Alipay's, signed. */
  query(outTradeNo: string): Promise<ProviderTrade>;
}

/** What the sandbox provider holds as "the provider": the keys the real one would keep to itself. */
export interface SandboxProvider {
  wechatKey: string;
  /** Verifies the order text the app hands to the cashier. */
  appPublicKey: KeyObject;
  /** Signs the notifications. */
  alipayPrivateKey: KeyObject;
}

export interface PaymentChannels {
  wechat?: WechatChannel;
  alipay?: AlipayChannel;
  /** Set only while the development tools are on and some provider has no settings. */
  sandbox?: SandboxProvider;
}

export type PayFetch = (url: string, init: { method: 'POST'; headers: Record<string, string>; body: string }) => Promise<{ status: number; text(): Promise<string> }>;

/**
 * This process's own calls to the sandbox provider's APIs carry this header with a value made at
 * start, which no outside client can know: they are answered behind a proxy too.
 */
export const SANDBOX_CALL_HEADER = 'x-nivora-sandbox-call';
export const SANDBOX_CALL_TOKEN = randomBytes(24).toString('hex');

/** The sandbox provider's own addresses, answered in the same formats as the real providers'. */
export const SANDBOX_WECHAT_API = 'http://localhost/dev/pay/wechat';
export const SANDBOX_ALIPAY_GATEWAY = 'http://localhost/dev/pay/alipay/gateway.do';
export const WECHAT_NOTIFY_PATH = '/v2/external/wx/app_pay/notify';
export const ALIPAY_NOTIFY_PATH = '/v2/external/ali/app_pay/notify';
export const SANDBOX_WECHAT = { appId: 'wx0000sandbox0000', mchId: '1900000000' } as const;
export const SANDBOX_ALIPAY_APP_ID = '2021000000000000';

interface SandboxKeyFile {
  wechatKey: string;
  appPrivateKey: string;
  appPublicKey: string;
  alipayPrivateKey: string;
  alipayPublicKey: string;
}

/** The sandbox's keys, made on first use and kept (owner-only) under `<dataDir>/sandbox-pay/`. */
export function sandboxKeys(dataDir: string): SandboxKeyFile {
  const dir = join(dataDir, 'sandbox-pay');
  const file = join(dir, 'keys.json');
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as SandboxKeyFile;
  mkdirSync(dir, { recursive: true, mode: DIR_MODE });
  const pair = () =>
    generateKeyPairSync('rsa', {
      modulusLength: 2048,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    });
  const app = pair();
  const alipay = pair();
  const keys: SandboxKeyFile = {
    wechatKey: randomBytes(16).toString('hex'),
    appPrivateKey: app.privateKey,
    appPublicKey: app.publicKey,
    alipayPrivateKey: alipay.privateKey,
    alipayPublicKey: alipay.publicKey,
  };
  writeFileSync(file, JSON.stringify(keys), { mode: FILE_MODE });
  return keys;
}

/** A PEM file, or the PEM text itself; Alipay hands its keys out as bare Base64 too. */
function pemOf(value: string, kind: 'PRIVATE KEY' | 'PUBLIC KEY'): string {
  const text = value.includes('-----BEGIN') || !existsSync(value) ? value : readFileSync(value, 'utf8');
  if (text.includes('-----BEGIN')) return text;
  const body = text.replace(/\s+/g, '').replace(/(.{64})/g, '$1\n');
  return `-----BEGIN ${kind}-----\n${body}\n-----END ${kind}-----\n`;
}

/** "yyyyMMddHHmmss" in China time, as WeChat Pay writes times. */
export function wechatTime(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().replace(/\D/g, '').slice(0, 14);
}

interface WechatMerchant {
  appId: string;
  mchId: string;
  key: () => string;
  /** The API's base address, without a trailing "/". */
  base: string;
  notifyUrl: string;
  fetcher: PayFetch;
}

/** WeChat Pay's order API (v2): signed XML both ways; an answer counts only when WeChat signed it. */
function wechatGateway(m: WechatMerchant): Pick<WechatChannel, 'prepay' | 'query' | 'close'> {
  async function call(path: string, params: Record<string, string>): Promise<Record<string, string>> {
    const fields = { appid: m.appId, mch_id: m.mchId, nonce_str: randomBytes(16).toString('hex'), ...params };
    const answer = await m.fetcher(`${m.base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'text/xml; charset=utf-8' },
      body: wechatXml({ ...fields, sign: wechatSign(fields, m.key()) }),
    });
    const reply = parseWechatXml(await answer.text());
    if (answer.status !== 200 || !reply || reply.return_code !== 'SUCCESS') {
      throw new Error(`WeChat Pay refused ${path}: ${reply?.return_msg ?? answer.status}`);
    }
    if (!wechatVerify(reply, m.key()) || reply.appid !== m.appId || reply.mch_id !== m.mchId) {
      throw new Error(`WeChat Pay answered ${path} without a valid signature`);
    }
    return reply;
  }
  return {
    async prepay(request) {
      const reply = await call('/pay/unifiedorder', {
        body: request.subject,
        out_trade_no: request.outTradeNo,
        total_fee: String(request.amountCents),
        spbill_create_ip: request.clientIp,
        time_expire: wechatTime(request.expiresAt),
        notify_url: m.notifyUrl,
        trade_type: 'APP',
      });
      if (reply.result_code !== 'SUCCESS' || !reply.prepay_id) throw new Error(`WeChat Pay refused the order: ${reply.err_code_des ?? reply.err_code}`);
      return reply.prepay_id;
    },
    async query(outTradeNo) {
      const reply = await call('/pay/orderquery', { out_trade_no: outTradeNo });
      if (reply.result_code !== 'SUCCESS') {
        if (reply.err_code === 'ORDERNOTEXIST') return { state: 'missing', outTradeNo };
        throw new Error(`WeChat Pay could not tell the order: ${reply.err_code ?? ''}`);
      }
      if (reply.out_trade_no !== outTradeNo) throw new Error('WeChat Pay answered about another order');
      switch (reply.trade_state) {
        case 'SUCCESS': {
          const amount = /^\d{1,11}$/.test(reply.total_fee ?? '') ? Number(reply.total_fee) : NaN;
          if (!Number.isInteger(amount)) throw new Error('WeChat Pay answered a paid order without its amount');
          return { state: 'paid', outTradeNo, amountCents: amount, providerTradeNo: reply.transaction_id ?? '' };
        }
        case 'NOTPAY':
        case 'USERPAYING':
          return { state: 'unpaid', outTradeNo };
        default:
          // CLOSED, REVOKED, PAYERROR, and REFUND: nothing was received to credit.
          return { state: 'closed', outTradeNo };
      }
    },
    async close(outTradeNo) {
      const reply = await call('/pay/closeorder', { out_trade_no: outTradeNo });
      if (reply.result_code === 'SUCCESS' || reply.err_code === 'ORDERCLOSED') return 'closed';
      if (reply.err_code === 'ORDERPAID') return 'paid';
      throw new Error(`WeChat Pay could not close the order: ${reply.err_code ?? ''}`);
    },
  };
}

interface AlipayApp {
  appId: string;
  privateKey: () => KeyObject;
  alipayPublicKey: () => KeyObject;
  gateway: string;
  fetcher: PayFetch;
}

/** Alipay's trade query through its gateway: a signed form out, a signed JSON answer back. */
function alipayQuery(a: AlipayApp): AlipayChannel['query'] {
  return async (outTradeNo) => {
    const method = 'alipay.trade.query';
    const params: Record<string, string> = {
      app_id: a.appId,
      method,
      format: 'JSON',
      charset: 'utf-8',
      sign_type: 'RSA2',
      timestamp: appTime(Date.now()),
      version: '1.0',
      biz_content: JSON.stringify({ out_trade_no: outTradeNo }),
    };
    const answer = await a.fetcher(a.gateway, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams({ ...params, sign: alipaySign(params, a.privateKey()) }).toString(),
    });
    const node = answer.status === 200 ? alipayVerifiedResponse(await answer.text(), method, a.alipayPublicKey()) : undefined;
    if (!node) throw new Error(`Alipay answered the trade query without a valid signature (${answer.status})`);
    if (node.code !== '10000') {
      if (node.sub_code === 'ACQ.TRADE_NOT_EXIST') return { state: 'missing', outTradeNo };
      throw new Error(`Alipay could not tell the trade: ${String(node.sub_code ?? node.code)}`);
    }
    if (node.out_trade_no !== outTradeNo) throw new Error('Alipay answered about another trade');
    switch (node.trade_status) {
      case 'TRADE_SUCCESS':
      case 'TRADE_FINISHED': {
        const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(String(node.total_amount ?? ''));
        if (!match) throw new Error('Alipay answered a paid trade without its amount');
        const cents = Number(match[1]) * 100 + Number((match[2] ?? '0').padEnd(2, '0'));
        return { state: 'paid', outTradeNo, amountCents: cents, providerTradeNo: String(node.trade_no ?? '') };
      }
      case 'WAIT_BUYER_PAY':
        return { state: 'unpaid', outTradeNo };
      default:
        return { state: 'closed', outTradeNo };
    }
  };
}

/** The value of `make`, made on first use. */
function once<T>(make: () => T): () => T {
  let value: T | undefined;
  return () => (value ??= make());
}

/**
 * The channels of the settings. `sandboxFetch` reaches the sandbox provider's own routes (in this
 * server) for the providers that have no settings while the development tools are on.
 */
export function paymentChannels(settings: Settings, dataDir: string, fetcher: PayFetch, sandboxFetch: PayFetch = fetcher): PaymentChannels {
  const base = settings.publicUrl;
  const channels: PaymentChannels = {};
  const needSandbox = settings.devTools && (settings.wxAppId === '' || settings.alipayAppId === '');
  // NOTE: the sandbox's keys are made when a payment first needs them, not at every start.
  const keys = once(() => sandboxKeys(dataDir));
  const appPrivateKey = once(() => createPrivateKey(keys().appPrivateKey));
  const alipayPublicKey = once(() => createPublicKey(keys().alipayPublicKey));

  if (settings.wxAppId !== '') {
    const notifyUrl = `${base}${WECHAT_NOTIFY_PATH}`;
    channels.wechat = {
      appId: settings.wxAppId,
      mchId: settings.wxMchId,
      key: settings.wxApiKey,
      sandbox: false,
      notifyUrl,
      ...wechatGateway({ appId: settings.wxAppId, mchId: settings.wxMchId, key: () => settings.wxApiKey, base: settings.wxPayApiUrl, notifyUrl, fetcher }),
    };
  } else if (needSandbox) {
    const notifyUrl = `${base}${WECHAT_NOTIFY_PATH}`;
    channels.wechat = {
      ...SANDBOX_WECHAT,
      get key() {
        return keys().wechatKey;
      },
      sandbox: true,
      notifyUrl,
      ...wechatGateway({ ...SANDBOX_WECHAT, key: () => keys().wechatKey, base: SANDBOX_WECHAT_API, notifyUrl, fetcher: sandboxFetch }),
    };
  }

  if (settings.alipayAppId !== '') {
    const privateKey = createPrivateKey(pemOf(settings.alipayPrivateKeyFile, 'PRIVATE KEY'));
    const publicKey = createPublicKey(pemOf(settings.alipayPublicKeyFile, 'PUBLIC KEY'));
    channels.alipay = {
      appId: settings.alipayAppId,
      privateKey,
      alipayPublicKey: publicKey,
      sandbox: false,
      notifyUrl: `${base}${ALIPAY_NOTIFY_PATH}`,
      query: alipayQuery({ appId: settings.alipayAppId, privateKey: () => privateKey, alipayPublicKey: () => publicKey, gateway: settings.alipayGatewayUrl, fetcher }),
    };
  } else if (needSandbox) {
    channels.alipay = {
      appId: SANDBOX_ALIPAY_APP_ID,
      get privateKey() {
        return appPrivateKey();
      },
      get alipayPublicKey() {
        return alipayPublicKey();
      },
      sandbox: true,
      notifyUrl: `${base}${ALIPAY_NOTIFY_PATH}`,
      query: alipayQuery({ appId: SANDBOX_ALIPAY_APP_ID, privateKey: appPrivateKey, alipayPublicKey, gateway: SANDBOX_ALIPAY_GATEWAY, fetcher: sandboxFetch }),
    };
  }

  if (needSandbox) {
    const appPublicKey = once(() => createPublicKey(keys().appPublicKey));
    const sandboxPrivateKey = once(() => createPrivateKey(keys().alipayPrivateKey));
    channels.sandbox = {
      get wechatKey() {
        return keys().wechatKey;
      },
      get appPublicKey() {
        return appPublicKey();
      },
      get alipayPrivateKey() {
        return sandboxPrivateKey();
      },
    };
  }
  return channels;
}

declare module '../platform/context' {
  interface AppServices {
    /** WeChat Pay and Alipay as configured, or the sandbox provider; a missing one is not offered. */
    payments: PaymentChannels;
  }
}
