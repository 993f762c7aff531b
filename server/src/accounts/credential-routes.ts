import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { ResultCode } from '@nivora/protocol';
import { defineEndpoint } from '../platform/endpoint';
import { ApiError, badRequest } from '../platform/envelope';
import { hashPassword } from '../platform/crypto';
import { isoAt } from '../platform/time';
import { SIGN_PASSWORD_MSG, SIGN_PASSWORD_PATTERN, setSignPassword } from './sign-password';
import { revokeOtherSessions } from './sessions';
import { SmsPurpose, sendCappedSmsCode, useSmsCode, type SmsPurposeValue } from './sms-codes';
import { assertPassword } from './rules';
import { SIGN_TYPE_FINGERPRINT, hasCredential, registerCredential, registrationOptions, removeCredentials } from './webauthn';

const PhonePathInput = Type.Object({ phone: Type.String({ maxLength: 32 }) });
const PasswordForm = Type.Object({
  password: Type.String({ maxLength: 128 }),
  captcha: Type.String({ maxLength: 16 }),
  dbPswd: Type.String({ maxLength: 128 }),
});
const SignTypeInput = Type.Object({ signType: Type.Union([Type.Integer(), Type.String({ maxLength: 4 })]) });

const SIGN_TYPE_PASSWORD = 1;
const RegistrationInput = Type.Object({ credential: Type.Unsafe<unknown>(Type.Object({}, { additionalProperties: true })) });

function assertRepeated(form: { password: string; dbPswd: string }): void {
  if (form.dbPswd === '') throw badRequest('再次输入的密码不能为空');
  if (form.dbPswd !== form.password) throw badRequest('两次输入密码不一致，请重新输入！');
}

/**
 * The signing and login credentials of the logged-in user. Codes go only to the account's own
 * phone, each purpose with codes of its own; passwords are stored as salted scrypt hashes.
 */
export async function credentialRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;

  async function sendOwnCode(phone: string, user: { id: number; phone: string }, ip: string, purpose: SmsPurposeValue): Promise<null> {
    if (phone.trim() !== user.phone) throw new ApiError(ResultCode.forbidden, '验证码只能发送到当前帐号的手机号');
    if (!(await ctx.limiters.smsRequests.hit(ip))) throw new ApiError(ResultCode.tooManyRequests, '验证码发送过于频繁，请稍后再试');
    await sendCappedSmsCode(ctx, `user:${user.id}`, user.phone, purpose);
    return null;
  }

  defineEndpoint(app, 'userSignPwdCaptcha', { input: PhonePathInput, auth: true, msg: '验证码已发送' }, (input, request) =>
    sendOwnCode(input.phone, request.auth!.user, request.ip, SmsPurpose.signPwd),
  );

  defineEndpoint(app, 'userUpdatePwdCaptcha', { input: PhonePathInput, auth: true, msg: '验证码已发送' }, (input, request) =>
    sendOwnCode(input.phone, request.auth!.user, request.ip, SmsPurpose.updatePwd),
  );

  /** Sets or changes the six-digit signing password with a code of its own purpose. */
  defineEndpoint(app, 'userSignPwdUpdate', { input: PasswordForm, auth: true, msg: '签署密码设置成功' }, async (form, request) => {
    const user = request.auth!.user;
    if (form.captcha.trim() === '') throw badRequest('验证码不能为空');
    if (form.password === '') throw badRequest('密码不能为空');
    if (!SIGN_PASSWORD_PATTERN.test(form.password)) throw badRequest(SIGN_PASSWORD_MSG);
    assertRepeated(form);
    await useSmsCode(ctx.db, ctx.now(), user.phone, SmsPurpose.signPwd, form.captcha.trim());
    await setSignPassword(ctx.db, user.id, form.password, ctx.now());
    return null;
  });

  /** Sets or changes the login password; every other login of the user ends. */
  defineEndpoint(app, 'userPasswordUpdate', { input: PasswordForm, auth: true, msg: '密码设置成功' }, async (form, request) => {
    const { user, sessionId } = request.auth!;
    if (form.captcha.trim() === '') throw badRequest('验证码不能为空');
    if (form.password === '') throw badRequest('密码不能为空');
    assertPassword(form.password);
    assertRepeated(form);
    await useSmsCode(ctx.db, ctx.now(), user.phone, SmsPurpose.updatePwd, form.captcha.trim());
    const { hash, salt } = await hashPassword(form.password);
    const now = ctx.now();
    await ctx.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ password_hash: hash, password_salt: salt, updated_at: isoAt(now) }).where('id', '=', user.id).execute();
      await revokeOtherSessions(trx, user.id, sessionId, now);
    });
    return null;
  });

  /**
   * The signing password (1), or the fingerprint (2) once a device credential is enrolled; either
   * needs a signing password, which stays the way to sign when the fingerprint cannot be used.
   */
  defineEndpoint(app, 'userSignTypeUpdate', { input: SignTypeInput, auth: true, msg: '设置成功' }, async (input, request) => {
    const user = request.auth!.user;
    const signType = Number(String(input.signType).trim());
    if (signType !== SIGN_TYPE_PASSWORD && signType !== SIGN_TYPE_FINGERPRINT) throw badRequest('暂不支持该签署方式');
    if (!user.sign_password_hash) throw new ApiError(ResultCode.failed, '请先设置签署密码');
    if (signType === SIGN_TYPE_FINGERPRINT && !(await hasCredential(ctx.db, user.id))) throw new ApiError(ResultCode.failed, '请先录入指纹');
    await ctx.db.updateTable('users').set({ sign_type: signType, updated_at: isoAt(ctx.now()) }).where('id', '=', user.id).execute();
    return null;
  });

  /** Creation options for the device's credential (user verification required). */
  defineEndpoint(app, 'webauthnRegisterOptions', { input: Type.Object({}), auth: true }, (_input, request) => registrationOptions(ctx, request.auth!.user));

  /** The device's new credential, checked against its challenge and kept. */
  defineEndpoint(app, 'webauthnRegister', { input: RegistrationInput, auth: true, msg: '指纹录入成功' }, async (input, request) => {
    await registerCredential(ctx, request.auth!.user, input.credential);
    return null;
  });

  /** Removes the user's device credentials; a user who signed by fingerprint signs by password again. */
  defineEndpoint(app, 'webauthnCredentialDelete', { input: Type.Object({}), auth: true, msg: '指纹已删除' }, async (_input, request) => {
    await removeCredentials(ctx, request.auth!.user);
    return null;
  });
}
