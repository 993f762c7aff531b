/*
 * Verifies people and enterprises: a person by SMS code or bank card, an enterprise by its legal
 * representative at once or by an agent in stages. The agent's submission waits for a review, then
 * a remitted amount has to be confirmed through `enterpriseVerify`. Personal verification comes
 * first, as both enterprise ways build the applicant from the verified name and number. Handlers
 * run cheap checks first, then spend quotas or codes, ask `ctx.identity`, and write last. Review
 * timers, the OCR queue and the set of active readers live in this process; claims and their
 * progress live in the `enterprises` table.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { ResultCode } from '@nivora/protocol';
import type { AppContext } from '../../context';
import type { UserRow } from '../../db/schema';
import { defineEndpoint } from '../../lib/endpoint';
import { ApiError } from '../../lib/envelope';
import { isoAt } from '../../lib/time';
import { parseRoles } from '../../repositories/enterprises';
import { ensureSystemSignature } from '../../repositories/signatures';
import { grantWelcome } from '../../repositories/balances';
import { findFileById } from '../../repositories/files';
import { findUserById, idCardOf, idCardVerifiedElsewhere, isUniqueViolation, sealedIdCard } from '../../repositories/users';
import { SmsPurpose, sendCappedSmsCode, useSmsCode } from '../../sms/codes';
import { idCardProblem, isPersonName, luhnValid } from '../../identity/checks';
import { assertCreditCode, assertPersonClaim, IDENTITY_UNAVAILABLE, type EnterpriseClaim, type IdentityProvider } from '../../identity/provider';
import {
  claimExpired,
  CLAIM_TTL_MS,
  completeEnterprise,
  ENTERPRISE_STATE_TEXT,
  EnterpriseState,
  lockedMessage,
  pendingRowsFor,
  runDueReview,
  runDueReviewsOf,
  shownState,
  REMITTANCE_CODE_BUDGET,
} from '../../identity/enterprise-claims';
import { DrainingBudget } from '../../lib/rate-limit';
import { assertPhone } from '../account/rules';
import { readBusinessLicence, readIdCard, recognise } from '../../identity/ocr';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

const text = (max: number) => Type.String({ maxLength: max });
const optionalText = (max: number) => Type.Optional(Type.String({ maxLength: max }));

const PhonePath = Type.Object({ phone: text(32) });
/**
 * Shared by `basicAuth` and `bankCardAuth`. The bank fields are optional because the SMS way does
 * not read them; the bank card way reads a missing one as empty text before checking it.
 */
const PersonForm = Type.Object({
  phone: optionalText(32),
  frontFileId: optionalText(20),
  reverseFileId: optionalText(20),
  name: text(64),
  reservedPhone: optionalText(32),
  captcha: text(16),
  bankCardNo: optionalText(64),
  idCardNo: text(32),
});
const SignerNameInput = Type.Object({ name: optionalText(64), userId: text(20) });
const LegalForm = Type.Object({
  type: optionalText(4),
  userName: optionalText(64),
  name: text(128),
  fileId: Type.Union([text(20), Type.Integer()]),
  creditCode: text(32),
  areaName: optionalText(32),
  areaId: optionalText(16),
});
/**
 * Extends the legal form with the company's bank details and the legal representative's name and
 * number; `idCardNo` here belongs to that representative, not to the agent who submits.
 */
const AgentForm = Type.Object({
  ...LegalForm.properties,
  bankAddr: text(64),
  bankCardNo: text(64),
  idCardNo: text(32),
  bankName: text(64),
  legalName: text(64),
});
const VerifyInput = Type.Object({ id: Type.Union([text(20), Type.Integer()]), amount: Type.Union([Type.Integer(), text(12)]) });
/**
 * Page numbers may come as numbers or as text; `page` below turns both into bounded integers.
 */
const ListInput = Type.Object({
  currentPage: Type.Optional(Type.Union([Type.Integer({ minimum: 1 }), text(8)])),
  size: Type.Optional(Type.Union([Type.Integer({ minimum: 1 }), text(8)])),
  userId: Type.Union([text(20), Type.Integer()]),
});

