import { afterEach, describe, expect, it } from 'vitest';
import { ResultCode, type LoginResult } from '@nivora/protocol';
import { multipart, register, testServer, BASIC, authHeader, loginPswd, type TestServer } from './helpers';

let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

const PHONE = '13912345678';
const attempt = (server: TestServer, password: string) =>
  server.call<LoginResult>('loginPswd', { basicToken: BASIC, username: PHONE, password, source: '1' });

describe('rate limits', () => {
  it('refuses logins of an address and account after too many failures, until the window ends', async () => {
    s = await testServer({ rateLimits: { loginFailures: { limit: 3, windowMs: 60_000 } } });
    await register(s, PHONE);
    for (let i = 0; i < 3; i += 1) expect((await attempt(s, 'Wrong1234')).code).toBe(ResultCode.credentialsRejected);
    expect(await attempt(s, 'Passw0rd')).toMatchObject({ code: ResultCode.tooManyRequests, msg: '登录失败次数过多，请稍后再试' });
    s.clock.advance(60_000);
    expect((await attempt(s, 'Passw0rd')).code).toBe(ResultCode.ok);
  });

  it('does not count successful logins as failures', async () => {
    s = await testServer({ rateLimits: { loginFailures: { limit: 2, windowMs: 60_000 } } });
    await register(s, PHONE);
    for (let i = 0; i < 10; i += 1) expect((await attempt(s, 'Passw0rd')).code).toBe(ResultCode.ok);
  });

  it('limits code requests per address', async () => {
    s = await testServer({ rateLimits: { smsRequests: { limit: 2, windowMs: 60_000 } } });
    expect((await s.call('registerPhoneCode', { phone: '13912345671' })).code).toBe(ResultCode.ok);
    expect((await s.call('registerPhoneCode', { phone: '13912345672' })).code).toBe(ResultCode.ok);
    expect((await s.call('registerPhoneCode', { phone: '13912345673' })).code).toBe(ResultCode.tooManyRequests);
  });
});

describe('logs', () => {
  it('never carry a password, a code, a token or the Authorization header', async () => {
    const lines: string[] = [];
    s = await testServer({ logger: undefined, settings: { logLevel: 'info' }, logStream: { write: (line) => void lines.push(line) } });
    await register(s, PHONE, 'Secret123');
    const login = await loginPswd(s, PHONE, 'Secret123');
    await s.call('userInfo', {}, authHeader(login));
    await s.call('refreshToken', { basicToken: BASIC, refreshToken: login.refreshToken });
    const form = multipart([{ name: 'file', filename: 'x.pdf', data: Buffer.from('%PDF-1.4 secret-bytes') }]);
    await s.app.inject({
      method: 'POST',
      url: '/v2/core/file/upload?fileInfoType=0&fileName=secret-name.pdf',
      payload: form.payload,
      headers: { ...form.headers, authorization: authHeader(login) },
    });
    await s.call('noteCheckSmsUrl', { code: 'SecretLinkCode99' });
    await s.app.inject({ method: 'POST', url: '/v2/platform/login', headers: { 'content-type': 'application/json' }, payload: '{"password":"Secret123"' });

    const log = lines.join('');
    expect(log).toContain('incoming request');
    const outbox = (await s.app.inject({ method: 'GET', url: '/dev/outbox.json' })).json().data as Array<{ text: string }>;
    const sentCode = outbox[0]?.text.match(/\d{6}/)?.[0];
    expect(sentCode).toBeDefined();
    expect(log).not.toMatch(new RegExp(`(^|\\D)${sentCode}(\\D|$)`));
    expect(log).not.toContain('验证码为');
    for (const secret of ['Secret123', login.token, login.refreshToken, BASIC, 'Bearer', 'secret-bytes', 'secret-name', 'SecretLinkCode99']) {
      expect(log).not.toContain(secret);
    }
  });
});
