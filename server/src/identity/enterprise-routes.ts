/*
 * Takes an enterprise from a submitted form to the authenticated state along two paths that end in
 * `completeEnterprise`. A legal representative passes in one request; an agent's submission waits
 * as a claim, first for a review that draws a remittance amount, then for the agent to type that
 * amount back. The enterprise row carries the claim between requests, while wrong amounts are
 * counted in budgets outside it, so a new submission does not reset them. The review timers live
 * only in this process, so the verify and list routes also run due reviews themselves. Two paged
 * lists show the user the outcome.
 */
import type { FastifyInstance } from 'fastify';
import { defineEndpoint } from '../platform/endpoint';
import { isoAt } from '../platform/time';
import { parseRoles } from '../enterprises';
import { idCardProblem, isPersonName } from './checks';
import { assertCreditCode, IDENTITY_UNAVAILABLE } from './provider';
import { claimExpired, CLAIM_TTL_MS, completeEnterprise, ENTERPRISE_STATE_TEXT, EnterpriseState, lockedMessage, pendingRowsFor, runDueReview, runDueReviewsOf, shownState, REMITTANCE_CODE_BUDGET } from './enterprise-claims';
import { DrainingBudget } from '../platform/rate-limit';
import { LegalForm, AgentForm, VerifyInput, ListInput, refuse, providerOf, assertSelf, assertPersonDone, assertLicence, verifiedApplicant, page } from './route-rules';

