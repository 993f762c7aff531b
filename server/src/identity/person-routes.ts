/*
 * Verifies a person in two steps, by SMS code or by bank card: one route sends a code, the next
 * spends it and asks the provider. Both ways end in `completePerson`, which marks the user,
 * records the check, and sets up the signature and welcome units. The code must be spent with the
 * same phone and purpose it was sent for. Cheap form checks come before the code is used, and the
 * provider is asked last. A further route copies the verified name to the user's contract entries.
 */
import type { FastifyInstance } from 'fastify';
import { ResultCode } from '@nivora/protocol';
import type { UserRow } from '../platform/db/schema';
import { defineEndpoint } from '../platform/endpoint';
import { ApiError } from '../platform/envelope';
import { isoAt } from '../platform/time';
import { ensureSystemSignature } from '../seals';
import { grantWelcome } from '../billing';
import { findUserById, sealedIdCard, SmsPurpose, sendCappedSmsCode, useSmsCode, assertPhone } from '../accounts';
import { isUniqueViolation } from '../platform/db/unique';
import { luhnValid } from './checks';
import { assertPersonClaim } from './provider';
import { PhonePath, PersonForm, SignerNameInput, refuse, providerOf, assertSelf, assertNotYetPerson, assertIdCardFree } from './route-rules';

