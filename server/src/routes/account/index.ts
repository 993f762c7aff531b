/*
 * Serves registration, login by password or SMS code, session refresh, logout and the lookups the
 * app makes before login. Handlers refuse in a deliberate order: client credentials, input format
 * and rate limits come before the password or code is checked, and a session is started last. The
 * login routes share their failure counters through `assertLoginAllowed`, which reads them, and
 * `countLoginFailure`, which raises them, so both must build the same keys.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ResultCode } from '@nivora/protocol';
import type { AppContext } from '../../context';
import { defineEndpoint } from '../../lib/endpoint';
import { ApiError } from '../../lib/envelope';
import { burnPasswordCheck, hashPassword, safeEqualText, verifyPassword } from '../../lib/crypto';
import type { RateLimiter } from '../../lib/rate-limit';
import { endSession, refreshSession, startSession } from '../../plugins/auth';
import { claimActorsByPhone } from '../../repositories/contracts';
import { findValidShortLink, toNoteInfo } from '../../repositories/shortLinks';
import { createUser, findUserByEmail, findUserByPhone, isUniqueViolation, toUserInfo } from '../../repositories/users';
import { SmsPurpose, sendSmsCode, useSmsCode } from '../../sms/codes';
import { assertPassword, assertPhone } from './rules';
import {
  CodeLoginInput,
  LinkCodeInput,
  NoInput,
  PasswordLoginInput,
  PhoneInput,
  RefreshInput,
  RegisterInput,
} from './schemas';

const tooMany = (msg = '操作过于频繁，请稍后再试') => new ApiError(ResultCode.tooManyRequests, msg);

/**
 * Counts a hit and refuses the request when the limiter says no; leaving `msg` out gives the
 * default text of `tooMany`.
 */
function limit(limiter: RateLimiter, key: string, msg?: string): void {
  if (!limiter.hit(key)) throw tooMany(msg);
}

function assertClient(ctx: AppContext, basicToken: string): void {
  if (!safeEqualText(basicToken, ctx.settings.basic)) throw new ApiError(ResultCode.clientRejected, '客户端凭证无效');
}

/** Refuses a login while the address-and-account pair or the account has too many failures. */
function assertLoginAllowed(ctx: AppContext, request: FastifyRequest, account: string): void {
  // This limiter counts attempts per address whether or not they succeed; the two below are merely
  // read here and grow on failures.
  limit(ctx.limiters.loginAttempts, request.ip, '登录过于频繁，请稍后再试');
  if (ctx.limiters.loginFailures.isLimited(`${request.ip}|${account}`) || ctx.limiters.accountFailures.isLimited(account)) {
    throw tooMany('登录失败次数过多，请稍后再试');
  }
}

/**
 * The pair key stops repeated failures from one address, while the account key also adds up
 * failures that come from many addresses.
 */
