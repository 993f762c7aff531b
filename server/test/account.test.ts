/*
 * Drives registration, both ways of logging in, the account look-ups and the user query through
 * the server's named endpoints, and checks the code, message and data of each answer. beforeEach
 * starts a new server for every test, so the same phone number can be registered again without
 * meeting an earlier account. Refusals come back as ordinary answers with a result code, so the
 * tests compare codes and do not catch errors. A code login or a registration first has to request
 * its SMS code, which lastCode then reads for that phone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ResultCode, type LoginResult, type User } from '@nivora/protocol';
import { BASIC, authHeader, loginPswd, register, testServer, type TestServer } from './helpers';

let s: TestServer;
beforeEach(async () => {
  s = await testServer();
});
afterEach(async () => {
  await s.close();
});

const PHONE = '13912345678';

describe('registration and login', () => {
  it('registers, logs in by password and by SMS code, and answers the user', async () => {
    const registered = await register(s, PHONE, 'abc12345');
    expect(registered).toMatchObject({ id: expect.any(Number), username: PHONE });
    // The whole answer is searched as text, so the password or a scrypt hash would be found under
    // any field name, at any depth.
    expect(JSON.stringify(registered)).not.toMatch(/abc12345|scrypt/);

    const byPassword = await loginPswd(s, PHONE, 'abc12345');
    expect(byPassword).toMatchObject({ tokenHead: 'Bearer', token: expect.any(String), refreshToken: expect.any(String) });
    expect(byPassword.token.length).toBeGreaterThanOrEqual(22);

    expect((await s.call('loginPhoneCode', { phone: PHONE })).code).toBe(ResultCode.ok);
    const byCode = await s.call<LoginResult>('loginPhone', {
      basicToken: BASIC,
      phone: PHONE,
      captcha: await s.lastCode(PHONE),
      source: '1',
    });
    expect(byCode.code).toBe(ResultCode.ok);
    expect(byCode.data.token).not.toBe(byPassword.token);

    // Both tokens are used after the second login, so this also fails if logging in by code ended
    // the session opened by password.
    for (const login of [byPassword, byCode.data]) {
      const info = await s.call<User>('userInfo', {}, authHeader(login));
      expect(info.code).toBe(ResultCode.ok);
      expect(info.data).toEqual({
        id: registered.id,
        username: PHONE,
        name: '',
        phone: PHONE,
        email: '',
        authStatus: '0',
        enterpriseAuthStatus: '0',
        signType: 1,
        signPasswordStatus: '0',
        fingerprintStatus: '0',
        passwordStatus: '1',
        iconAccessPath: '',
      });
    }
  });

  it('logs in the demo accounts by phone or e-mail', async () => {
    // The server from beforeEach is started without seedDemo, so this test opens its own. It must
    // close it itself, because afterEach closes only the shared one.
    const seeded = await testServer({ seedDemo: true });
    try {
      const login = await loginPswd(seeded, 'DEMO1@nivora.test', 'Demo1234');
      const info = await seeded.call<User>('userInfo', {}, authHeader(login));
      expect(info.data).toMatchObject({ username: '13800000001', name: '张三', authStatus: '1' });
      await loginPswd(seeded, '13800000002', 'Demo1234');
    } finally {
      await seeded.close();
    }
    // Seeding renders documents, draws seals and signs the demo contracts: seconds on a busy machine.
  }, 60_000);

  it('refuses a wrong password, an unknown account and a wrong client credential alike', async () => {
    await register(s, PHONE);
    const wrong = await s.call('loginPswd', { basicToken: BASIC, username: PHONE, password: 'Wrong1234', source: '1' });
    const unknown = await s.call('loginPswd', { basicToken: BASIC, username: '13900000000', password: 'Passw0rd', source: '1' });
    expect(wrong).toEqual({ code: ResultCode.credentialsRejected, msg: '账号或密码错误', data: null });
    // The full answers are compared, so neither code, message nor data tells an unknown number
    // from a wrong password.
    expect(unknown).toEqual(wrong);
    const client = await s.call('loginPswd', { basicToken: 'nope', username: PHONE, password: 'Passw0rd', source: '1' });
    expect(client).toMatchObject({ code: ResultCode.clientRejected, msg: '客户端凭证无效' });
    const noSource = await s.call('loginPswd', { basicToken: BASIC, username: PHONE, password: 'Passw0rd' });
    expect(noSource).toMatchObject({ code: ResultCode.badRequest, msg: '请求参数有误：缺少 source' });
  });

  it('holds the password rule of the app', async () => {
    await s.call('registerPhoneCode', { phone: PHONE });
    const captcha = await s.lastCode(PHONE);
    // Each entry breaks one part of the rule: 7 characters, digits only, letters only, an
    // underscore, and 'a1' eleven times, which is 22 characters and over the limit of 20.
    for (const password of ['abc1234', '12345678', 'abcdefgh', 'abc_12345', 'a1'.repeat(11)]) {
      const res = await s.call('register', { phone: PHONE, captcha, password, source: '1' });
      expect(res).toMatchObject({ code: ResultCode.badRequest, msg: '密码由字母和数字组成的8-20位' });
    }
    // The refused attempts did not use the code up.
    expect((await s.call('register', { phone: PHONE, captcha, password: 'abc12345', source: '1' })).code).toBe(ResultCode.ok);
  });

  it('tells registered phones from unknown ones', async () => {
    await register(s, PHONE);
    expect(await s.call('getUserCheck', { phone: PHONE })).toMatchObject({ code: ResultCode.ok });
    expect(await s.call('getUserCheck', { phone: '13900000000' })).toMatchObject({
      code: ResultCode.accountUnknown,
      msg: '该手机号未注册',
    });
    // The two code requests mirror each other: the one for registration refuses a known phone, the
    // one for login refuses an unknown phone.
    expect(await s.call('registerPhoneCode', { phone: PHONE })).toMatchObject({
      code: ResultCode.accountExists,
      msg: '该手机号已注册',
    });
    expect(await s.call('loginPhoneCode', { phone: '13900000000' })).toMatchObject({
      code: ResultCode.accountUnknown,
      msg: '该手机号未注册',
    });
    expect(await s.call('loginPhoneCode', { phone: '12345' })).toMatchObject({ code: ResultCode.badRequest });
  });

  it('needs no token for the look-ups and a token for the user', async () => {
    // PHONE is not registered in this test, so the look-up does not have to succeed; it only must
    // not be refused for want of a session.
    expect((await s.call('getUserCheck', { phone: PHONE })).code).not.toBe(ResultCode.loginEnded);
    expect((await s.call('userInfo')).code).toBe(ResultCode.loginEnded);
  });
});
