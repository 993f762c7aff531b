/*
 * Registers the endpoints for account lookup, short links, login, registration, token refresh,
 * logout and the user's own data. Handlers take from a rate-limit budget, check the input or code,
 * and then leave storage and tokens to the session, user and SMS helpers. Both login ways share
 * one attempt scheme: an attempt is reserved first and given back only on success, so a throw in
 * between leaves it counted. Refusals are thrown as `ApiError`, while the returned value becomes
 * the answer's data.
 */
import type { Db } from '../platform/db';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ResultCode } from '@nivora/protocol';
import type { AppContext } from '../platform/context';
import { defineEndpoint } from '../platform/endpoint';
import { ApiError } from '../platform/envelope';
import { burnPasswordCheck, hashPassword, safeEqualText, verifyPassword } from '../platform/crypto';
import type { RateLimiter } from '../platform/rate-limit';
import { endSession, refreshSession, startSession } from './auth';
import { findValidShortLink, linkInvitation, toNoteInfo } from './short-links';
import { hasCredential } from './webauthn';
import { createUser, findUserByEmail, findUserByPhone, toUserInfo } from './users';
import { isUniqueViolation } from '../platform/db/unique';
import { SmsPurpose, sendCappedSmsCode, useSmsCode, type SmsPurposeValue } from './sms-codes';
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
 * Asking is also counting: `hit` takes one unit from the key's budget and resolves false once the
 * key is over it.
 */
async function limit(limiter: RateLimiter, key: string, msg?: string): Promise<void> {
  if (!(await limiter.hit(key))) throw tooMany(msg);
}

/**
 * The login handlers call this first, so a refused client costs no lookup and no login attempt.
 */
function assertClient(ctx: AppContext, basicToken: string): void {
  if (!safeEqualText(basicToken, ctx.settings.basic)) throw new ApiError(ResultCode.clientRejected, '客户端凭证无效');
}

type LoginWay = 'password' | 'code';

/**
 * Takes one attempt from the budget of the address and account before the password or code is
 * looked at, so that parallel guesses cannot all pass a check made before any of them is counted.
 * `account` is the user's id where the user exists (the phone and the e-mail spelling of one
 * account share a budget). Password failures past the account's own limit refuse only the
 * addresses that failed for it; the code login has budgets of its own. Answers the function that
 * gives the attempt back after a success.
 */
async function reserveLoginAttempt(ctx: AppContext, request: FastifyRequest, way: LoginWay, account: string): Promise<() => Promise<void>> {
  // This hit on the address is never returned: the function handed back undoes only the pair, so
  // successful logins use up the address budget too.
  await limit(ctx.limiters.loginAttempts, request.ip, '登录过于频繁，请稍后再试');
  // For user 7 the pair reads `password|<ip>|user:7`; the way comes first so that code failures
  // and password failures are counted apart.
  const pair = `${way}|${request.ip}|${account}`;
  const { loginFailures, accountFailures } = ctx.limiters;
  // The pair is counted before its own hit below. Counted afterwards, it would be at least 1 for
  // everyone, and a locked account would also refuse addresses that never failed for it.
  const accountLocked = way === 'password' && (await accountFailures.isLimited(account)) && (await loginFailures.count(pair)) > 0;
  // A locked account short-circuits the `hit`, so a refused attempt adds nothing to the pair.
  if (accountLocked || !(await loginFailures.hit(pair))) throw tooMany('登录失败次数过多，请稍后再试');
  return () => loginFailures.unhit(pair);
}

/** Sends a code to a phone that asked without a login, within the daily caps of the phone and of the address. */
function sendAnonymousCode(ctx: AppContext, request: FastifyRequest, phone: string, purpose: SmsPurposeValue): Promise<void> {
  return sendCappedSmsCode(ctx, request.ip, phone, purpose);
}

/**
 * The prefixes keep ids and typed names from colliding: user 7 is `user:7` however they log in,
 * while an unknown name `7` is `name:7`.
 */
const accountOf = (user: { id: number } | undefined, name: string) => (user ? `user:${user.id}` : `name:${name}`);

export interface AccountRouteOptions {
  /** Runs once a phone number has an account: what was waiting for that phone (contracts sent to it) reaches the account. */
  onRegistered?: (db: Db, userId: number, phone: string) => Promise<void>;
}

