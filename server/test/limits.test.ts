/*
 * Drives the server's limits past their caps and reads the outcome from the result codes: password
 * guesses, password hashing, token refreshes and SMS code requests. Tests that need tight limits
 * pass them to `testServer`, so the counts they expect follow from the numbers at their top.
 * Windows of a minute or a day are stepped over with `s.clock.advance` instead of waiting. The
 * server under test lives in the shared `s`, which `afterEach` closes; the hashing test starts
 * none and calls `hashPassword` directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ResultCode, type LoginResult } from '@nivora/protocol';
import { hashPassword } from '../src/platform/crypto';
import { ACCESS_TOKENS_PER_SESSION } from '../src/accounts/auth';
import { BASIC, authHeader, loginPswd, register, testServer, type TestServer } from './helpers';

/**
 * Stays undefined in a test that starts no server, hence the optional close; resetting it keeps a
 * later hook from closing the same server twice.
 */
let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

const PHONE = '13912345678';
/**
 * Goes through `inject` so that a test can choose the remote address, which the per-address limits
 * depend on. A refusal is read from `code` in the body, not from the HTTP status.
 */
const login = (server: TestServer, username: string, password: string, remoteAddress = '127.0.0.1') =>
  server.app
    .inject({
      method: 'POST',
      url: '/v2/platform/login',
      remoteAddress,
      payload: { basicToken: BASIC, username, password, source: '1' },
    })
    .then((res) => res.json() as { code: string; msg: string; data: LoginResult | null });

describe('password guesses', () => {
  it('are evaluated no more often than the limit, however many arrive at once', async () => {
    s = await testServer({ rateLimits: { loginFailures: { limit: 30, windowMs: 60_000 } } });
    await register(s, PHONE);
    // The 300 logins are started before one is awaited, so a limiter that counted a failure only
    // after checking the password would let more than 30 through.
    const answers = await Promise.all(Array.from({ length: 300 }, () => login(s!, PHONE, 'Wrong1234')));
    const checks = answers.filter((a) => a.code === ResultCode.credentialsRejected).length;
    const refused = answers.filter((a) => a.code === ResultCode.tooManyRequests).length;
    expect(checks).toBeLessThanOrEqual(30);
    // The two codes must account for all 300 answers, so a login ending in some other error fails
    // the test. The check below rules out a pass in which everything was refused.
    expect(checks + refused).toBe(300);
    expect(checks).toBeGreaterThan(0);
  });

  it('from one address do not lock the owner out elsewhere, nor out of the code login', async () => {
    s = await testServer({
      rateLimits: {
        loginFailures: { limit: 5, windowMs: 60_000 },
        accountFailures: { limit: 8, windowMs: 3_600_000 },
      },
    });
    await register(s, PHONE);
    const attacker = ['203.0.113.1', '203.0.113.2'];
    // Two addresses with five wrong passwords each make ten attempts, enough to reach both the
    // limit of 5 for one address and that of 8 for the account.
    for (const ip of attacker) for (let i = 0; i < 5; i += 1) await login(s, PHONE, 'Wrong1234', ip);
    // The account's own limit is passed: the failing addresses are refused even with the right password.
    for (const ip of attacker) expect((await login(s, PHONE, 'Passw0rd', ip)).code).toBe(ResultCode.tooManyRequests);
    // A new address that has not failed may still log in, by password...
    expect((await login(s, PHONE, 'Passw0rd', '198.51.100.7')).code).toBe(ResultCode.ok);
    // ... and each new address gets one guess only while the account is over its limit.
    expect((await login(s, PHONE, 'Wrong1234', '203.0.113.3')).code).toBe(ResultCode.credentialsRejected);
    // The password is right this time, so only the limiter can be the cause of the refusal.
    expect((await login(s, PHONE, 'Passw0rd', '203.0.113.3')).code).toBe(ResultCode.tooManyRequests);
    // The code login is not blocked by password failures, even from the attacker's address.
    s.clock.advance(61_000);
    // After 61 seconds the one-minute window of the address is over but the one-hour window of the
    // account is not, so the login below succeeds while the account's failures still count.
    await s.app.inject({ method: 'GET', url: `/v2/platform/login/captcha/${PHONE}`, remoteAddress: attacker[0] });
    const code = await s.lastCode(PHONE);
    const byCode = await s.app.inject({
      method: 'POST',
      url: '/v2/platform/login/captcha',
      remoteAddress: attacker[0],
      payload: { basicToken: BASIC, phone: PHONE, captcha: code, source: '1' },
    });
    expect(byCode.json().code).toBe(ResultCode.ok);
  });

  it('by phone and by e-mail spend one budget', async () => {
    s = await testServer({ rateLimits: { loginFailures: { limit: 4, windowMs: 60_000 } } });
    await register(s, PHONE);
    // The address is stored in lower case, while the guesses below write it with capitals: they
    // must still find this user.
    await s.app.ctx.db.updateTable('users').set({ email: 'owner@example.com' }).where('phone', '=', PHONE).execute();
    for (let i = 0; i < 2; i += 1) expect((await login(s, PHONE, 'Wrong1234')).code).toBe(ResultCode.credentialsRejected);
    for (let i = 0; i < 2; i += 1) expect((await login(s, 'Owner@Example.com', 'Wrong1234')).code).toBe(ResultCode.credentialsRejected);
    // Two failures by phone and two by e-mail add up to the limit of 4, so a fifth attempt is
    // refused under either name, even with the right password.
    expect((await login(s, PHONE, 'Passw0rd')).code).toBe(ResultCode.tooManyRequests);
    expect((await login(s, 'owner@example.com', 'Passw0rd')).code).toBe(ResultCode.tooManyRequests);
  });

  it('are hashed a few at a time, and a burst beyond the queue is refused at once', async () => {
    // Rejections are expected here, and `allSettled` collects them, where `Promise.all` would stop
    // at the first.
    const results = await Promise.allSettled(Array.from({ length: 80 }, () => hashPassword('Passw0rd')));
    const refused = results.filter((r) => r.status === 'rejected');
    expect(refused.length).toBeGreaterThan(0);
    // With 80 started and at least 34 completed, no more than 46 may be refused.
    expect(results.filter((r) => r.status === 'fulfilled').length).toBeGreaterThanOrEqual(34);
    for (const r of refused) expect((r as PromiseRejectedResult).reason).toMatchObject({ code: ResultCode.tooManyRequests, message: '系统繁忙，请稍后再试' });
    // Once the burst has settled a single call succeeds again, so refused calls must not keep a
    // place in the queue.
    await expect(hashPassword('Passw0rd')).resolves.toMatchObject({ hash: expect.stringMatching(/^scrypt:/) });
  });
});