/** An enterprise's authentication, by its legal representative or by an agent with a remittance check, and the lists. */
export async function enterpriseAuthRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;
  // Holds the timers that have not fired yet, so that closing the app can cancel them before they
  // start a review on a context that is shutting down.
  const timers = new Set<NodeJS.Timeout>();
  app.addHook('onClose', async () => {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  });

  /** The automatic review of an agent's submission, when its time comes. */
  function scheduleReview(enterpriseId: number, delayMs: number): void {
    // The timer drops itself from the set first, so the set does not grow with each submission.
    // Firing twice or late does no harm: `runDueReview` rereads the row and moves it only while it
    // is still under review.
    const timer = setTimeout(() => {
      timers.delete(timer);
      ctx.background.run('enterprise review', () => runDueReview(ctx, enterpriseId));
    }, delayMs);
    // An unreferenced timer does not keep the process alive. A review lost with the process is
    // caught up when the claimant opens the list or verifies.
    timer.unref();
    timers.add(timer);
  }

  const remittanceBudget = new DrainingBudget(ctx.db, 'remittanceByCode', REMITTANCE_CODE_BUDGET, ctx.now);
  // The key joins user and credit code, not the row id, so the count survives when the row is
  // deleted or taken over.
  const remittanceKey = (userId: number, creditCode: string) => `${userId}|${creditCode}`;

  /** When the claimant's lock of remittance tries for the enterprise ends, or undefined when there is none. */
  async function remittanceLockOf(userId: number, creditCode: string): Promise<number | undefined> {
    const key = remittanceKey(userId, creditCode);
    if (!(await ctx.limiters.remittanceTries.isLimited(key))) return undefined;
    return ctx.limiters.remittanceTries.windowEnd(key);
  }

  // Both routes look up and store what this returns, so the code is trimmed and put in upper case
  // before any equality query. Length is counted in code points: a rare character that takes two
  // UTF-16 units counts as one of the 30.
  function enterpriseFields(input: { name: string; creditCode: string }) {
    const name = input.name.trim();
    const creditCode = input.creditCode.trim().toUpperCase();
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
    // Refuses here, before the provider is asked, when an authenticated enterprise already holds
    // the name or the code.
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
    // Name and code may match different rows, say one claim with this name and another with this
    // code. One row is kept and the rest go, so a single row ends up holding both.
    for (const other of others) await ctx.db.deleteFrom('enterprises').where('id', '=', other.id).execute();
    // The row is written as unauthenticated because `completeEnterprise` updates only rows that
    // are not authenticated yet. The claim set here lasts just until that call clears it, together
    // with any review date or amount left by an agent's claim.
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
    // The comma expression runs the update and then yields the kept row's id; without a kept row,
    // the insert returns the new one.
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
    // Only another user's unexpired claim blocks the submission. Once it has lapsed, its row is
    // free to be reused or deleted below.
    const held = pending.find((row) => row.claim_user_id !== null && row.claim_user_id !== user.id && !claimExpired(row, now));
    if (held) throw refuse('该企业正在由他人认证中，请稍后再试');
    const outcome = await provider.verifyEnterprise({ name, creditCode, licence, legal: { name: legalName, idCardNo: legalIdCardNo }, applicant });
    // From here on the amount comes from `runDueReview`, which draws it at random, so a provider
    // that does not simulate remittance stops before this route writes anything.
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
    // The live claim has to win over the first row found, or its amount and expiry would be
    // deleted with the others.
    const keep = live ?? pending[0];
    for (const other of pending) if (other !== keep) await ctx.db.deleteFrom('enterprises').where('id', '=', other.id).execute();
    const delayMs = ctx.settings.enterpriseReviewDelay * 1000;
    // The spread at the end overrides the fresh-claim values above it, and adds nothing when
    // `live` is undefined. A claim made on day 0 and resubmitted on day 5 therefore still ends on
    // day 7, with the same amount to find.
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
    // Records the provider's check of the submitted details. The later remittance check gets a
    // record of its own from `completeEnterprise`, so one finished agent claim leaves at least
    // two.
    await ctx.db
      .insertInto('identity_verifications')
      .values({ user_id: user.id, subject_kind: 'enterprise', enterprise_id: id, way: 'agent-submission', ...outcome, created_at: isoAt(now) })
      .execute();
    // A live claim keeps its earlier review date, so no second timer is set; the call does nothing
    // if the review is not due or is already done. A delay of zero reviews within the request, so
    // the remittance stage is reached before the answer.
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
    // Has to come before the row is read: a review whose timer was lost would otherwise still show
    // as pending and the agent would be refused.
    await runDueReview(ctx, id);
    const now = ctx.now();
    const row = await ctx.db.selectFrom('enterprises').selectAll().where('id', '=', id).executeTakeFirst();
    // An unknown id, someone else's claim and a legal representative's claim get the same answer.
    // So does a repeat after success, since completion clears the claimant.
    if (!row || row.claim_user_id !== user.id || row.claim_kind !== 'agent') throw refuse('未找到待核验的企业');
    if (claimExpired(row, now)) throw refuse('认证申请已超过7天，请重新提交企业认证');
    if (row.auth_status === EnterpriseState.reviewing) throw refuse('资料审核中，请收到汇款后再核验');
    if (row.auth_status !== EnterpriseState.remittance || row.verify_cents === null) throw refuse('该企业不在对公核验中');
    // The amount is in whole cents, like `verify_cents`: for 0.37 yuan the input is 37, and 0.37
    // fails the integer test. Malformed input is refused here without costing a try.
    const amount = Number(String(input.amount).trim());
    if (!Number.isInteger(amount) || amount <= 0) throw refuse('请输入正确的金额');
    // Each try is booked before the amount is compared, each budget in one statement, so amounts
    // sent at once (to any server process) share the same few tries: the claimant's for this
    // enterprise, kept across submissions, then the enterprise's from all claimants.
    const key = remittanceKey(user.id, row.credit_code);
    const mine = await ctx.limiters.remittanceTries.take(key);
    if (!mine.allowed) throw refuse(lockedMessage(mine.windowEnd));
    const codeFreeAt = await remittanceBudget.take(row.credit_code);
    if (codeFreeAt !== undefined) {
      // No amount was compared, so the claimant gets the try back when the enterprise's shared
      // budget is what ran out.
      await ctx.limiters.remittanceTries.unhit(key);
      throw refuse(lockedMessage(codeFreeAt));
    }
    if (amount !== row.verify_cents) {
      // With a limit of five, a wrong amount at count 2 leaves 3 tries; at count 5 none are left
      // and the message names the end of the window.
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
    // `completeEnterprise` checks only the state of the row it updates, so a clash with another
    // row must be found here.
    if (taken) throw refuse('该统一社会信用代码的企业已完成认证');
    await completeEnterprise(ctx, user, id, { way: 'agent', provider: provider.name, method: 'remittance check' });
    return null;
  });

  defineEndpoint(app, 'enterpriseList', { input: ListInput, auth: true }, async (input, request) => {
    const user = request.auth!.user;
    assertSelf(user, input.userId);
    await runDueReviewsOf(ctx, user.id);
    const now = ctx.now();
    // A user's unfinished claims and their memberships are read together. `exists` rather than a
    // join keeps an enterprise that meets both conditions to one entry. Authenticated ones come in
    // through membership alone.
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
    // Page 2 with size 10 takes rows 10 to 19; a page past the end is empty, while `total` still
    // counts all rows. The state is worked out at read time, so a lapsed claim shows as expired
    // though its row is unchanged.
    const list = rows.slice((currentPage - 1) * size, currentPage * size).map((row) => {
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
    // Roles are parsed in memory, so filtering comes before paging; otherwise pages would run
    // short and `total` would count enterprises the user does not manage.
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