function countLoginFailure(ctx: AppContext, request: FastifyRequest, account: string): void {
  ctx.limiters.loginFailures.hit(`${request.ip}|${account}`);
  ctx.limiters.accountFailures.hit(account);
}

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;

  defineEndpoint(app, 'getUserCheck', { input: PhoneInput, auth: false }, async ({ phone }, request) => {
    // The limit comes first, so malformed numbers count towards it too.
    limit(ctx.limiters.lookups, request.ip);
    assertPhone(phone);
    if (!(await findUserByPhone(ctx.db, phone))) throw new ApiError(ResultCode.accountUnknown, '该手机号未注册');
    return true;
  });

  defineEndpoint(app, 'noteCheckSmsUrl', { input: LinkCodeInput, auth: false }, async ({ code }, request) => {
    limit(ctx.limiters.lookups, request.ip);
    // A code that isn't 1 to 64 letters or digits skips the database and gets the same answer as
    // an expired link.
    const link = /^[A-Za-z0-9]{1,64}$/.test(code) ? await findValidShortLink(ctx.db, code, ctx.now()) : undefined;
    if (!link) throw new ApiError(ResultCode.linkInvalid, '链接已失效');
    return toNoteInfo(link);
  });

  defineEndpoint(app, 'loginPswd', { input: PasswordLoginInput, auth: false, msg: '登录成功' }, async (input, request) => {
    assertClient(ctx, input.basicToken);
    // Normalised before it becomes a limiter key, so ' A@x ' and 'a@x' share one failure count.
    const account = input.username.trim().toLowerCase();
    assertLoginAllowed(ctx, request, account);
    const user = account.includes('@') ? await findUserByEmail(ctx.db, account) : await findUserByPhone(ctx.db, account);
    // An unknown account, or one without a password, still goes through `burnPasswordCheck`; the
    // comma expression then yields false. No case is answered without a password step.
    const passwordOk =
      user?.password_hash && user.password_salt
        ? await verifyPassword(input.password, { hash: user.password_hash, salt: user.password_salt })
        : (await burnPasswordCheck(input.password), false);
    if (!user || !passwordOk) {
      // Unknown account and wrong password are counted alike and answered with the same error, so
      // the reply doesn't tell which it was.
      countLoginFailure(ctx, request, account);
      throw new ApiError(ResultCode.credentialsRejected, '账号或密码错误');
    }
    return startSession(ctx, user.id, input.source);
  });

  defineEndpoint(app, 'loginPhone', { input: CodeLoginInput, auth: false, msg: '登录成功' }, async (input, request) => {
    assertClient(ctx, input.basicToken);
    assertPhone(input.phone);
    assertLoginAllowed(ctx, request, input.phone);
    try {
      // The code is checked before the account is looked up, so "not registered" is told here only
      // to someone who holds a valid code.
      await useSmsCode(ctx.db, ctx.now(), input.phone, SmsPurpose.login, input.captcha.trim());
    } catch (error) {
      // Whatever `useSmsCode` throws counts as a failure, and the original error is passed on.
      countLoginFailure(ctx, request, input.phone);
      throw error;
    }
    const user = await findUserByPhone(ctx.db, input.phone);
    if (!user) throw new ApiError(ResultCode.accountUnknown, '该手机号未注册');
    return startSession(ctx, user.id, input.source);
  });

  defineEndpoint(app, 'loginPhoneCode', { input: PhoneInput, auth: false, msg: '验证码已发送' }, async ({ phone }, request) => {
    assertPhone(phone);
    limit(ctx.limiters.smsRequests, request.ip, '验证码发送过于频繁，请稍后再试');
    // Looked up before sending, so no login code goes to a number without an account.
    if (!(await findUserByPhone(ctx.db, phone))) throw new ApiError(ResultCode.accountUnknown, '该手机号未注册');
    await sendSmsCode({ db: ctx.db, sms: ctx.sms, now: ctx.now(), resendMs: ctx.rateLimits.smsResendMs }, phone, SmsPurpose.login);
    return null;
  });

  defineEndpoint(app, 'registerPhoneCode', { input: PhoneInput, auth: false, msg: '验证码已发送' }, async ({ phone }, request) => {
    assertPhone(phone);
    limit(ctx.limiters.smsRequests, request.ip, '验证码发送过于频繁，请稍后再试');
    if (await findUserByPhone(ctx.db, phone)) throw new ApiError(ResultCode.accountExists, '该手机号已注册');
    // The purpose given here must match the one `register` passes to `useSmsCode`.
    await sendSmsCode({ db: ctx.db, sms: ctx.sms, now: ctx.now(), resendMs: ctx.rateLimits.smsResendMs }, phone, SmsPurpose.register);
    return null;
  });

  defineEndpoint(app, 'register', { input: RegisterInput, auth: false, msg: '注册成功' }, async (input, request) => {
    assertPhone(input.phone);
    // A password that breaks the rules is refused before the SMS code is used below.
    assertPassword(input.password);
    limit(ctx.limiters.registrations, request.ip, '注册过于频繁，请稍后再试');
    // An early answer for the common case; it can't exclude a second registration running at the
    // same time.
    if (await findUserByPhone(ctx.db, input.phone)) throw new ApiError(ResultCode.accountExists, '该手机号已注册');
    await useSmsCode(ctx.db, ctx.now(), input.phone, SmsPurpose.register, input.captcha.trim());
    const password = await hashPassword(input.password);
    try {
      const id = await createUser(ctx.db, { phone: input.phone, password, now: ctx.now() });
      // Contracts sent to this phone before it had an account now reach it.
      await claimActorsByPhone(ctx.db, id, input.phone);
      return { id, username: input.phone };
    } catch (error) {
      // Two requests for one phone can both pass the lookup above; the unique column then refuses
      // the later insert, which gets the same answer as the early check.
      if (isUniqueViolation(error)) throw new ApiError(ResultCode.accountExists, '该手机号已注册');
      throw error;
    }
  });

  defineEndpoint(app, 'refreshToken', { input: RefreshInput, auth: false }, async (input) => {
    assertClient(ctx, input.basicToken);
    // Needs no signed-in request (`auth: false`): the refresh token itself is what is presented.
    return refreshSession(ctx, input.refreshToken);
  });

  defineEndpoint(app, 'logout', { input: NoInput, auth: true, msg: '退出成功' }, async (_input, request) => {
    await endSession(ctx.db, request.auth!.sessionId, ctx.now());
    return null;
  });

  defineEndpoint(app, 'userInfo', { input: NoInput, auth: true }, (_input, request) =>
    toUserInfo(request.auth!.user, ctx.fileUrl),
  );
}
