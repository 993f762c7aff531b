/**
 * Approvals inside an enterprise. When the enterprise asks for them, a contract that one of its
 * members (other than a seal manager) initiates for it is held back: no signer is due, nobody is
 * told, its balance unit stays reserved, and only its initiator and the approvers see it. The
 * enterprise's seal managers form one step, any one of whom decides. Agreeing releases the
 * contract (its parties see it, its first signers get their SMS, the unit is consumed); refusal,
 * withdrawal and expiry end it invalid, still out of its parties' sight, and give the unit back.
 *
 * Every decision is one conditional UPDATE of the approval's status inside a transaction, so of
 * two answers at once exactly one takes effect and the other is told what happened.
 */
import {
  ApprovalStatus,
  ApproveState,
  BodyType,
  ContractState,
  ResultCode,
  SignerType,
  type ApprovalDetail,
  type ApprovalListRow,
  type ApprovalPerson,
  type ApprovalStep,
} from '@nivora/protocol';
import type { AppContext } from '../../platform/context';
import type { Db } from '../../platform/db';
import type { ApprovalRow, UserRow } from '../../platform/db/schema';
import { ApiError, badRequest } from '../../platform/envelope';
import { appTime, isoAt } from '../../platform/time';
import { expireOverdueContracts } from '../deadlines';
import { notifyDueSigners } from '../notify';
import { documentOf } from '../service';
import {
  APPROVERS_STEP,
  MANAGER_ROLE,
  findApproval,
  hideApproval,
  isManagerOf,
  listApprovalActors,
  listManagers,
  searchApprovals,
  type ApprovalList,
} from './store';
import { consumeUnit, returnUnit } from '../../billing';
import { findContract, listActors } from '../store';
import { isMemberOf } from '../../enterprises';
import { APPROVAL_REFUSED, APPROVAL_WITHDRAWN } from './texts';

export const NOTE_MAX = 100;

const notFound = () => new ApiError(ResultCode.forbidden, '审批不存在或无权查看');
const refuse = (msg: string) => new ApiError(ResultCode.failed, msg);

/** Why an approval no longer takes a decision or a withdrawal, by its status. */
function closedMessage(status: number): string {
  switch (status) {
    case ApprovalStatus.completed:
      return '该审批已通过，无需再处理';
    case ApprovalStatus.refused:
      return '该审批已被拒绝，无需再处理';
    case ApprovalStatus.withdrawn:
      return '发起人已撤回该审批';
    case ApprovalStatus.expired:
      return '该审批已过期';
    default:
      return '该审批已结束';
  }
}

const nameOf = (p: { name: string; phone: string }) => p.name || p.phone;

/**
 * The approvers a contract initiated for the enterprise must wait for, or none: the enterprise
 * asks for approvals, the initiator is not a seal manager, and the enterprise has one.
 */
export async function approversFor(db: Db, enterpriseId: number, initiatorRoles: readonly number[]): Promise<number[]> {
  if (initiatorRoles.includes(MANAGER_ROLE)) return [];
  const enterprise = await db.selectFrom('enterprises').select('approval_required').where('id', '=', enterpriseId).executeTakeFirst();
  if (!enterprise || enterprise.approval_required === 0) return [];
  return listManagers(db, enterpriseId);
}

/** An approval id as the app sends it: digits only, else none. */
function approvalIdOf(value: unknown): number | null {
  const text = String(value ?? '').trim();
  return /^\d{1,15}$/.test(text) ? Number(text) : null;
}

/** The enterprise of a list request, which the user must belong to; null for the personal identity. */
export async function listEnterprise(db: Db, userId: number, value: unknown): Promise<number | null> {
  const text = String(value ?? '').trim();
  // The personal identity (-1) has no approvals: they happen inside an enterprise.
  if (text === '' || text === '-1') return null;
  const id = /^\d{1,15}$/.test(text) ? Number(text) : NaN;
  if (!Number.isInteger(id) || !(await isMemberOf(db, userId, id))) throw new ApiError(ResultCode.forbidden, '您不是该企业的成员');
  return id;
}

