/*
 * Changes the signing password and the login password through the API of a test server, and calls
 * the password functions directly where the limit on tries is at issue. Each test gets a fresh
 * server with one registered phone. A change takes a captcha request, then the code read back with
 * `lastCode`, then the update. Time comes from the server's test clock, so a lock runs out only
 * when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ResultCode, type User } from '@nivora/protocol';
import { bookSignPasswordTry, compareSignPasswordEarly, SIGN_PASSWORD_LOCK_MS, verifySignPassword } from '../src/accounts/sign-password';
import { authHeader, loginPswd, register, testServer, type TestServer } from './helpers';

let s: TestServer;
const PHONE = '13900000001';

beforeEach(async () => {
  // No wait between codes: tests ask for several for the same phone in quick succession.
  s = await testServer({ rateLimits: { smsResendMs: 0 } });
  await register(s, PHONE);
});
afterEach(async () => {
  await s.close();
});

const login = async () => authHeader(await loginPswd(s, PHONE));
const me = async (token: string) => (await s.call<User>('userInfo', {}, token)).data;

async function setSignPassword(token: string, password: string) {
  // The code is read only after the request is accepted; otherwise `lastCode` could return one
  // sent for another purpose. The update's answer goes back unchecked, for the caller to judge.
  expect((await s.call('userSignPwdCaptcha', { phone: PHONE }, token)).code).toBe(ResultCode.ok);
  return s.call('userSignPwdUpdate', { captcha: await s.lastCode(PHONE), password, dbPswd: password }, token);
}

describe('signing password', () => {
  it('is set with a code of its own purpose, six digits, and shows in userInfo', async () => {
    const token = await login();
    expect((await me(token)).signPasswordStatus).toBe('0');

    // A login code does not set a signing password.
    await s.call('loginPhoneCode', { phone: PHONE });
    const loginCode = await s.lastCode(PHONE);
    const wrongPurpose = await s.call('userSignPwdUpdate', { captcha: loginCode, password: '246810', dbPswd: '246810' }, token);
    expect(wrongPurpose.code).toBe(ResultCode.captchaRejected);

    await s.call('userSignPwdCaptcha', { phone: PHONE }, token);
    const code = await s.lastCode(PHONE);
    // `123456` and `123465` are both six digits, so only the mismatch can refuse them; the empty
    // pair gets its own message, not the six-digit one.
    const rules: Array<[Record<string, string>, string]> = [
      [{ password: '12345', dbPswd: '12345' }, '签署密码为6位数字'],
      [{ password: '12345a', dbPswd: '12345a' }, '签署密码为6位数字'],
      [{ password: '123456', dbPswd: '123465' }, '两次输入密码不一致，请重新输入！'],
      [{ password: '', dbPswd: '' }, '密码不能为空'],
    ];
    for (const [form, msg] of rules) expect((await s.call('userSignPwdUpdate', { captcha: code, ...form }, token)).msg).toBe(msg);
    // The rule failures did not use up the code.
    expect((await s.call('userSignPwdUpdate', { captcha: code, password: '246810', dbPswd: '246810' }, token)).code).toBe(ResultCode.ok);
    expect((await me(token)).signPasswordStatus).toBe('1');
    // The successful change spent the code, so even a well-formed new password is refused with it.
    expect((await s.call('userSignPwdUpdate', { captcha: code, password: '135790', dbPswd: '135790' }, token)).code).toBe(
      ResultCode.captchaRejected,
    );

    const row = await s.app.ctx.db.selectFrom('users').selectAll().where('phone', '=', PHONE).executeTakeFirstOrThrow();
    expect(row.sign_password_hash).toMatch(/^scrypt:/);
    expect(row.sign_password_hash).not.toContain('246810');
    expect(await verifySignPassword(s.app.ctx.db, row.id, '246810', s.clock.now())).toEqual({ ok: true });
  });

  it('sends codes only to the account’s own phone', async () => {
    const token = await login();
    // Another phone is forbidden even with a login; the right phone without a token is answered as
    // a login that has ended.
    for (const name of ['userSignPwdCaptcha', 'userUpdatePwdCaptcha'] as const) {
      expect((await s.call(name, { phone: '13900000002' }, token)).code).toBe(ResultCode.forbidden);
      expect((await s.call(name, { phone: PHONE })).code).toBe(ResultCode.loginEnded);
    }
  });

  it('locks after five wrong tries for 15 minutes: the sixth is told until when; a right one resets the count', async () => {
    const token = await login();
    expect((await setSignPassword(token, '246810')).code).toBe(ResultCode.ok);
    const { id } = await me(token);
    const check = (password: string) => verifySignPassword(s.app.ctx.db, id, password, s.clock.now());

    // Four misses stay one short of the limit. The right try resets the count, so the six misses
    // that follow answer 4, 3, 2 and 1 left, then locked twice; without the reset the first of
    // them would already lock.
    for (let i = 0; i < 4; i += 1) expect(await check('000000')).toMatchObject({ ok: false });
    expect(await check('246810')).toEqual({ ok: true });
    const answers = [];
    for (let i = 0; i < 6; i += 1) answers.push(await check('000000'));
    expect(answers[0]).toEqual({ ok: false, message: '签署密码错误，还可尝试4次' });
    expect(answers[3]).toEqual({ ok: false, message: '签署密码错误，还可尝试1次' });
    // START is 10:00 Beijing time; locked until 10:15.
    const locked = { ok: false, message: '签署密码错误次数过多，已锁定，请于2026-12-22 10:15（北京时间）后再试' };
    expect(answers[4]).toEqual(locked);
    expect(answers[5]).toEqual(locked);
    // Even the right password waits for the lock.
    expect(await check('246810')).toEqual(locked);
    // Exactly the lock's length: at 10:15 sharp the lock is over, and the next miss counts as the
    // first of five again.
    s.clock.advance(SIGN_PASSWORD_LOCK_MS);
    expect(await check('000000')).toEqual({ ok: false, message: '签署密码错误，还可尝试4次' });
    expect(await check('246810')).toEqual({ ok: true });
  });

  it('a comparison begun before its try is booked counts as that try, against the password set when the try is booked', async () => {
    const token = await login();
    await setSignPassword(token, '246810');
    const { id } = await me(token);
    const db = s.app.ctx.db;
    // Booking comes before the answer: a booked try returns an object with `compare`, while a
    // refused one is itself the answer. `early` may be null when no comparison was begun.
    const tryWith = async (password: string, early: Awaited<ReturnType<typeof compareSignPasswordEarly>>) => {
      const booked = await bookSignPasswordTry(db, id, s.clock.now(), early);
      return 'compare' in booked ? booked.compare(password) : booked;
    };
    const early = (password: string) => compareSignPasswordEarly(db, id, password, s.clock.now());

    // The early comparison and its booked try take off one try together: 4 left, not 3.
    expect(await tryWith('000000', await early('000000'))).toEqual({ ok: false, message: '签署密码错误，还可尝试4次' });
    expect(await tryWith('246810', await early('246810'))).toEqual({ ok: true });
    // The password changed after the comparison began: the try is compared with the new one.
    const stale = await early('246810');
    expect((await setSignPassword(token, '135790')).code).toBe(ResultCode.ok);
    // The old password was still right when `stale` was computed; using that result would let a
    // replaced password through.
    expect(await tryWith('246810', stale)).toEqual({ ok: false, message: '签署密码错误，还可尝试4次' });
    // One begun for another password is not taken for this one.
    expect(await tryWith('135790', await early('000000'))).toEqual({ ok: true });
    // A locked password begins no comparison; its try is refused as locked.
    for (let i = 0; i < 5; i += 1) await tryWith('000000', null);
    expect(await early('135790')).toBeNull();
    expect(await tryWith('135790', null)).toMatchObject({ ok: false, message: expect.stringContaining('已锁定') });
  });

  it('counts tries sent side by side against the same limit', async () => {
    const token = await login();
    await setSignPassword(token, '246810');
    const { id } = await me(token);
    const answers = await Promise.all(Array.from({ length: 8 }, () => verifySignPassword(s.app.ctx.db, id, '000000', s.clock.now())));
    // Of five tries allowed, the first four misses report what is left; the fifth locks, and it
    // and the other three answer as locked, which makes 4 of 8.
    expect(answers.filter((a) => !a.ok && a.message.includes('已锁定'))).toHaveLength(4);
    expect(await verifySignPassword(s.app.ctx.db, id, '246810', s.clock.now())).toMatchObject({ ok: false });
  });

  it('does not call the password locked while right tries side by side hold the budget', async () => {
    const token = await login();
    await setSignPassword(token, '246810');
    const { id } = await me(token);
    const answers = await Promise.all(Array.from({ length: 8 }, () => verifySignPassword(s.app.ctx.db, id, '246810', s.clock.now())));
    // Eight at once is more than the five tries, yet none is refused, and afterwards the count is
    // clear: a single miss leaves 4.
    expect(answers).toEqual(Array.from({ length: 8 }, () => ({ ok: true })));
    expect(await verifySignPassword(s.app.ctx.db, id, '000000', s.clock.now())).toEqual({ ok: false, message: '签署密码错误，还可尝试4次' });
  });

  it('takes a sign type once a signing password exists, the fingerprint only once enrolled', async () => {
    const token = await login();
    expect((await s.call('userSignTypeUpdate', { signType: 1 }, token)).msg).toBe('请先设置签署密码');
    await setSignPassword(token, '246810');
    expect((await s.call('userSignTypeUpdate', { signType: 2 }, token)).msg).toBe('请先录入指纹');
    // Written straight to the table, so the change to 1 shows whatever the type was before. It is
    // sent as a string and comes back as a number.
    await s.app.ctx.db.updateTable('users').set({ sign_type: 2 }).where('phone', '=', PHONE).execute();
    expect((await s.call('userSignTypeUpdate', { signType: '1' }, token)).code).toBe(ResultCode.ok);
    expect((await me(token)).signType).toBe(1);
  });
});

describe('login password change', () => {
  it('follows the password rule, needs its own code, and ends every other login of the user', async () => {
    const asking = await login();
    const other = await login();
    // A third login, kept for its refresh token, shows that an ended login cannot be renewed
    // either.
    const refreshOther = (await loginPswd(s, PHONE)).refreshToken;
    expect((await me(asking)).passwordStatus).toBe('1');

    await s.call('userUpdatePwdCaptcha', { phone: PHONE }, asking);
    const code = await s.lastCode(PHONE);
    // Letters only, digits only, and both kinds but three characters where eight are needed.
    for (const password of ['abcdefgh', '12345678', 'Ab1']) {
      expect((await s.call('userPasswordUpdate', { captcha: code, password, dbPswd: password }, asking)).msg).toBe('密码由字母和数字组成的8-20位');
    }
    expect((await s.call('userPasswordUpdate', { captcha: code, password: 'NewPass99', dbPswd: 'NewPass98' }, asking)).msg).toBe(
      '两次输入密码不一致，请重新输入！',
    );
    // Four refusals came before, and the same code still works: a form that breaks a rule does not
    // use it up.
    expect((await s.call('userPasswordUpdate', { captcha: code, password: 'NewPass99', dbPswd: 'NewPass99' }, asking)).code).toBe(ResultCode.ok);

    expect((await s.call('userInfo', {}, asking)).code).toBe(ResultCode.ok);
    expect((await s.call('userInfo', {}, other)).code).toBe(ResultCode.loginEnded);
    expect((await s.call('refreshToken', { basicToken: 'test-client-credential', refreshToken: refreshOther })).code).toBe(ResultCode.loginEnded);
    await expect(loginPswd(s, PHONE)).rejects.toThrow();
    expect(await loginPswd(s, PHONE, 'NewPass99')).toHaveProperty('token');
  });
});
