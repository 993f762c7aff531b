import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ResultCode, type LoginResult, type User } from '@nivora/protocol';
import { BASIC, authHeader, loginPswd, register, testServer, type TestServer } from './helpers';

let s: TestServer;
const PHONE = '13912345678';
const TOKEN_TTL = 2 * 60 * 60 * 1000;
const REFRESH_TTL = 30 * 24 * 60 * 60 * 1000;

beforeEach(async () => {
  s = await testServer();
  await register(s, PHONE);
});
afterEach(async () => {
  await s.close();
});

const userInfo = (login: LoginResult | string) =>
  s.call<User>('userInfo', {}, typeof login === 'string' ? login : authHeader(login));
const refresh = (refreshToken: string, basicToken = BASIC) =>
  s.call<LoginResult>('refreshToken', { basicToken, refreshToken });

describe('access and refresh tokens', () => {
  it('answers "20101" after the access lifetime; a refresh brings it back', async () => {
    const login = await loginPswd(s, PHONE);
    expect(login.expiresIn).toBe(7200);
    s.clock.advance(TOKEN_TTL - 1);
    expect((await userInfo(login)).code).toBe(ResultCode.ok);
    s.clock.advance(1);
    expect((await userInfo(login)).code).toBe(ResultCode.tokenExpired);

    const renewed = await refresh(login.refreshToken);
    expect(renewed.code).toBe(ResultCode.ok);
    expect(renewed.data).toMatchObject({ tokenHead: 'Bearer', refreshToken: login.refreshToken });
    expect(renewed.data.token).not.toBe(login.token);
    expect((await userInfo(renewed.data)).data.username).toBe(PHONE);
  });

  it('answers "20102" for every token of a session after logout', async () => {
    const login = await loginPswd(s, PHONE);
    const renewed = (await refresh(login.refreshToken)).data;
    const other = await loginPswd(s, PHONE);
    expect((await s.call('logout', {}, authHeader(login))).code).toBe(ResultCode.ok);

    expect((await userInfo(login)).code).toBe(ResultCode.loginEnded);
    expect((await userInfo(renewed)).code).toBe(ResultCode.loginEnded);
    expect((await refresh(login.refreshToken)).code).toBe(ResultCode.loginEnded);
    expect((await s.call('logout', {}, authHeader(login))).code).toBe(ResultCode.loginEnded);
    // Another login of the same user lives on.
    expect((await userInfo(other)).code).toBe(ResultCode.ok);
  });

  it('takes a logout without a body, as the app sends it', async () => {
    const login = await loginPswd(s, PHONE);
    const res = await s.app.inject({ method: 'POST', url: '/v2/platform/logout', headers: { authorization: authHeader(login) } });
    expect(res.json()).toMatchObject({ code: ResultCode.ok });
    const empty = await loginPswd(s, PHONE);
    const res2 = await s.app.inject({
      method: 'POST',
      url: '/v2/platform/logout',
      headers: { authorization: authHeader(empty), 'content-type': 'application/json' },
      payload: '',
    });
    expect(res2.json()).toMatchObject({ code: ResultCode.ok });
  });

  it('answers "20102" after the refresh lifetime', async () => {
    const login = await loginPswd(s, PHONE);
    s.clock.advance(REFRESH_TTL - 1000);
    const late = await refresh(login.refreshToken);
    expect(late.code).toBe(ResultCode.ok);
    // A refresh never outlives its login.
    expect(late.data.expiresIn).toBe(1);
    s.clock.advance(1000);
    expect((await refresh(login.refreshToken)).code).toBe(ResultCode.loginEnded);
    expect((await userInfo(login)).code).toBe(ResultCode.loginEnded);
    expect((await userInfo(late.data)).code).toBe(ResultCode.loginEnded);
  });

  it('answers "20102" for a missing, malformed or unknown token and an unknown refresh token', async () => {
    expect(await userInfo('')).toMatchObject({ code: ResultCode.loginEnded });
    expect((await userInfo('Bearer')).code).toBe(ResultCode.loginEnded);
    expect((await userInfo('Bearer not a token')).code).toBe(ResultCode.loginEnded);
    expect((await userInfo(`Bearer ${'A'.repeat(43)}`)).code).toBe(ResultCode.loginEnded);
    expect((await refresh('B'.repeat(43))).code).toBe(ResultCode.loginEnded);
  });

  it('refuses a refresh with a wrong client credential', async () => {
    const login = await loginPswd(s, PHONE);
    expect((await refresh(login.refreshToken, 'nope')).code).toBe(ResultCode.clientRejected);
  });

  it('lets refreshes sent at once with the same refresh token all succeed', async () => {
    const login = await loginPswd(s, PHONE);
    s.clock.advance(TOKEN_TTL);
    const answers = await Promise.all(Array.from({ length: 8 }, () => refresh(login.refreshToken)));
    expect(answers.map((a) => a.code)).toEqual(Array(8).fill(ResultCode.ok));
    expect(new Set(answers.map((a) => a.data.token)).size).toBe(8);
    const infos = await Promise.all(answers.map((a) => userInfo(a.data)));
    expect(infos.map((i) => i.code)).toEqual(Array(8).fill(ResultCode.ok));
  });

  it('stores tokens only as hashes', async () => {
    const login = await loginPswd(s, PHONE);
    const sessions = await s.app.ctx.db.selectFrom('sessions').selectAll().execute();
    const tokens = await s.app.ctx.db.selectFrom('access_tokens').selectAll().execute();
    const dump = JSON.stringify([sessions, tokens]);
    expect(dump).not.toContain(login.token);
    expect(dump).not.toContain(login.refreshToken);
    const users = JSON.stringify(await s.app.ctx.db.selectFrom('users').selectAll().execute());
    expect(users).not.toContain('Passw0rd');
  });
});