/** One page of one of the user's approval lists of the enterprise. */
export async function approvalPage(
  ctx: AppContext,
  user: UserRow,
  enterpriseIdValue: unknown,
  list: ApprovalList,
  paging: { page: number; size: number },
): Promise<{ list: ApprovalListRow[]; total: number }> {
  const enterpriseId = await listEnterprise(ctx.db, user.id, enterpriseIdValue);
  if (enterpriseId === null) return { list: [], total: 0 };
  await expireOverdueContracts(ctx.db, ctx.now());
  const manager = await isManagerOf(ctx.db, user.id, enterpriseId);
  // Only the enterprise's managers decide: a member who no longer is one has nothing waiting.
  if (list === 'pendingMe' && !manager) return { list: [], total: 0 };
  const { rows, total } = await searchApprovals(ctx.db, user.id, enterpriseId, list, paging);
  const actors = await listApprovalActors(
    ctx.db,
    rows.map((r) => r.id),
  );
  return {
    list: rows.map((r) => {
      const waiting = actors.filter((a) => a.approval_id === r.id && a.step >= APPROVERS_STEP && a.state === ApproveState.waiting);
      const open = r.status === ApprovalStatus.waiting;
      return {
        id: r.id,
        approveId: r.id,
        createTime: appTime(r.created_at),
        status: r.status,
        needApprove: open && manager && waiting.some((a) => a.user_id === user.id) ? 1 : 0,
        approvalProcessActorFlowVOList: open ? waiting.map((a) => ({ signerName: nameOf(a) })) : [],
        fileName: r.file_name,
        signerType: r.initiator_user_id === user.id ? 0 : 1,
      };
    }),
    total,
  };
}

/** The approval, when the user may see it: its initiator or one of its approvers, still a member of the enterprise. */
async function visibleApproval(ctx: AppContext, user: UserRow, approveIdValue: unknown): Promise<ApprovalRow> {
  const id = approvalIdOf(approveIdValue);
  await expireOverdueContracts(ctx.db, ctx.now());
  const approval = id === null ? undefined : await findApproval(ctx.db, id);
  if (!approval || !(await isMemberOf(ctx.db, user.id, approval.enterprise_id))) throw notFound();
  if (approval.initiator_user_id === user.id) return approval;
  const own = await ctx.db
    .selectFrom('approval_actors')
    .select('id')
    .where('approval_id', '=', approval.id)
    .where('user_id', '=', user.id)
    .executeTakeFirst();
  if (!own) throw notFound();
  return approval;
}

function person(a: Awaited<ReturnType<typeof listApprovalActors>>[number], state: number): ApprovalPerson {
  return {
    userId: a.user_id,
    signerName: nameOf(a),
    createTime: appTime(a.created_at),
    updateTime: a.updated_at && a.step > 0 && a.state !== ApproveState.waiting ? appTime(a.updated_at) : '',
    note: a.note,
    approveState: state,
  };
}

export async function approvalDetail(ctx: AppContext, user: UserRow, approveIdValue: unknown): Promise<ApprovalDetail> {
  const approval = await visibleApproval(ctx, user, approveIdValue);
  const contract = approval.contract_id === null ? undefined : await findContract(ctx.db, approval.contract_id);
  const actors = contract ? ((await listActors(ctx.db, [contract.id])).get(contract.id) ?? []) : [];
  const initiator = actors.find((a) => a.signer_type === SignerType.initiator);
  const document = contract ? await documentOf(ctx, contract) : undefined;
  const people = await listApprovalActors(ctx.db, [approval.id]);

  const steps: ApprovalStep[] = [];
  for (const step of [...new Set(people.map((p) => p.step))].sort((a, b) => a - b)) {
    const members = people.filter((p) => p.step === step);
    if (step === 0) {
      steps.push({ step, approveState: ApproveState.passed, approvalProcessActorFlowVOList: members.map((p) => person(p, ApproveState.passed)) });
      continue;
    }
    // A decided step is the decision of the one who made it; until then everyone who may decide.
    const decider = members.find((p) => p.state === ApproveState.passed || p.state === ApproveState.refused);
    if (decider) {
      steps.push({ step, approveState: decider.state, approvalProcessActorFlowVOList: [person(decider, decider.state)] });
    } else {
      const state = members.some((p) => p.state === ApproveState.withdrawn) ? ApproveState.withdrawn : ApproveState.waiting;
      steps.push({ step, approveState: state, approvalProcessActorFlowVOList: members.map((p) => person(p, p.state)) });
    }
  }

  return {
    approvalProcessFlowVO: { id: approval.id, fileName: approval.file_name, status: approval.status, createTime: appTime(approval.created_at) },
    approvalContractFlowVO: {
      contractId: contract?.id ?? 0,
      contractName: contract?.name ?? '',
      enterpriseName: contract?.initiator_enterprise_name ?? '',
      initiatorName: initiator?.signer_name ?? '',
      createTime: contract ? appTime(contract.created_at) : '',
      fileSignDeadlines: contract?.deadline ?? '',
      filePath: document?.file.stored_name ?? '',
      fileState: contract?.state ?? ContractState.refused,
    },
    approvalContractActorFlowVOList: actors.map((a) => ({
      id: a.id,
      isSigner: a.is_signer,
      signerType: a.signer_type,
      bodyType: a.body_type === BodyType.enterprise ? BodyType.enterprise : BodyType.person,
      enterpriseName: a.enterprise_name,
      signerName: a.signer_name,
      signerTel: a.signer_tel,
      signOrder: contract?.sign_order ?? 0,
    })),
    approvalProcessActorFlowVOSs: steps,
  };
}

