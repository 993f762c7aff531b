import { ResultCode } from '@nivora/protocol';
import type { Db } from '../platform/db';
import { ApiError } from '../platform/envelope';
import { newSmsCode, safeEqualText, sha256Hex } from '../platform/crypto';
import { RateLimiter, type Limiters } from '../platform/rate-limit';
import { consumeSmsCode, latestSmsCode, storeSmsCode, takeSmsAttempt } from './sms-store';
import type { SmsProvider } from '../platform/sms';

/** What an SMS code is for; a code only works for the purpose it was sent for. */
export const SmsPurpose = {
  login: 'login',
  register: 'register',
  basicAuth: 'basicAuth',
  bankCardAuth: 'bankCardAuth',
  signPwd: 'signPwd',
  updatePwd: 'updatePwd',
} as const;
export type SmsPurposeValue = (typeof SmsPurpose)[keyof typeof SmsPurpose];

const PURPOSE_TEXT: Record<SmsPurposeValue, string> = {
  login: '登录',
  register: '注册',
  basicAuth: '实名认证',
  bankCardAuth: '银行卡认证',
  signPwd: '设置签署密码',
  updatePwd: '修改登录密码',
};

export const SMS_CODE_TTL_MS = 5 * 60 * 1000;
export const SMS_CODE_MAX_TRIES = 5;

export function smsText(purpose: SmsPurposeValue, code: string): string {
  return `【Nivora】您的验证码为${code}，用于${PURPOSE_TEXT[purpose]}，5分钟内有效。请勿将验证码告诉他人。`;
}

function codeHash(phone: string, purpose: string, code: string): string {
  return sha256Hex(`${purpose}:${phone}:${code}`);
}

/**
 * Sends a new six-digit code for a phone and purpose, at most one per `resendMs`; the new code
 * replaces any earlier one.
 */
export async function sendSmsCode(
  deps: { db: Db; sms: SmsProvider; now: number; resendMs: number },
  phone: string,
  purpose: SmsPurposeValue,
): Promise<void> {
  // One statement claims the phone and purpose's interval, whichever server process asks.
  const interval = new RateLimiter(deps.db, 'smsResend', { limit: 1, windowMs: deps.resendMs }, () => deps.now);
  if (!(await interval.hit(`${purpose}|${phone}`))) {
    throw new ApiError(ResultCode.tooManyRequests, '验证码发送过于频繁，请稍后再试');
  }
  const code = newSmsCode();
  await storeSmsCode(deps.db, {
    phone,
    purpose,
    codeHash: codeHash(phone, purpose, code),
    now: deps.now,
    expiresAt: deps.now + SMS_CODE_TTL_MS,
  });
  await deps.sms.send({ phone, purpose, text: smsText(purpose, code) });
}

/**
 * Checks and uses up the latest code of a phone and purpose. Every try is counted before the code
 * is compared; after `SMS_CODE_MAX_TRIES` wrong tries the code is dead.
 */
export async function useSmsCode(db: Db, now: number, phone: string, purpose: SmsPurposeValue, code: string): Promise<void> {
  const row = await latestSmsCode(db, phone, purpose);
  if (!row || row.consumed_at !== null || Date.parse(row.expires_at) <= now) {
    throw new ApiError(ResultCode.captchaRejected, '验证码已失效，请重新获取');
  }
  if (row.attempts >= SMS_CODE_MAX_TRIES) {
    throw new ApiError(ResultCode.captchaRejected, '验证码错误次数过多，请重新获取');
  }
  const tries = await takeSmsAttempt(db, row.id, SMS_CODE_MAX_TRIES);
  if (tries === null) {
    // Other tries used up the code meanwhile, or it was used or replaced.
    const again = await latestSmsCode(db, phone, purpose);
    const spent = again?.id === row.id && again.consumed_at === null && again.attempts >= SMS_CODE_MAX_TRIES;
    throw new ApiError(ResultCode.captchaRejected, spent ? '验证码错误次数过多，请重新获取' : '验证码已失效，请重新获取');
  }
  if (!/^\d{6}$/.test(code) || !safeEqualText(row.code_hash, codeHash(phone, purpose, code))) {
    const left = SMS_CODE_MAX_TRIES - tries;
    throw new ApiError(
      ResultCode.captchaRejected,
      left > 0 ? '验证码错误，请重新输入' : '验证码错误次数过多，请重新获取',
    );
  }
  if (!(await consumeSmsCode(db, row.id, now))) {
    throw new ApiError(ResultCode.captchaRejected, '验证码已失效，请重新获取');
  }
}

/** What the daily caps of code sends need of the server. */
export interface CappedSendDeps {
  db: Db;
  sms: SmsProvider;
  now: () => number;
  limiters: Pick<Limiters, 'smsDailyPerPhone' | 'smsDailyPerAddress'>;
  rateLimits: { smsResendMs: number };
}

/**
 * Sends a code within the daily caps that every code send shares: the phone's, and the sender's
 * (the client address of a request without a login, `user:<id>` of one with a login), counted
 * before sending and given back when nothing was sent; then the resend interval of the phone and
 * purpose.
 */
export async function sendCappedSmsCode(
  deps: CappedSendDeps,
  sender: string,
  phone: string,
  purpose: SmsPurposeValue,
): Promise<void> {
  const { smsDailyPerPhone, smsDailyPerAddress } = deps.limiters;
  if (!(await smsDailyPerPhone.hit(phone))) {
    await smsDailyPerPhone.unhit(phone);
    throw new ApiError(ResultCode.tooManyRequests, '该手机号今日获取验证码次数已达上限，请明天再试');
  }
  if (!(await smsDailyPerAddress.hit(sender))) {
    await Promise.all([smsDailyPerPhone.unhit(phone), smsDailyPerAddress.unhit(sender)]);
    throw new ApiError(ResultCode.tooManyRequests, '今日获取验证码次数已达上限，请明天再试');
  }
  try {
    await sendSmsCode({ db: deps.db, sms: deps.sms, now: deps.now(), resendMs: deps.rateLimits.smsResendMs }, phone, purpose);
  } catch (error) {
    await Promise.all([smsDailyPerPhone.unhit(phone), smsDailyPerAddress.unhit(sender)]);
    throw error;
  }
}
