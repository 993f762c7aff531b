import { sql } from 'kysely';
import { ApprovalStatus, ApproveState } from '@nivora/protocol';
import type { Db } from '../../platform/db';
import type { ApprovalRow } from '../../platform/db/schema';
import { isoAt } from '../../platform/time';
import { parseRoles } from '../../enterprises';

/** The role of a seal manager, who approves the contracts the enterprise's other members initiate. */
export const MANAGER_ROLE = 3;

/** The step of the approvers; step 0 is the initiation. */
export const APPROVERS_STEP = 1;

/**
 * Creates an approval: its initiation (step 0, the initiator, passed at once) and one step of
 * every approver given, any one of whom decides for the step.
 */
export async function createApproval(
  db: Db,
  a: { enterpriseId: number; contractId: number | null; initiatorUserId: number; fileName: string; approverIds: number[]; now: number },
): Promise<number> {
  const at = isoAt(a.now);
  const inTransaction = (work: (trx: Db) => Promise<number>) => (db.isTransaction ? work(db) : db.transaction().execute(work));
  return inTransaction(async (trx) => {
    const { id } = await trx
      .insertInto('approvals')
      .values({
        enterprise_id: a.enterpriseId,
        contract_id: a.contractId,
        initiator_user_id: a.initiatorUserId,
        file_name: a.fileName,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('approval_actors')
      .values([
        { approval_id: id, step: 0, user_id: a.initiatorUserId, state: ApproveState.passed, created_at: at, updated_at: at },
        ...[...new Set(a.approverIds)].map((userId) => ({
          approval_id: id,
          step: APPROVERS_STEP,
          user_id: userId,
          state: ApproveState.waiting,
          created_at: at,
          updated_at: null,
        })),
      ])
      .execute();
    return id;
  });
}

/** The enterprise's seal managers, in the order they joined it. */
export async function listManagers(db: Db, enterpriseId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('enterprise_members')
    .select(['user_id', 'roles'])
    .where('enterprise_id', '=', enterpriseId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  return rows.filter((r) => parseRoles(r.roles).includes(MANAGER_ROLE)).map((r) => r.user_id);
}

export async function isManagerOf(db: Db, userId: number, enterpriseId: number): Promise<boolean> {
  return (await listManagers(db, enterpriseId)).includes(userId);
}

export function findApproval(db: Db, id: number): Promise<ApprovalRow | undefined> {
  return db.selectFrom('approvals').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The people of an approval with their names, step by step, in the order they were added. */
export function listApprovalActors(db: Db, approvalIds: readonly number[]) {
  return db
    .selectFrom('approval_actors as x')
    .innerJoin('users as u', 'u.id', 'x.user_id')
    .select(['x.id', 'x.approval_id', 'x.step', 'x.user_id', 'x.state', 'x.note', 'x.created_at', 'x.updated_at', 'u.name', 'u.phone'])
    .where('x.approval_id', 'in', approvalIds.length ? [...approvalIds] : [-1])
    .orderBy('x.approval_id')
    .orderBy('x.step')
    .orderBy('x.id')
    .execute();
}

export type ApprovalList = 'pendingMe' | 'meProcess' | 'meInitiating';

/**
 * One page of an enterprise's approvals as one of the user's lists, newest first:
 * - `pendingMe`: waiting, with the user among the approvers still waiting (the caller checks that
 *   the user manages the enterprise);
 * - `meProcess`: those the user agreed to or refused;
 * - `meInitiating`: those the user started.
 * Approvals the user deleted are left out.
 */
export async function searchApprovals(
  db: Db,
  userId: number,
  enterpriseId: number,
  list: ApprovalList,
  paging: { page: number; size: number },
): Promise<{ rows: ApprovalRow[]; total: number }> {
  // The lists of the user's own approver rows start from those rows (by index) and sort the few
  // approvals they name. The enterprise is then a plain filter (`+` keeps the planner from walking
  // the enterprise's index in date order, which reads every approval of a large enterprise to fill
  // a page); the initiator's list walks that index.
  const fromOwnRows = list !== 'meInitiating';
  const base = db
    .selectFrom('approvals as p')
    .where(fromOwnRows ? sql<number>`+${sql.ref('p.enterprise_id')}` : sql.ref('p.enterprise_id'), '=', enterpriseId)
    .where((eb) => {
      // The user's own approver rows (by index), not a look at every approval's approvers.
      const ownRow = (states: number[]) =>
        eb(
          'p.id',
          'in',
          eb
            .selectFrom('approval_actors as x')
            .select('x.approval_id')
            .where('x.user_id', '=', userId)
            .where('x.step', '>=', APPROVERS_STEP)
            .where('x.state', 'in', states),
        );
      const hidden = eb.exists(
        eb.selectFrom('approval_hidden as h').select('h.id').whereRef('h.approval_id', '=', 'p.id').where('h.user_id', '=', userId),
      );
      const parts = [eb.not(hidden)];
      if (list === 'pendingMe') parts.push(eb('p.status', '=', ApprovalStatus.waiting), ownRow([ApproveState.waiting]));
      if (list === 'meProcess') parts.push(ownRow([ApproveState.passed, ApproveState.refused]));
      if (list === 'meInitiating') parts.push(eb('p.initiator_user_id', '=', userId));
      return eb.and(parts);
    });
  const { n } = await base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow();
  const rows = await base
    .selectAll('p')
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id', 'desc')
    .limit(paging.size)
    .offset((paging.page - 1) * paging.size)
    .execute();
  return { rows, total: Number(n) };
}

/** Whether the contract is held back by an approval still waiting. */
export async function isHeldForApproval(db: Db, contractId: number): Promise<boolean> {
  const row = await db
    .selectFrom('contracts as c')
    .select('c.id')
    .where('c.id', '=', contractId)
    .where((eb) =>
      eb.or([
        eb('c.on_hold', '<>', 0),
        eb.exists(
          eb.selectFrom('approvals as p').select('p.id').whereRef('p.contract_id', '=', 'c.id').where('p.status', '=', ApprovalStatus.waiting),
        ),
      ]),
    )
    .executeTakeFirst();
  return row !== undefined;
}

/** Hides a finished approval from one user's lists; deleting twice changes nothing. */
export async function hideApproval(db: Db, approvalId: number, userId: number, now: number): Promise<void> {
  await db
    .insertInto('approval_hidden')
    .values({ approval_id: approvalId, user_id: userId, created_at: isoAt(now) })
    .onConflict((oc) => oc.columns(['approval_id', 'user_id']).doNothing())
    .execute();
}