function noteOf(value: unknown): string {
  const note = typeof value === 'string' ? value.trim() : '';
  if (Array.from(note).length > NOTE_MAX) throw badRequest(`审批说明不能超过${NOTE_MAX}个字`);
  return note;
}

/**
 * An approver's answer. Only a seal manager of the enterprise who is among the approvers of the
 * waiting step may give it; of two answers at once one wins and the other is told the outcome.
 */
export async function decideApproval(
  ctx: AppContext,
  user: UserRow,
  request: { approveId: unknown; note: unknown; agree: boolean; pageurl: string; log?: { warn(obj: unknown, msg: string): void } },
): Promise<void> {
  const approval = await visibleApproval(ctx, user, request.approveId);
  const note = noteOf(request.note);
  const approvers = await ctx.db
    .selectFrom('approval_actors')
    .select(['id', 'state'])
    .where('approval_id', '=', approval.id)
    .where('step', '>=', APPROVERS_STEP)
    .where('user_id', '=', user.id)
    .execute();
  if (approvers.length === 0 || !(await isManagerOf(ctx.db, user.id, approval.enterprise_id))) {
    throw new ApiError(ResultCode.forbidden, '您不是该审批的审批人');
  }
  if (approval.status !== ApprovalStatus.waiting) throw refuse(closedMessage(approval.status));

  const now = ctx.now();
  const at = isoAt(now);
  const status = request.agree ? ApprovalStatus.completed : ApprovalStatus.refused;
  const outcome = await ctx.db.transaction().execute(async (trx) => {
    const taken = await trx
      .updateTable('approvals')
      .set({ status, updated_at: at })
      .where('id', '=', approval.id)
      .where('status', '=', ApprovalStatus.waiting)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) return { lost: await currentStatus(trx, approval.id) };
    await trx
      .updateTable('approval_actors')
      .set({ state: request.agree ? ApproveState.passed : ApproveState.refused, note, updated_at: at })
      .where('approval_id', '=', approval.id)
      .where('step', '>=', APPROVERS_STEP)
      .where('user_id', '=', user.id)
      .where('state', '=', ApproveState.waiting)
      .execute();
    if (!request.agree) {
      await trx
        .updateTable('approval_actors')
        .set({ state: ApproveState.refusedByOther, updated_at: at })
        .where('approval_id', '=', approval.id)
        .where('step', '>=', APPROVERS_STEP)
        .where('state', '=', ApproveState.waiting)
        .execute();
    }
    if (approval.contract_id === null) return null;
    const contract = await trx
      .updateTable('contracts')
      .set(
        request.agree
          ? { on_hold: 0, released: 1, updated_at: at }
          : { on_hold: 0, state: ContractState.refused, reason: APPROVAL_REFUSED, finished_at: at, updated_at: at },
      )
      .where('id', '=', approval.contract_id)
      .where('state', '=', ContractState.signing)
      .executeTakeFirst();
    // The contract ended meanwhile (its deadline, its initiator): the approval cannot release it.
    if (Number(contract.numUpdatedRows) !== 1) throw refuse('合同已失效，不能审批');
    if (request.agree) await consumeUnit(trx, approval.contract_id, now);
    else await returnUnit(trx, approval.contract_id, now);
    return null;
  });
  if (outcome) throw refuse(closedMessage(outcome.lost));
  if (request.agree && approval.contract_id !== null) await notifyDueSigners(ctx, approval.contract_id, request.pageurl, request.log);
}

