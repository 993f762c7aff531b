/*
 * Pins down the life of an SMS code: how it is sent, how long it lasts, how many wrong tries it
 * survives and what replaces it. Each test gets a new server, asks for a code through the API,
 * reads it back with `lastCode` and then tries to spend it. Time passes only by advancing the
 * server's clock, so the limits are tested to the millisecond without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ResultCode } from '@nivora/protocol';
import { listOutbox } from '../src/accounts/sms-store';
import { SmsPurpose, useSmsCode } from '../src/accounts/sms-codes';
import { BASIC, register, testServer, type TestServer } from './helpers';

let s: TestServer;
beforeEach(async () => {
  s = await testServer();
});
afterEach(async () => {
  await s.close();
});

const PHONE = '13912345678';
const registerWith = (captcha: string) => s.call('register', { phone: PHONE, captcha, password: 'abc12345', source: '1' });
/**
 * A well-formed code that is sure to be wrong: 000041 gives 000042, and 999999 wraps to 000000.
 */
const other = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('SMS codes', () => {
  it('sends six digits in a Chinese text to the outbox', async () => {
    await s.call('registerPhoneCode', { phone: PHONE });
    const [message] = await listOutbox(s.app.ctx.db, { phone: PHONE });
    expect(message?.text).toMatch(/^【Nivora】您的验证码为\d{6}，用于注册，5分钟内有效。/);
    expect(message?.time).toBe('2026-12-22 10:00:00');
  });

  it('refuses a wrong code', async () => {
    await s.call('registerPhoneCode', { phone: PHONE });
    const code = await s.lastCode(PHONE);
    expect(await registerWith(other(code))).toMatchObject({ code: ResultCode.captchaRejected, msg: '验证码错误，请重新输入' });
    // One wrong try does not use the code up.
    expect((await registerWith(code)).code).toBe(ResultCode.ok);
  });

  it('refuses an expired code', async () => {
    await s.call('registerPhoneCode', { phone: PHONE });
    const code = await s.lastCode(PHONE);
    // Exactly five minutes is already too late; the next test stops one millisecond short of it.
    s.clock.advance(5 * 60 * 1000);
    expect(await registerWith(code)).toMatchObject({ code: ResultCode.captchaRejected, msg: '验证码已失效，请重新获取' });
  });

  it('takes a code up to just before five minutes', async () => {
    await s.call('registerPhoneCode', { phone: PHONE });
    const code = await s.lastCode(PHONE);
    s.clock.advance(5 * 60 * 1000 - 1);
    expect((await registerWith(code)).code).toBe(ResultCode.ok);
  });

  it('kills a code after five wrong tries', async () => {
    await s.call('registerPhoneCode', { phone: PHONE });
    const code = await s.lastCode(PHONE);
    // Four wrong tries get the plain message; the fifth gets the final one, after which even the
    // right code is refused.
    for (let i = 0; i < 4; i += 1) expect((await registerWith(other(code))).msg).toBe('验证码错误，请重新输入');
    expect((await registerWith(other(code))).msg).toBe('验证码错误次数过多，请重新获取');
    expect(await registerWith(code)).toMatchObject({ code: ResultCode.captchaRejected, msg: '验证码错误次数过多，请重新获取' });
  });

  it('gives guesses sent at once no more tries between them than one after another', async () => {
    await s.call('registerPhoneCode', { phone: PHONE });
    const code = await s.lastCode(PHONE);
    // Offsets 1 to 12 from the real code, so no guess can hit it.
    const guesses = Array.from({ length: 12 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'));
    // Calls the function directly, so that the guesses compete for the same row. Each refusal
    // becomes its message, which lets `Promise.all` collect all twelve.
    const answers = await Promise.all(guesses.map((g) => useSmsCode(s.app.ctx.db, s.clock.now(), PHONE, SmsPurpose.register, g).catch((e: Error) => e.message)));
    expect(answers.filter((m) => m === '验证码错误，请重新输入')).toHaveLength(4);
    expect(answers.filter((m) => m === '验证码错误次数过多，请重新获取')).toHaveLength(8);
    const row = await s.app.ctx.db.selectFrom('sms_codes').select('attempts').where('phone', '=', PHONE).executeTakeFirstOrThrow();
    // The seven guesses after the fifth leave the count where it was.
    expect(row.attempts).toBe(5);
    expect(await registerWith(code)).toMatchObject({ code: ResultCode.captchaRejected, msg: '验证码错误次数过多，请重新获取' });
  });

  it('uses a code once, for its own purpose only', async () => {
    await register(s, PHONE);
    await s.call('loginPhoneCode', { phone: PHONE });
    const code = await s.lastCode(PHONE);
    const login = () => s.call('loginPhone', { basicToken: BASIC, phone: PHONE, captcha: code, source: '1' });
    expect((await login()).code).toBe(ResultCode.ok);
    expect(await login()).toMatchObject({ code: ResultCode.captchaRejected, msg: '验证码已失效，请重新获取' });
  });

  it('does not take a registration code for a login', async () => {
    await s.call('registerPhoneCode', { phone: PHONE });
    const code = await s.lastCode(PHONE);
    await registerWith(code);
    // Past the one-minute sending interval but well within the five minutes, so age is not why the
    // code is refused.
    s.clock.advance(61_000);
    const res = await s.call('loginPhone', { basicToken: BASIC, phone: PHONE, captcha: code, source: '1' });
    expect(res.code).toBe(ResultCode.captchaRejected);
  });

  it('sends at most one code a minute per phone and purpose; a new code replaces the old', async () => {
    await s.call('registerPhoneCode', { phone: PHONE });
    const first = await s.lastCode(PHONE);
    s.clock.advance(59_000);
    expect(await s.call('registerPhoneCode', { phone: PHONE })).toMatchObject({
      code: ResultCode.tooManyRequests,
      msg: '验证码发送过于频繁，请稍后再试',
    });
    expect((await s.call('registerPhoneCode', { phone: '13912345679' })).code).toBe(ResultCode.ok);
    // 59 s and 1 s make exactly one minute, which is enough for the next code.
    s.clock.advance(1_000);
    expect((await s.call('registerPhoneCode', { phone: PHONE })).code).toBe(ResultCode.ok);
    const second = await s.lastCode(PHONE);
    // Two random codes can coincide, and then the first would rightly be accepted. At one minute
    // old it has not expired, so a refusal here comes from the replacement.
    if (first !== second) expect((await registerWith(first)).code).toBe(ResultCode.captchaRejected);
    expect((await registerWith(second)).code).toBe(ResultCode.ok);
  });
});