describe('token refresh', () => {
  it('keeps a bounded number of access tokens per session, the newest ones', async () => {
    s = await testServer();
    await register(s, PHONE);
    const first = await loginPswd(s, PHONE);
    const tokens: string[] = [];
    for (let i = 0; i < 40; i += 1) {
      // The same refresh token is presented 40 times, so a refresh must not use it up.
      const res = await s.call<LoginResult>('refreshToken', { basicToken: BASIC, refreshToken: first.refreshToken });
      expect(res.code).toBe(ResultCode.ok);
      tokens.push(res.data.token);
    }
    // The count has no filter by session; it fits the constant only while this test has a single
    // session with tokens.
    const rows = await s.app.ctx.db.selectFrom('access_tokens').select('id').execute();
    expect(rows).toHaveLength(ACCESS_TOKENS_PER_SESSION);
    // Backs the loop below: if fewer than ten tokens were kept, some of the last ten would already
    // be gone.
    expect(ACCESS_TOKENS_PER_SESSION).toBeGreaterThanOrEqual(10);
    // The last ten refreshes, as the app sends them at once, all still work.
    for (const token of tokens.slice(-10)) {
      expect((await s.call('userInfo', {}, authHeader({ ...first, token }))).code).toBe(ResultCode.ok);
    }
    expect((await s.call('userInfo', {}, authHeader({ ...first, token: tokens[0]! }))).code).toBe(ResultCode.loginEnded);
  });

  it('is rate-limited per session, with room for a burst of parallel refreshes', async () => {
    s = await testServer({ rateLimits: { refreshes: { limit: 20, windowMs: 60_000 } } });
    await register(s, PHONE);
    const a = await loginPswd(s, PHONE);
    // A second login of the same user opens another session, whose refreshes must not be charged
    // to the first.
    const b = await loginPswd(s, PHONE);
    const refresh = (refreshToken: string) => s!.call('refreshToken', { basicToken: BASIC, refreshToken });
    const burst = await Promise.all(Array.from({ length: 10 }, () => refresh(a.refreshToken)));
    expect(burst.every((r) => r.code === ResultCode.ok)).toBe(true);
    // Ten parallel refreshes and these ten make 20, the whole limit, so the next one is refused.
    for (let i = 0; i < 10; i += 1) await refresh(a.refreshToken);
    expect(await refresh(a.refreshToken)).toMatchObject({ code: ResultCode.tooManyRequests });
    expect((await refresh(b.refreshToken)).code).toBe(ResultCode.ok);
    // Moves by exactly the window's length, so the limit must be free again at the boundary
    // itself.
    s.clock.advance(60_000);
    expect((await refresh(a.refreshToken)).code).toBe(ResultCode.ok);
  });
});

describe('anonymous SMS codes', () => {
  it('have a daily cap per phone and per address on top of the per-minute rule', async () => {
    s = await testServer({ settings: { smsDailyPerPhone: 3, smsDailyPerAddress: 5 } });
    const ask = (phone: string, remoteAddress = '127.0.0.1') =>
      s!.app.inject({ method: 'GET', url: `/v2/platform/register/captcha/${phone}`, remoteAddress }).then((r) => r.json() as { code: string; msg: string });
    // Each request comes from a new address and 61 seconds after the last, so neither the address
    // cap nor the per-minute rule interferes and only the phone's cap of 3 is reached.
    for (let i = 0; i < 3; i += 1) {
      expect((await ask('13900000001', `198.51.100.${i + 1}`)).code).toBe(ResultCode.ok);
      s.clock.advance(61_000);
    }
    // The daily caps and the per-minute rule share one code; the message tells which cap refused.
    expect(await ask('13900000001', '198.51.100.9')).toMatchObject({ code: ResultCode.tooManyRequests, msg: '该手机号今日获取验证码次数已达上限，请明天再试' });
    // A refused or too-early request spends nothing.
    expect((await ask('13900000002')).code).toBe(ResultCode.ok);
    expect((await ask('13900000002')).code).toBe(ResultCode.tooManyRequests);
    // With the one request granted above, these four make 5, the address cap. Had the too-early
    // request been counted, the last of them would be refused.
    for (const phone of ['13900000003', '13900000004', '13900000005', '13900000006']) expect((await ask(phone)).code).toBe(ResultCode.ok);
    expect(await ask('13900000007')).toMatchObject({ code: ResultCode.tooManyRequests, msg: '今日获取验证码次数已达上限，请明天再试' });
    s.clock.advance(24 * 3600 * 1000);
    expect((await ask('13900000007')).code).toBe(ResultCode.ok);
    expect((await ask('13900000001', '198.51.100.9')).code).toBe(ResultCode.ok);
  });
});
