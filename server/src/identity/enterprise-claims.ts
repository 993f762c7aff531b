import { randomInt } from 'node:crypto';
import { ResultCode } from '@nivora/protocol';
import type { AppContext } from '../platform/context';
import type { EnterpriseRow, UserRow } from '../platform/db/schema';
import { ApiError } from '../platform/envelope';
import { appTime, isoAt } from '../platform/time';
import { addMember, isMemberOf } from '../enterprises';
import { grantWelcome } from '../billing';
import { addOutboxMessage } from '../accounts';
import { issueEnterpriseSeals, SEAL_MANAGER_ROLE } from '../seals';

/** Enterprise states as the enterprise list answers them. */
export const EnterpriseState = {
  unauthenticated: '0',
  authenticated: '1',
  reviewing: '2',
  remittance: '3',
  refused: '4',
  expired: '5',
} as const;

export const ENTERPRISE_STATE_TEXT: Record<string, string> = {
  '0': '未认证',
  '1': '已认证',
  '2': '审核中',
  '3': '对公核验',
  '4': '认证失败',
  '5': '已失效',
};

/** A pending claim holds the enterprise for its claimant this long. */
export const CLAIM_TTL_MS = 7 * 24 * 60 * 60 * 1000;
/**
 * Remittance amounts tried for one enterprise (credit code) by all claimants together: ten at
 * once, then one more every three days as earlier ones drain away, so that over a month no more
 * than twenty amounts are compared whoever claims it, and a stranger who spent them keeps the
 * real agent waiting days, not for good. Each claimant also has a budget of its own per
 * enterprise (`remittanceTries` of the rate limits: five a day).
 */
export const REMITTANCE_CODE_BUDGET = { capacity: 10, drainMs: 3 * 24 * 60 * 60 * 1000 };

const refuse = (msg: string) => new ApiError(ResultCode.failed, msg);

export function claimExpired(row: Pick<EnterpriseRow, 'claim_expires_at'>, now: number): boolean {
  return row.claim_expires_at !== null && Date.parse(row.claim_expires_at) <= now;
}

/** The state the user sees of an enterprise row: a pending claim past its time has lapsed. */
export function shownState(row: EnterpriseRow, now: number): string {
  if (row.auth_status !== EnterpriseState.authenticated && claimExpired(row, now)) return EnterpriseState.expired;
  return row.auth_status;
}

/**
 * The rows an authentication of this name and credit code would meet: refused when an
 * authenticated enterprise holds either; otherwise the pending rows that hold them.
 */
export async function pendingRowsFor(ctx: AppContext, name: string, creditCode: string): Promise<EnterpriseRow[]> {
  const rows = await ctx.db
    .selectFrom('enterprises')
    .selectAll()
    .where((eb) => eb.or([eb('name', '=', name), eb('credit_code', '=', creditCode)]))
    .execute();
  for (const row of rows) {
    if (row.auth_status !== EnterpriseState.authenticated) continue;
    throw refuse(row.credit_code === creditCode ? '该统一社会信用代码的企业已完成认证' : '该企业名称已被其他企业认证');
  }
  return rows;
}

/**
 * Makes the enterprise authenticated with the user as its seal manager, issues its seals and
 * records the verification.
 */
export async function completeEnterprise(
  ctx: AppContext,
  user: Pick<UserRow, 'id'>,
  enterpriseId: number,
  record: { way: string; provider: string; method: string },
): Promise<void> {
  const now = ctx.now();
  const row = await ctx.db
    .updateTable('enterprises')
    .set({
      auth_status: EnterpriseState.authenticated,
      claim_user_id: null,
      claim_kind: null,
      claim_expires_at: null,
      review_due_at: null,
      verify_cents: null,
      verify_failures: null,
      verify_locked_until: null,
      updated_at: isoAt(now),
    })
    .where('id', '=', enterpriseId)
    .where('auth_status', '!=', EnterpriseState.authenticated)
    .returning(['id', 'name', 'credit_code'])
    .executeTakeFirst();
  if (!row) throw refuse('该企业已完成认证');
  if (!(await isMemberOf(ctx.db, user.id, enterpriseId))) {
    await addMember(ctx.db, { enterpriseId, userId: user.id, roles: [SEAL_MANAGER_ROLE], now });
  }
  await ctx.db
    .insertInto('identity_verifications')
    .values({ user_id: user.id, subject_kind: 'enterprise', enterprise_id: enterpriseId, ...record, created_at: isoAt(now) })
    .execute();
  await issueEnterpriseSeals(ctx, { enterpriseId, enterpriseName: row.name, ownerId: user.id, now });
  await grantWelcome(ctx.db, {
    subject: { kind: 'enterprise', key: row.credit_code },
    owner: { enterpriseId },
    copies: ctx.settings.welcomeUnitsEnterprise,
    days: ctx.settings.welcomeUnitsDays,
    now,
  });
}

/** Masks all but the last four digits of an account number. */
export function maskAccount(no: string): string {
  return no.length > 4 ? `****${no.slice(-4)}` : '****';
}

/**
 * The development review of an agent's submission, once due: it passes, a random amount of 0.01 to
 * 0.99 yuan is "remitted" to the corporate account, and the amount goes to the development outbox
 * for the agent's phone. Answers whether the row moved on.
 */
export async function runDueReview(ctx: AppContext, enterpriseId: number): Promise<boolean> {
  const now = ctx.now();
  const row = await ctx.db.selectFrom('enterprises').selectAll().where('id', '=', enterpriseId).executeTakeFirst();
  if (!row || row.auth_status !== EnterpriseState.reviewing || row.review_due_at === null) return false;
  if (Date.parse(row.review_due_at) > now || claimExpired(row, now) || row.claim_user_id === null) return false;
  const cents = randomInt(1, 100);
  const moved = await ctx.db
    .updateTable('enterprises')
    .set({ auth_status: EnterpriseState.remittance, verify_cents: cents, verify_failures: 0, review_due_at: null, updated_at: isoAt(now) })
    .where('id', '=', enterpriseId)
    .where('auth_status', '=', EnterpriseState.reviewing)
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) === 0) return false;
  const agent = await ctx.db.selectFrom('users').select('phone').where('id', '=', row.claim_user_id).executeTakeFirst();
  if (agent) {
    const yuan = (cents / 100).toFixed(2);
    await addOutboxMessage(ctx.db, {
      phone: agent.phone,
      purpose: 'remittance',
      text: `【Nivora】（开发环境模拟汇款）${row.name}的资料审核已通过，平台已向对公账户${maskAccount(row.bank_card_enc === null ? '' : ctx.personalData.open('bank-card', row.bank_card_enc))}汇入${yuan}元，请在企业管理中填写收到的金额完成对公核验。`,
      now,
    });
  }
  return true;
}

/** Runs every review of the user's claims that has come due (after a restart, or a timer that has not fired yet). */
export async function runDueReviewsOf(ctx: AppContext, userId: number): Promise<void> {
  const rows = await ctx.db
    .selectFrom('enterprises')
    .select('id')
    .where('claim_user_id', '=', userId)
    .where('auth_status', '=', EnterpriseState.reviewing)
    .where('review_due_at', '<=', isoAt(ctx.now()))
    .execute();
  for (const row of rows) await runDueReview(ctx, row.id);
}

export function lockedMessage(untilMs: number): string {
  return `汇款金额错误次数过多，已锁定，请于${appTime(untilMs).slice(0, 16)}（北京时间）后再试`;
}