const refuse = (msg: string) => new ApiError(ResultCode.failed, msg);
const FilePath = Type.Object({ fileId: text(20) });
const UNREADABLE = '未能识别，请手动填写';
/** Readings at once; the others wait their turn. */
const OCR_CONCURRENCY = 2;
/** Readings that may wait for a turn; beyond them a reading is refused at once. */
const OCR_QUEUE = 6;
export const OCR_BUSY = '识别繁忙，请稍后再试';

/**
 * Handlers that need the provider call this near their start, so a server without one refuses
 * before a quota, an SMS code or a row is touched.
 */
function providerOf(ctx: AppContext): IdentityProvider {
  if (!ctx.identity) throw refuse(IDENTITY_UNAVAILABLE);
  return ctx.identity;
}

/**
 * Compares as text, so 12, "12" and " 12 " all match user 12, while "012" does not.
 */
function assertSelf(user: UserRow, userId: string | number): void {
  if (String(userId).trim() !== String(user.id)) throw new ApiError(ResultCode.forbidden, '无权操作其他用户的数据');
}

function assertNotYetPerson(user: UserRow): void {
  if (user.auth_status === '1') throw refuse('您已通过个人认证');
}

/**
 * A verified status without a name is not enough, because later steps use the name as the
 * applicant's.
 */
function assertPersonDone(user: UserRow): void {
  if (user.auth_status !== '1' || !user.name) throw refuse('请先完成个人实名认证');
}

/** Refuses an ID number that another account has already been verified with. */
async function assertIdCardFree(ctx: AppContext, user: UserRow, idCardNo: string): Promise<void> {
  if (await idCardVerifiedElsewhere(ctx.db, ctx.personalData, idCardNo, user.id)) throw refuse('该身份证号已被其他帐号认证');
}

/** The licence must be an image the user uploaded as a business licence; answers it as the provider is given it. */
async function assertLicence(ctx: AppContext, user: UserRow, fileId: string | number): Promise<EnterpriseClaim['licence']> {
  // Empty text becomes 0 and "12a" becomes NaN; both fail the test below and are refused without a
  // query.
  const id = Number(String(fileId).trim());
  const file = Number.isInteger(id) && id > 0 ? await findFileById(ctx.db, id) : undefined;
  // A missing file, another user's file and a file of another kind get the same answer, so the
  // reply does not reveal which ids exist.
  if (!file || file.owner_id !== user.id || file.kind !== 2) throw refuse('请先上传营业执照！');
  return { fileId: id, path: join(ctx.filesDir, file.stored_name), contentType: file.content_type };
}

/**
 * The applicant as their personal authentication verified them. Accounts verified by earlier
 * versions may have no number on record: they may still act as agents, not as the legal
 * representative, whose number the check needs.
 */
function verifiedApplicant(ctx: AppContext, user: UserRow, kind: 'legal' | 'agent'): EnterpriseClaim['applicant'] {
  // A number that is not on record becomes empty text, which passes for an agent and is refused
  // for a legal representative.
  const idCardNo = idCardOf(ctx.personalData, user) ?? '';
  if (user.auth_status !== '1' || !user.name) throw refuse('请先完成个人实名认证');
  if (kind === 'legal' && !idCardNo) throw refuse('未登记您的身份证号，无法核验法定代表人身份，请以授权经办人方式认证');
  return { kind, userId: user.id, name: user.name, idCardNo };
}

/**
 * Bounds the paging input: "abc" or 0 falls back to page 1 and size 10, "2.7" is cut to 2, a size
 * of "500" becomes 100 and one of "-5" becomes 1.
 */
function page(input: { currentPage?: number | string; size?: number | string }): { currentPage: number; size: number } {
  const currentPage = Math.max(1, Math.floor(Number(input.currentPage ?? 1)) || 1);
  const size = Math.min(100, Math.max(1, Math.floor(Number(input.size ?? 10)) || 10));
  return { currentPage, size };
}

