/**
 * The payment channels an order can be paid through: WeChat Pay and Alipay with the merchant's own
 * settings, or, where the development tools are on and a provider has no settings, the sandbox
 * provider, which plays that provider's part with keys of its own kept under the data folder.
 * Without either a channel does not exist and orders for it are refused.
 */
import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from '../config';
import { parseWechatXml, wechatSign, wechatVerify, wechatXml } from './signatures';
import { DIR_MODE, FILE_MODE } from '../lib/private-files';

export interface WechatPrepayRequest {
  outTradeNo: string;
  amountCents: number;
  subject: string;
  clientIp: string;
  nonceStr: string;
}

export interface WechatChannel {
  appId: string;
  mchId: string;
  /** The merchant key: signs what the server sends, verifies what WeChat sends. */
  key: string;
  sandbox: boolean;
  notifyUrl: string;
  /** Opens the order with the provider and answers its prepay id. */
  prepay(request: WechatPrepayRequest): Promise<string>;
}

export interface AlipayChannel {
  appId: string;
  /** The app's key, which signs the order text. */
  privateKey: KeyObject;
  /** Alipay's key, which verifies its notifications. */
  alipayPublicKey: KeyObject;
  sandbox: boolean;
  notifyUrl: string;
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

export const WECHAT_UNIFIED_ORDER = 'https://api.mch.weixin.qq.com/pay/unifiedorder';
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

function wechatGateway(appId: string, mchId: string, key: string, notifyUrl: string, fetcher: PayFetch): WechatChannel['prepay'] {
  return async (request) => {
    const params: Record<string, string> = {
      appid: appId,
      mch_id: mchId,
      nonce_str: request.nonceStr,
      body: request.subject,
      out_trade_no: request.outTradeNo,
      total_fee: String(request.amountCents),
      spbill_create_ip: request.clientIp,
      notify_url: notifyUrl,
      trade_type: 'APP',
    };
    const answer = await fetcher(WECHAT_UNIFIED_ORDER, {
      method: 'POST',
      headers: { 'content-type': 'text/xml; charset=utf-8' },
      body: wechatXml({ ...params, sign: wechatSign(params, key) }),
    });
    const fields = parseWechatXml(await answer.text());
    if (answer.status !== 200 || !fields || fields.return_code !== 'SUCCESS' || fields.result_code !== 'SUCCESS') {
      throw new Error(`WeChat Pay refused the order: ${fields?.err_code_des ?? fields?.return_msg ?? answer.status}`);
    }
    if (!wechatVerify(fields, key) || !fields.prepay_id) throw new Error('WeChat Pay answered without a valid signature');
    return fields.prepay_id;
  };
}

/** The value of `make`, made on first use. */
function once<T>(make: () => T): () => T {
  let value: T | undefined;
  return () => (value ??= make());
}

export function paymentChannels(settings: Settings, dataDir: string, fetcher: PayFetch): PaymentChannels {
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
      prepay: wechatGateway(settings.wxAppId, settings.wxMchId, settings.wxApiKey, notifyUrl, fetcher),
    };
  } else if (needSandbox) {
    channels.wechat = {
      ...SANDBOX_WECHAT,
      get key() {
        return keys().wechatKey;
      },
      sandbox: true,
      notifyUrl: `${base}${WECHAT_NOTIFY_PATH}`,
      prepay: async () => `wx${randomBytes(14).toString('hex')}`,
    };
  }

  if (settings.alipayAppId !== '') {
    channels.alipay = {
      appId: settings.alipayAppId,
      privateKey: createPrivateKey(pemOf(settings.alipayPrivateKeyFile, 'PRIVATE KEY')),
      alipayPublicKey: createPublicKey(pemOf(settings.alipayPublicKeyFile, 'PUBLIC KEY')),
      sandbox: false,
      notifyUrl: `${base}${ALIPAY_NOTIFY_PATH}`,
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