/** The status an approval has now, read inside the transaction that lost the race for it. */
async function currentStatus(db: Db, approvalId: number): Promise<number> {
  const row = await db.selectFrom('approvals').select('status').where('id', '=', approvalId).executeTakeFirst();
  return row?.status ?? ApprovalStatus.completed;
}

/** Ends a waiting approval as withdrawn and its contract as invalid; the unit goes back. Answers the status that stood in its way, or null. */
async function endAsWithdrawn(db: Db, approval: ApprovalRow, now: number, contractReason: string | null): Promise<number | null> {
  const at = isoAt(now);
  return db.transaction().execute(async (trx) => {
    const taken = await trx
      .updateTable('approvals')
      .set({ status: ApprovalStatus.withdrawn, updated_at: at })
      .where('id', '=', approval.id)
      .where('status', '=', ApprovalStatus.waiting)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) return currentStatus(trx, approval.id);
    await trx
      .updateTable('approval_actors')
      .set({ state: ApproveState.withdrawn, updated_at: at })
      .where('approval_id', '=', approval.id)
      .where('step', '>=', APPROVERS_STEP)
      .where('state', '=', ApproveState.waiting)
      .execute();
    if (approval.contract_id !== null) {
      await trx
        .updateTable('contracts')
        .set(contractReason === null ? { on_hold: 0 } : { on_hold: 0, state: ContractState.refused, reason: contractReason, finished_at: at, updated_at: at })
        .where('id', '=', approval.contract_id)
        .where('state', '=', ContractState.signing)
        .execute();
      await returnUnit(trx, approval.contract_id, now);
    }
    return null;
  });
}

/** The initiator takes a waiting approval back. */
export async function withdrawApproval(ctx: AppContext, user: UserRow, approveIdValue: unknown): Promise<void> {
  const approval = await visibleApproval(ctx, user, approveIdValue);
  if (approval.initiator_user_id !== user.id) throw new ApiError(ResultCode.forbidden, '仅发起人可撤回审批');
  if (approval.status !== ApprovalStatus.waiting) throw refuse(closedMessage(approval.status));
  const blocked = await endAsWithdrawn(ctx.db, approval, ctx.now(), APPROVAL_WITHDRAWN);
  if (blocked !== null) throw refuse(closedMessage(blocked));
}

/**
 * A held contract that its initiator revoked (or that ended otherwise) takes its waiting approval
 * with it: the approval reads as withdrawn and the reserved unit goes back.
 */
export async function endApprovalOfContract(db: Db, contractId: number, now: number): Promise<void> {
  const approval = await db
    .selectFrom('approvals')
    .selectAll()
    .where('contract_id', '=', contractId)
    .where('status', '=', ApprovalStatus.waiting)
    .executeTakeFirst();
  if (approval) await endAsWithdrawn(db, approval, now, null);
}

/** Deletes a finished approval from the user's own lists; others still see it. */
/**
 * Hides a finished approval from the user's lists. The list row sends its own `id` beside
 * `approveId`; both name the same approval, and a row id that names another one is refused rather
 * than deleting the one `approveId` names.
 */
export async function deleteApproval(ctx: AppContext, user: UserRow, approveIdValue: unknown, rowIdValue?: unknown): Promise<void> {
  if (rowIdValue !== undefined && rowIdValue !== null && approvalIdOf(rowIdValue) !== approvalIdOf(approveIdValue)) {
    throw refuse('审批记录不一致，请刷新后重试');
  }
  const approval = await visibleApproval(ctx, user, approveIdValue);
  if (approval.status === ApprovalStatus.waiting) throw refuse('审批进行中，不能删除');
  await hideApproval(ctx.db, approval.id, user.id, ctx.now());
}