/** A person's real-name authentication, by SMS code or by bank card, and the verified name on their entries. */
export async function personRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;

  /** Marks the person verified; the unique index refuses a second account with the same number. */
  async function completePerson(user: UserRow, claim: { name: string; idCardNo: string }, record: { way: string; provider: string; method: string }) {
    // The ID number is stored sealed along with a hash of it. That hash also serves below as the
    // key of the welcome grant, which ties the grant to the person and not to the account.
    const now = ctx.now();
    const sealed = sealedIdCard(ctx.personalData, claim.idCardNo);
    try {
      // The condition on `auth_status` lets just one of two simultaneous requests through; the
      // other updates no row and is refused before any record or grant is made.
      const done = await ctx.db
        .updateTable('users')
        .set({ name: claim.name, ...sealed, auth_status: '1', updated_at: isoAt(now) })
        .where('id', '=', user.id)
        .where('auth_status', '!=', '1')
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) === 0) throw refuse('您已通过个人认证');
    } catch (error) {
      // The refusal thrown inside the `try` also lands here. It is not a unique violation, so it
      // is rethrown with its own message.
      if (isUniqueViolation(error)) throw refuse('该身份证号已被其他帐号认证');
      throw error;
    }
    await ctx.db
      .insertInto('identity_verifications')
      .values({ user_id: user.id, subject_kind: 'person', enterprise_id: null, ...record, created_at: isoAt(now) })
      .execute();
    await ensureSystemSignature(ctx, { id: user.id, name: claim.name }, now);
    await grantWelcome(ctx.db, {
      subject: { kind: 'person', key: sealed.id_card_hash! },
      owner: { userId: user.id },
      copies: ctx.settings.welcomeUnitsPerson,
      days: ctx.settings.welcomeUnitsDays,
      now,
    });
  }

  /** Books one personal authentication attempt of the user before anything is checked. */
  async function takeAttempt(user: UserRow): Promise<void> {
    // Counted per user and shared by both ways of authentication. An attempt is used up even if
    // the form then proves wrong.
    if (!(await ctx.limiters.identityAttempts.hit(`user:${user.id}`))) {
      throw new ApiError(ResultCode.tooManyRequests, '认证尝试次数过多，请明天再试');
    }
  }

  // Upper case turns a final x of the ID number into X, so both spellings give the same hash and
  // meet the unique index as one number.
  function personClaim(input: { name: string; idCardNo: string }) {
    return { name: input.name.trim(), idCardNo: input.idCardNo.trim().toUpperCase() };
  }

  defineEndpoint(app, 'basicAuthCaptcha', { input: PhonePath, auth: true, msg: '验证码已发送' }, async ({ phone }, request) => {
    const user = request.auth!.user;
    // The result is not used; the call is here for its check, so that no code is sent when
    // authentication cannot go on.
    providerOf(ctx);
    assertNotYetPerson(user);
    if (phone.trim() !== user.phone) throw new ApiError(ResultCode.forbidden, '验证码只能发送到当前帐号的手机号');
    // Requests are limited by IP address here, and the send below is capped by user, so changing
    // one of the two does not escape both limits.
    if (!(await ctx.limiters.smsRequests.hit(request.ip))) throw new ApiError(ResultCode.tooManyRequests, '验证码发送过于频繁，请稍后再试');
    await sendCappedSmsCode(ctx, `user:${user.id}`, user.phone, SmsPurpose.basicAuth);
    return null;
  });

  defineEndpoint(app, 'basicAuth', { input: PersonForm, auth: true, msg: '认证成功' }, async (input, request) => {
    const user = request.auth!.user;
    const provider = providerOf(ctx);
    assertNotYetPerson(user);
    await takeAttempt(user);
    const claim = personClaim(input);
    // What the form alone shows wrong is refused before the code is spent; whether the number is
    // taken is told only to whoever has used a valid code.
    assertPersonClaim(claim, ctx.now());
    // A form without a phone stands for the account's own. Another number is refused before the
    // code is spent.
    if ((input.phone ?? user.phone).trim() !== user.phone) throw new ApiError(ResultCode.forbidden, '手机号与当前帐号不一致');
    await useSmsCode(ctx.db, ctx.now(), user.phone, SmsPurpose.basicAuth, input.captcha.trim());
    // Gives an early answer before the provider is asked. Two accounts may still pass it at once
    // with the same number, and the unique index in `completePerson` then settles it.
    await assertIdCardFree(ctx, user, claim.idCardNo);
    const outcome = await provider.verifyPerson(claim);
    await completePerson(user, claim, { way: 'sms', ...outcome });
    return null;
  });

  defineEndpoint(app, 'bankCardAuthCaptcha', { input: PhonePath, auth: true, msg: '验证码已发送' }, async ({ phone }, request) => {
    const user = request.auth!.user;
    providerOf(ctx);
    assertNotYetPerson(user);
    // Unlike the SMS way, the phone may differ from the account's, since it is the one reserved
    // with the bank; only its form is checked.
    assertPhone(phone.trim());
    if (!(await ctx.limiters.smsRequests.hit(request.ip))) throw new ApiError(ResultCode.tooManyRequests, '验证码发送过于频繁，请稍后再试');
    await sendCappedSmsCode(ctx, `user:${user.id}`, phone.trim(), SmsPurpose.bankCardAuth);
    return null;
  });

  defineEndpoint(app, 'bankCardAuth', { input: PersonForm, auth: true, msg: '认证成功' }, async (input, request) => {
    const user = request.auth!.user;
    const provider = providerOf(ctx);
    assertNotYetPerson(user);
    await takeAttempt(user);
    // Missing optional fields become empty strings, so the checks below work on text and not on
    // undefined.
    const claim = { ...personClaim(input), bankCardNo: (input.bankCardNo ?? '').trim(), reservedPhone: (input.reservedPhone ?? '').trim() };
    assertPersonClaim(claim, ctx.now());
    if (!luhnValid(claim.bankCardNo)) throw refuse('银行卡号校验不通过，请核对');
    assertPhone(claim.reservedPhone);
    // The code is looked up under the reserved phone, which ties the claim to whoever received the
    // message on that number.
    await useSmsCode(ctx.db, ctx.now(), claim.reservedPhone, SmsPurpose.bankCardAuth, input.captcha.trim());
    await assertIdCardFree(ctx, user, claim.idCardNo);
    const outcome = await provider.verifyBankCard(claim);
    await completePerson(user, claim, { way: 'bankCard', ...outcome });
    return null;
  });

  /**
   * Puts the verified name on the user's entries of contracts still being signed, in place of the
   * name the initiator typed. The name comes from the verification, not from the request.
   */
  defineEndpoint(app, 'signerName', { input: SignerNameInput, auth: true }, async ({ userId }, request) => {
    const user = request.auth!.user;
    assertSelf(user, userId);
    // The user is read again so that the name and state written to contracts are the stored ones,
    // not those loaded with the request.
    const fresh = await findUserById(ctx.db, user.id);
    if (!fresh || fresh.auth_status !== '1' || !fresh.name) throw refuse('请先完成个人实名认证');
    // Running this again writes the same name, and a user with no matching entries gets a normal
    // answer.
    await ctx.db
      .updateTable('contract_actors')
      .set({ signer_name: fresh.name })
      .where('user_id', '=', user.id)
      .where('action', '=', '')
      .where('contract_id', 'in', (eb) => eb.selectFrom('contracts').select('id').where('state', '=', 0))
      .execute();
    return null;
  });
}