export async function accountRoutes(app: FastifyInstance, options: AccountRouteOptions = {}): Promise<void> {
  const ctx = app.ctx;

  defineEndpoint(app, 'getUserCheck', { input: PhoneInput, auth: false }, async ({ phone }, request) => {
    // Counted before the format check, so malformed numbers use up the lookup budget as well.
    await limit(ctx.limiters.lookups, request.ip);
    assertPhone(phone);
    if (!(await findUserByPhone(ctx.db, phone))) throw new ApiError(ResultCode.accountUnknown, '该手机号未注册');
    return true;
  });

  defineEndpoint(app, 'noteCheckSmsUrl', { input: LinkCodeInput, auth: false }, async ({ code }, request) => {
    await limit(ctx.limiters.lookups, request.ip);
    // A malformed code skips the database and gets the same answer as an unknown, revoked or
    // expired one.
    const link = /^[A-Za-z0-9]{1,64}$/.test(code) ? await findValidShortLink(ctx.db, code, ctx.now()) : undefined;
    if (!link) throw new ApiError(ResultCode.linkInvalid, '链接已失效');
    return toNoteInfo(link, await linkInvitation(ctx.db, link));
  });

  defineEndpoint(app, 'loginPswd', { input: PasswordLoginInput, auth: false, msg: '登录成功' }, async (input, request) => {
    assertClient(ctx, input.basicToken);
    // Lowercased before the lookup and the budget key, so different capitalisations of one unknown
    // name share a budget.
    const name = input.username.trim().toLowerCase();
    const user = name.includes('@') ? await findUserByEmail(ctx.db, name) : await findUserByPhone(ctx.db, name);
    const account = accountOf(user, name);
    const giveBack = await reserveLoginAttempt(ctx, request, 'password', account);
    // With no user or no stored password, the comma expression still awaits a password check and
    // then yields false, so the request ends in the same refusal as a wrong password.
    const passwordOk =
      user?.password_hash && user.password_salt
        ? await verifyPassword(input.password, { hash: user.password_hash, salt: user.password_salt })
        : (await burnPasswordCheck(input.password), false);
    if (!user || !passwordOk) {
      // Counted per account across all addresses, and only after a failure; unknown names are
      // counted too, under their `name:` key.
      await ctx.limiters.accountFailures.hit(account);
      throw new ApiError(ResultCode.credentialsRejected, '账号或密码错误');
    }
    await giveBack();
    return startSession(ctx, user.id, input.source);
  });

  defineEndpoint(app, 'loginPhone', { input: CodeLoginInput, auth: false, msg: '登录成功' }, async (input, request) => {
    assertClient(ctx, input.basicToken);
    assertPhone(input.phone);
    const user = await findUserByPhone(ctx.db, input.phone);
    const giveBack = await reserveLoginAttempt(ctx, request, 'code', accountOf(user, input.phone));
    // Runs even when the phone has no account. If the code is refused, the throw skips `giveBack`
    // and the attempt stays counted.
    await useSmsCode(ctx.db, ctx.now(), input.phone, SmsPurpose.login, input.captcha.trim());
    await giveBack();
    if (!user) throw new ApiError(ResultCode.accountUnknown, '该手机号未注册');
    return startSession(ctx, user.id, input.source);
  });

  defineEndpoint(app, 'loginPhoneCode', { input: PhoneInput, auth: false, msg: '验证码已发送' }, async ({ phone }, request) => {
    assertPhone(phone);
    // Taken before the account lookup, so a request for an unregistered number costs budget
    // although no code is sent.
    await limit(ctx.limiters.smsRequests, request.ip, '验证码发送过于频繁，请稍后再试');
    if (!(await findUserByPhone(ctx.db, phone))) throw new ApiError(ResultCode.accountUnknown, '该手机号未注册');
    await sendAnonymousCode(ctx, request, phone, SmsPurpose.login);
    return null;
  });

  defineEndpoint(app, 'registerPhoneCode', { input: PhoneInput, auth: false, msg: '验证码已发送' }, async ({ phone }, request) => {
    assertPhone(phone);
    await limit(ctx.limiters.smsRequests, request.ip, '验证码发送过于频繁，请稍后再试');
    if (await findUserByPhone(ctx.db, phone)) throw new ApiError(ResultCode.accountExists, '该手机号已注册');
    await sendAnonymousCode(ctx, request, phone, SmsPurpose.register);
    return null;
  });

  defineEndpoint(app, 'register', { input: RegisterInput, auth: false, msg: '注册成功' }, async (input, request) => {
    assertPhone(input.phone);
    assertPassword(input.password);
    // The format checks come first, so a mistyped phone or password does not use up a
    // registration.
    await limit(ctx.limiters.registrations, request.ip, '注册过于频繁，请稍后再试');
    if (await findUserByPhone(ctx.db, input.phone)) throw new ApiError(ResultCode.accountExists, '该手机号已注册');
    // The code is checked before hashing, so the costly hash is computed only for a request whose
    // code was accepted.
    await useSmsCode(ctx.db, ctx.now(), input.phone, SmsPurpose.register, input.captcha.trim());
    const password = await hashPassword(input.password);
    try {
      const id = await createUser(ctx.db, { phone: input.phone, password, now: ctx.now() });
      await options.onRegistered?.(ctx.db, id, input.phone);
      return { id, username: input.phone };
    } catch (error) {
      // Two registrations of one phone can both pass the earlier lookup; the unique constraint
      // then stops the second insert, which gets the same answer as a known number.
      if (isUniqueViolation(error)) throw new ApiError(ResultCode.accountExists, '该手机号已注册');
      throw error;
    }
  });

  // No login is required, because the access token may already have expired; the refresh token
  // alone identifies the session.
  defineEndpoint(app, 'refreshToken', { input: RefreshInput, auth: false }, async (input) => {
    assertClient(ctx, input.basicToken);
    return refreshSession(ctx, input.refreshToken);
  });

  defineEndpoint(app, 'logout', { input: NoInput, auth: true, msg: '退出成功' }, async (_input, request) => {
    // Revokes only the session this request came with; the user's other logins go on.
    await endSession(ctx.db, request.auth!.sessionId, ctx.now());
    return null;
  });

  defineEndpoint(app, 'userInfo', { input: NoInput, auth: true }, async (_input, request) =>
    toUserInfo(request.auth!.user, ctx.fileUrl, ctx.personalData, await hasCredential(ctx.db, request.auth!.user.id)),
  );
}