export async function identityRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;
  // Review timers still pending, kept so that closing the app can cancel them and no review starts
  // on a context being shut down.
  const timers = new Set<NodeJS.Timeout>();
  app.addHook('onClose', async () => {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  });

  /** The automatic review of an agent's submission, when its time comes. */
  function scheduleReview(enterpriseId: number, delayMs: number): void {
    // The timer is not the sole trigger: `enterpriseVerify` and `enterpriseList` also run due
    // reviews, so a claim whose timer was lost in a restart is picked up when the user next looks.
    const timer = setTimeout(() => {
      timers.delete(timer);
      ctx.background.run('enterprise review', () => runDueReview(ctx, enterpriseId));
    }, delayMs);
    // A pending review must not keep the process alive on its own.
    timer.unref();
    timers.add(timer);
  }

  const remittanceBudget = new DrainingBudget(ctx.db, 'remittanceByCode', REMITTANCE_CODE_BUDGET, ctx.now);
  // User 7 and code "X" give the key "7|X", so locking one claimant out of an enterprise leaves
  // that user's tries for other enterprises alone.
  const remittanceKey = (userId: number, creditCode: string) => `${userId}|${creditCode}`;

  /** When the claimant's lock of remittance tries for the enterprise ends, or undefined when there is none. */
  async function remittanceLockOf(userId: number, creditCode: string): Promise<number | undefined> {
    const key = remittanceKey(userId, creditCode);
    // Only asks about the lock; it books no try, so a resubmission does not cost the claimant one.
    if (!(await ctx.limiters.remittanceTries.isLimited(key))) return undefined;
    return ctx.limiters.remittanceTries.windowEnd(key);
  }

  /** Marks the person verified; the unique index refuses a second account with the same number. */
  async function completePerson(user: UserRow, claim: { name: string; idCardNo: string }, record: { way: string; provider: string; method: string }) {
    const now = ctx.now();
    // Sealed once and used twice: its columns are stored with the user, and its hash identifies
    // the person for the welcome grant.
    const sealed = sealedIdCard(ctx.personalData, claim.idCardNo);
    try {
      // The status condition is part of the update itself, so of two requests finishing together
      // one changes the row and the other finds 0 updated rows and is refused. The record,
      // signature and grant below therefore follow a single winner.
      const done = await ctx.db
        .updateTable('users')
        .set({ name: claim.name, ...sealed, auth_status: '1', updated_at: isoAt(now) })
        .where('id', '=', user.id)
        .where('auth_status', '!=', '1')
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) === 0) throw refuse('您已通过个人认证');
    } catch (error) {
      if (isUniqueViolation(error)) throw refuse('该身份证号已被其他帐号认证');
      throw error;
    }
    await ctx.db
      .insertInto('identity_verifications')
      .values({ user_id: user.id, subject_kind: 'person', enterprise_id: null, ...record, created_at: isoAt(now) })
      .execute();
    await ensureSystemSignature(ctx, { id: user.id, name: claim.name }, now);
    // The grant's subject is the hash of the ID number, not the account, while the units go to
    // this user.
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
    // The key is the user alone, so the SMS way and the bank card way draw on the same quota. An
    // attempt that fails later stays booked.
    if (!(await ctx.limiters.identityAttempts.hit(`user:${user.id}`))) {
      throw new ApiError(ResultCode.tooManyRequests, '认证尝试次数过多，请明天再试');
    }
  }

  // Trims both fields and upper-cases the number, so a final "x" typed in lower case is compared
  // and hashed as "X".
  function personClaim(input: { name: string; idCardNo: string }) {
    return { name: input.name.trim(), idCardNo: input.idCardNo.trim().toUpperCase() };
  }

  // Readings run a few at a time; each user has at most one reading running or waiting, and no
  // more than `OCR_QUEUE` wait, so that one user's flood cannot push others past the app's time-out.
  let reading = 0;
  // Wake-up functions of waiting readings, oldest first.
  const waiting: Array<() => void> = [];
  const readers = new Set<number>();
  async function inTurn<T>(userId: number, work: () => Promise<T>): Promise<T> {
    // With two readings running and six waiting, a ninth user is refused. There is no await
    // between this test and the `add` below, so two requests of one user cannot both pass. The
    // throw stands outside the `try`: a refused request must not remove the entry of the reading
    // that is still active.
    if (readers.has(userId) || (reading >= OCR_CONCURRENCY && waiting.length >= OCR_QUEUE)) throw refuse(OCR_BUSY);
    readers.add(userId);
    try {
      // Parks the call until a finishing reading wakes it; it counts itself as running only after
      // that.
      if (reading >= OCR_CONCURRENCY) await new Promise<void>((resolve) => waiting.push(resolve));
      reading += 1;
      try {
        return await work();
      } finally {
        reading -= 1;
        // Runs whether the work succeeded or threw, so a failed reading still passes its turn on.
        // With nobody waiting, nothing happens.
        waiting.shift()?.();
      }
    } finally {
      readers.delete(userId);
    }
  }

  /** Reads the user's own upload of that kind; both fields, or the message to type them. */
  async function readUpload<T>(user: UserRow, fileIdText: string, kind: number, read: (text: string) => T | undefined): Promise<T> {
    const id = Number(fileIdText.trim());
    const file = Number.isInteger(id) && id > 0 ? await findFileById(ctx.db, id) : undefined;
    if (!file || file.owner_id !== user.id || file.kind !== kind) throw refuse('图片不存在，请重新上传');
    // The setting is in seconds: 20 becomes 20000 ms.
    const options = { binary: ctx.settings.tesseract, timeoutMs: ctx.settings.ocrTimeout * 1000 };
    // Failures of reading the file or recognising it are caught inside the turn, logged and
    // answered as unreadable. The busy refusal is thrown by `inTurn` itself, outside that catch,
    // so the user sees it as it is.
    const answer = await inTurn(user.id, async () => {
      try {
        const bytes = await readFile(join(ctx.filesDir, file.stored_name));
        return await recognise(options, bytes, read);
      } catch (error) {
        logFailure(error);
        return undefined;
      }
    });
    if (!answer) throw refuse(UNREADABLE);
    return answer;
  }
  // Defined after `readUpload`, which uses it; that works because a handler runs only once this
  // whole function has set it up.
  const logFailure = (error: unknown) => app.log.warn({ err: error }, 'document recognition failed');

  // ID card images are uploads of kind 3. The reader also gets the current time, which the licence
  // reader below does without.
  defineEndpoint(app, 'ocrIdCard', { input: FilePath, auth: true }, ({ fileId }, request) =>
    readUpload(request.auth!.user, fileId, 3, (text) => readIdCard(text, ctx.now())),
  );

  defineEndpoint(app, 'ocrBusinessLicense', { input: FilePath, auth: true }, ({ fileId }, request) =>
    readUpload(request.auth!.user, fileId, 2, readBusinessLicence),
  );

  defineEndpoint(app, 'basicAuthCaptcha', { input: PhonePath, auth: true, msg: '验证码已发送' }, async ({ phone }, request) => {
    const user = request.auth!.user;
    // Called for its refusal alone: no code should be sent when the verification it is meant for
    // cannot be carried out.
    providerOf(ctx);
    assertNotYetPerson(user);
    if (phone.trim() !== user.phone) throw new ApiError(ResultCode.forbidden, '验证码只能发送到当前帐号的手机号');
    // Two limits apply: this one counts requests by IP address, while the sending below is given a
    // key of the user, so changing address does not change that key.
    if (!(await ctx.limiters.smsRequests.hit(request.ip))) throw new ApiError(ResultCode.tooManyRequests, '验证码发送过于频繁，请稍后再试');
    await sendCappedSmsCode(ctx, `user:${user.id}`, user.phone, SmsPurpose.basicAuth);
    return null;
  });

  defineEndpoint(app, 'basicAuth', { input: PersonForm, auth: true, msg: '认证成功' }, async (input, request) => {
    const user = request.auth!.user;
    const provider = providerOf(ctx);
    assertNotYetPerson(user);
    // Booked before the form is examined, so a mistyped number costs an attempt too.
    await takeAttempt(user);
    const claim = personClaim(input);
    // What the form alone shows wrong is refused before the code is spent; whether the number is
    // taken is told only to whoever has used a valid code.
    assertPersonClaim(claim, ctx.now());
    // A missing phone stands for the account's own; a different one is refused, since the code
    // went to the account's phone.
    if ((input.phone ?? user.phone).trim() !== user.phone) throw new ApiError(ResultCode.forbidden, '手机号与当前帐号不一致');
    await useSmsCode(ctx.db, ctx.now(), user.phone, SmsPurpose.basicAuth, input.captcha.trim());
    await assertIdCardFree(ctx, user, claim.idCardNo);
    // Reached after the code has been accepted and the number found free, so the provider is not
    // asked about claims already known to fail. If it throws, nothing is written to the user.
    const outcome = await provider.verifyPerson(claim);
    await completePerson(user, claim, { way: 'sms', ...outcome });
    return null;
  });

  defineEndpoint(app, 'bankCardAuthCaptcha', { input: PhonePath, auth: true, msg: '验证码已发送' }, async ({ phone }, request) => {
    const user = request.auth!.user;
    providerOf(ctx);
    assertNotYetPerson(user);
    // Unlike the SMS way, the number may differ from the account's: it is the one reserved with
    // the bank, so its format is checked instead of its equality.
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
    const claim = { ...personClaim(input), bankCardNo: (input.bankCardNo ?? '').trim(), reservedPhone: (input.reservedPhone ?? '').trim() };
    assertPersonClaim(claim, ctx.now());
    // The check digit catches typing mistakes before the SMS code is spent or the provider is
    // asked.
    if (!luhnValid(claim.bankCardNo)) throw refuse('银行卡号校验不通过，请核对');
    assertPhone(claim.reservedPhone);
    // The code is looked up under the reserved phone and the bank card purpose, so a code sent for
    // `basicAuth` does not serve here.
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
    // Reads the user again, so the name written into contracts is the one in the table now, not
    // the copy carried by the request.
    const fresh = await findUserById(ctx.db, user.id);
    if (!fresh || fresh.auth_status !== '1' || !fresh.name) throw refuse('请先完成个人实名认证');
    // Limited to this user's entries with an empty `action` in contracts of state 0; names on
    // other entries stay as they were recorded.
    await ctx.db
      .updateTable('contract_actors')
      .set({ signer_name: fresh.name })
      .where('user_id', '=', user.id)
      .where('action', '=', '')
      .where('contract_id', 'in', (eb) => eb.selectFrom('contracts').select('id').where('state', '=', 0))
      .execute();
    return null;
  });

  function enterpriseFields(input: { name: string; creditCode: string }) {
    const name = input.name.trim();
    const creditCode = input.creditCode.trim().toUpperCase();
    // Spreading counts code points, so a rare character stored as two UTF-16 units counts as one
    // of the 30.
    if (name === '' || [...name].length > 30) throw refuse('企业名称应为1-30个字');
    assertCreditCode(creditCode);
    return { name, creditCode };
  }

  defineEndpoint(app, 'enterpriseAuth', { input: LegalForm, auth: true, msg: '认证成功' }, async (input, request) => {
    const user = request.auth!.user;
    const provider = providerOf(ctx);
    assertPersonDone(user);
    const { name, creditCode } = enterpriseFields(input);
    const applicant = verifiedApplicant(ctx, user, 'legal');
    const licence = await assertLicence(ctx, user, input.fileId);
    const licenceId = licence.fileId;
    // Collected before the provider is asked, but changed only after it has agreed: a failed
    // verification leaves the pending claims of others intact.
    const pending = await pendingRowsFor(ctx, name, creditCode);
    // The legal representative is the user, by the verified name and ID number.
    const outcome = await provider.verifyEnterprise({
      name,
      creditCode,
      licence,
      legal: { name: applicant.name, idCardNo: applicant.idCardNo },
      applicant,
    });
    const now = ctx.now();
    // A pending claim does not stand in a legal representative's way: the row is taken over.
    const [keep, ...others] = pending;
    // Several pending rows can match; the first is reused and the rest go, so one row carries the
    // enterprise from here on.
    for (const other of others) await ctx.db.deleteFrom('enterprises').where('id', '=', other.id).execute();
    // The row is written as unauthenticated and without an expiry; `completeEnterprise` below
    // takes it from there by its id.
    const values = {
      name,
      credit_code: creditCode,
      legal_name: user.name,
      license_file_id: licenceId,
      claim_user_id: user.id,
      claim_kind: 'legal',
      claim_expires_at: null,
      auth_status: EnterpriseState.unauthenticated,
      updated_at: isoAt(now),
    };
    // The comma expression waits for the update and then yields the kept id; without a pending
    // row, a new one is inserted and its id returned.
    const id = keep
      ? (await ctx.db.updateTable('enterprises').set(values).where('id', '=', keep.id).executeTakeFirst(), keep.id)
      : (await ctx.db.insertInto('enterprises').values({ ...values, created_at: isoAt(now) }).returning('id').executeTakeFirstOrThrow()).id;
    await completeEnterprise(ctx, user, id, { way: 'legal', ...outcome });
    return null;
  });

  defineEndpoint(app, 'enterpriseAgentAuth', { input: AgentForm, auth: true, msg: '提交成功' }, async (input, request) => {
    const user = request.auth!.user;
    const provider = providerOf(ctx);
    assertPersonDone(user);
    const { name, creditCode } = enterpriseFields(input);
    const legalName = input.legalName.trim();
    // The legal representative's details are checked locally first, so a plain typing mistake is
    // answered with its own message before the provider is asked.
    if (!isPersonName(legalName)) throw refuse('法人姓名应为2-20个汉字');
    const legalIdCardNo = input.idCardNo.trim().toUpperCase();
    const idProblem = idCardProblem(legalIdCardNo, ctx.now());
    if (idProblem) throw refuse(`法人${idProblem}`);
    const bankCardNo = input.bankCardNo.trim();
    if (!/^\d{6,30}$/.test(bankCardNo)) throw refuse('对公银行账户应为6-30位数字');
    const bankName = input.bankName.trim();
    const bankAddr = input.bankAddr.trim();
    if (!bankName) throw refuse('开户银行不能为空');
    if (!bankAddr) throw refuse('开户行所在省市不能为空');
    const applicant = verifiedApplicant(ctx, user, 'agent');
    const licence = await assertLicence(ctx, user, input.fileId);
    const licenceId = licence.fileId;
    const now = ctx.now();
    // The claimant's tries for this enterprise outlast any submission: no resubmission during a lock.
    const lockedUntil = await remittanceLockOf(user.id, creditCode);
    if (lockedUntil !== undefined) throw refuse(lockedMessage(lockedUntil));
    const pending = await pendingRowsFor(ctx, name, creditCode);
    // Another user's claim blocks this one only while it is unexpired; once expired, its row can
    // be taken over below. The user's own claims do not block.
    const held = pending.find((row) => row.claim_user_id !== null && row.claim_user_id !== user.id && !claimExpired(row, now));
    if (held) throw refuse('该企业正在由他人认证中，请稍后再试');
    const outcome = await provider.verifyEnterprise({ name, creditCode, licence, legal: { name: legalName, idCardNo: legalIdCardNo }, applicant });
    // Agent claims go on only with a provider that simulates the remittance. The refusal comes
    // before the first write here, so existing rows keep their state.
    if (!provider.simulatesRemittance) throw refuse(IDENTITY_UNAVAILABLE);
    // A live claim of the user stays what it is, amount, state and expiry included; only the
    // details typed are replaced.
    const live = pending.find(
      (row) =>
        row.claim_user_id === user.id &&
        row.claim_kind === 'agent' &&
        !claimExpired(row, now) &&
        (row.auth_status === EnterpriseState.reviewing || row.auth_status === EnterpriseState.remittance),
    );
    // The user's live claim has priority; otherwise the first pending row is reused, and with none
    // `keep` stays undefined and a row is inserted. The remaining rows are deleted so that two
    // claims do not run side by side.
    const keep = live ?? pending[0];
    for (const other of pending) if (other !== keep) await ctx.db.deleteFrom('enterprises').where('id', '=', other.id).execute();
    const delayMs = ctx.settings.enterpriseReviewDelay * 1000;
    // Starts as a fresh claim under review. For a live claim the spread at the end overrides four
    // of these values, because later keys win: a claim awaiting confirmation of 37 keeps its 37,
    // its status and its old expiry, so resubmitting neither draws a new amount nor buys more
    // time. The order of the entries therefore matters.
    const values = {
      name,
      credit_code: creditCode,
      legal_name: legalName,
      legal_id_card_enc: ctx.personalData.seal('id-card', legalIdCardNo),
      bank_card_enc: ctx.personalData.seal('bank-card', bankCardNo),
      bank_name: bankName,
      bank_addr: bankAddr,
      license_file_id: licenceId,
      claim_user_id: user.id,
      claim_kind: 'agent',
      claim_expires_at: isoAt(now + CLAIM_TTL_MS),
      review_due_at: isoAt(now + delayMs),
      auth_status: EnterpriseState.reviewing,
      verify_cents: null,
      verify_failures: 0,
      verify_locked_until: null,
      updated_at: isoAt(now),
      ...(live && {
        claim_expires_at: live.claim_expires_at,
        review_due_at: live.review_due_at,
        auth_status: live.auth_status,
        verify_cents: live.verify_cents,
      }),
    };
    const id = keep
      ? (await ctx.db.updateTable('enterprises').set(values).where('id', '=', keep.id).executeTakeFirst(), keep.id)
      : (await ctx.db.insertInto('enterprises').values({ ...values, created_at: isoAt(now) }).returning('id').executeTakeFirstOrThrow()).id;
    // Records the provider's answer for the submission itself; the record of the amount check is a
    // separate matter, handled when the claim completes.
    await ctx.db
      .insertInto('identity_verifications')
      .values({ user_id: user.id, subject_kind: 'enterprise', enterprise_id: id, way: 'agent-submission', ...outcome, created_at: isoAt(now) })
      .execute();
    // A live claim kept its earlier due time, which may already have passed, so it is looked at
    // now instead of getting a second timer. A new claim is reviewed at once when the delay is 0,
    // and otherwise by timer.
    if (live) await runDueReview(ctx, id);
    else if (delayMs === 0) await runDueReview(ctx, id);
    else scheduleReview(id, delayMs);
    // The remittance screen follows this claim by its id.
    return { id };
  });

  defineEndpoint(app, 'enterpriseVerify', { input: VerifyInput, auth: true, msg: '核验成功' }, async (input, request) => {
    const user = request.auth!.user;
    const provider = providerOf(ctx);
    const id = Number(String(input.id).trim());
    if (!Number.isInteger(id) || id <= 0) throw refuse('请选择要核验的企业');
    // Must come before the row is read, so that a review that has fallen due can move the claim on
    // first and the user is not told it is still in review.
    await runDueReview(ctx, id);
    const now = ctx.now();
    const row = await ctx.db.selectFrom('enterprises').selectAll().where('id', '=', id).executeTakeFirst();
    // An unknown id, another user's claim and a claim made the legal way get the same answer.
    if (!row || row.claim_user_id !== user.id || row.claim_kind !== 'agent') throw refuse('未找到待核验的企业');
    if (claimExpired(row, now)) throw refuse('认证申请已超过7天，请重新提交企业认证');
    if (row.auth_status === EnterpriseState.reviewing) throw refuse('资料审核中，请收到汇款后再核验');
    if (row.auth_status !== EnterpriseState.remittance || row.verify_cents === null) throw refuse('该企业不在对公核验中');
    // A whole number in the unit of `verify_cents`: "37" is accepted, while "0.37" and empty text
    // are refused before a try is booked.
    const amount = Number(String(input.amount).trim());
    if (!Number.isInteger(amount) || amount <= 0) throw refuse('请输入正确的金额');
    // Each try is booked before the amount is compared, each budget in one statement, so amounts
    // sent at once (to any server process) share the same few tries: the claimant's for this
    // enterprise, kept across submissions, then the enterprise's from all claimants.
    const key = remittanceKey(user.id, row.credit_code);
    const mine = await ctx.limiters.remittanceTries.take(key);
    if (!mine.allowed) throw refuse(lockedMessage(mine.windowEnd));
    // Yields the time the enterprise's budget frees up when it is exhausted, and undefined when
    // the try was granted.
    const codeFreeAt = await remittanceBudget.take(row.credit_code);
    if (codeFreeAt !== undefined) {
      // The amount was not compared, so the claimant's own try is handed back; otherwise tries
      // made by others would use it up.
      await ctx.limiters.remittanceTries.unhit(key);
      throw refuse(lockedMessage(codeFreeAt));
    }
    if (amount !== row.verify_cents) {
      // `mine.count` already includes this try: with a limit of 5, a second wrong amount leaves 3,
      // and the fifth leaves 0 and gets the lock message instead.
      const left = ctx.rateLimits.remittanceTries.limit - mine.count;
      throw refuse(left > 0 ? `汇款金额不正确，还可尝试${left}次` : lockedMessage(mine.windowEnd));
    }
    // Another enterprise may have been authenticated with the same code meanwhile.
    const taken = await ctx.db
      .selectFrom('enterprises')
      .select('id')
      .where('id', '!=', id)
      .where('auth_status', '=', EnterpriseState.authenticated)
      .where((eb) => eb.or([eb('credit_code', '=', row.credit_code), eb('name', '=', row.name)]))
      .executeTakeFirst();
    // The amount was right, but completing would leave two authenticated enterprises with the same
    // code or name.
    if (taken) throw refuse('该统一社会信用代码的企业已完成认证');
    await completeEnterprise(ctx, user, id, { way: 'agent', provider: provider.name, method: 'remittance check' });
    return null;
  });

  defineEndpoint(app, 'enterpriseList', { input: ListInput, auth: true }, async (input, request) => {
    const user = request.auth!.user;
    assertSelf(user, input.userId);
    // Reviews that have fallen due run before the query, so the list shows their result.
    await runDueReviewsOf(ctx, user.id);
    const now = ctx.now();
    // Two sources in one query: the user's own claims not yet authenticated, and enterprises the
    // user is a member of. The `or` over a single table lists an enterprise once even when both
    // apply.
    const rows = await ctx.db
      .selectFrom('enterprises as e')
      .selectAll('e')
      .where((eb) =>
        eb.or([
          eb.and([eb('e.claim_user_id', '=', user.id), eb('e.auth_status', '!=', EnterpriseState.authenticated)]),
          eb.exists(eb.selectFrom('enterprise_members as m').select('m.id').whereRef('m.enterprise_id', '=', 'e.id').where('m.user_id', '=', user.id)),
        ]),
      )
      .orderBy('e.updated_at', 'desc')
      .orderBy('e.id', 'desc')
      .execute();
    const { currentPage, size } = page(input);
    // The page is cut from the full result: page 2 of size 10 takes rows 10 to 19. A page past the
    // end gives an empty list with the true total.
    const list = rows.slice((currentPage - 1) * size, currentPage * size).map((row) => {
      // The shown state is worked out from the row and the current time, so it may differ from the
      // stored status.
      const state = shownState(row, now);
      return { id: row.id, name: row.name, creditCode: row.credit_code, authStatus: state, authStatusStr: ENTERPRISE_STATE_TEXT[state] ?? '' };
    });
    return { list, total: rows.length, currentPage, size };
  });

  defineEndpoint(app, 'enterpriseListManage', { input: ListInput, auth: true }, async (input, request) => {
    const user = request.auth!.user;
    assertSelf(user, input.userId);
    const rows = await ctx.db
      .selectFrom('enterprise_members as m')
      .innerJoin('enterprises as e', 'e.id', 'm.enterprise_id')
      .select(['e.id', 'e.name', 'e.credit_code', 'e.auth_status', 'm.roles'])
      .where('m.user_id', '=', user.id)
      .where('e.auth_status', '=', EnterpriseState.authenticated)
      .orderBy('m.created_at')
      .orderBy('m.id')
      .execute();
    // Keeps memberships holding role 3. Roles are parsed from their stored form here rather than
    // in SQL, so this has to happen before paging; otherwise pages would come out short and
    // `total` would count enterprises the user does not manage.
    const managed = rows.filter((row) => parseRoles(row.roles).includes(3));
    const { currentPage, size } = page(input);
    const list = managed.slice((currentPage - 1) * size, currentPage * size).map((row) => ({
      id: row.id,
      name: row.name,
      creditCode: row.credit_code,
      authStatus: row.auth_status,
      authStatusStr: ENTERPRISE_STATE_TEXT[row.auth_status] ?? '',
    }));
    return { list, total: managed.length, currentPage, size };
  });
}
