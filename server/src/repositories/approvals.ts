/*
 * Stores an approval as one `approvals` row plus one `approval_actors` row per participant, and
 * finds the approvals that wait for a given user. Progress is read from the actor rows: state 0 is
 * waiting, and the lowest waiting step above 0 is the current one. `createApproval` writes that
 * layout and `pendingForUser` relies on it, so both must agree on step numbers and states.
 */
import type { Db } from '../db';
import { isoAt } from '../lib/time';

/** Creates an approval started by its initiator (step 0) and waiting for the approvers of step 1 onwards. */
export async function createApproval(
  db: Db,
  a: { enterpriseId: number; contractId: number | null; initiatorUserId: number; fileName: string; approverIds: number[]; now: number },
): Promise<number> {
  const at = isoAt(a.now);
  // One transaction, so a failing actor insert doesn't leave an approval that nobody can act on.
  return db.transaction().execute(async (trx) => {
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
    // Approvers [7, 9] become steps 1 and 2 in array order. The initiator's row starts at state 1,
    // so it doesn't count as waiting.
    await trx
      .insertInto('approval_actors')
      .values([
        { approval_id: id, step: 0, user_id: a.initiatorUserId, state: 1, created_at: at, updated_at: at },
        ...a.approverIds.map((userId, i) => ({ approval_id: id, step: i + 1, user_id: userId, state: 0, created_at: at, updated_at: null })),
      ])
      .execute();
    return id;
  });
}

/** Waiting approvals of an enterprise whose current step (the first still waiting) includes the user. */
export async function pendingForUser(
  db: Db,
  userId: number,
  enterpriseId: number,
  paging: { page: number; size: number; key?: string },
) {
  // With step 1 done and steps 2 and 3 waiting, the minimum is 2, so the user of step 3 doesn't
  // get the approval yet.
  let base = db
    .selectFrom('approvals as p')
    .where('p.enterprise_id', '=', enterpriseId)
    .where('p.status', '=', 0)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('approval_actors as x')
          .select('x.id')
          .whereRef('x.approval_id', '=', 'p.id')
          .where('x.user_id', '=', userId)
          .where('x.state', '=', 0)
          .where(
            'x.step',
            '=',
            eb
              .selectFrom('approval_actors as y')
              .select((inner) => inner.fn.min('y.step').as('step'))
              .whereRef('y.approval_id', '=', 'p.id')
              .where('y.state', '=', 0)
              .where('y.step', '>', 0),
          ),
      ),
    );
  // Backslash, % and _ are dropped from the key so that they can't act as LIKE wildcards.
  if (paging.key) base = base.where('p.file_name', 'like', `%${paging.key.replace(/[\\%_]/g, '')}%`);
  const { n } = await base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow();
  const rows = await base
    .selectAll('p')
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id', 'desc')
    .limit(paging.size)
    .offset((paging.page - 1) * paging.size)
    .execute();
  const waiting = new Map<number, string[]>();
  if (rows.length > 0) {
    const actors = await db
      .selectFrom('approval_actors as x')
      .innerJoin('users as u', 'u.id', 'x.user_id')
      .select(['x.approval_id', 'x.step', 'u.name', 'u.phone'])
      .where(
        'x.approval_id',
        'in',
        rows.map((r) => r.id),
      )
      .where('x.state', '=', 0)
      .where('x.step', '>', 0)
      .orderBy('x.step')
      .orderBy('x.id')
      .execute();
    const firstStep = new Map<number, number>();
    // Rows arrive ordered by step, so the first one seen for an approval fixes its current step;
    // names from later steps are left out.
    for (const a of actors) {
      const step = firstStep.get(a.approval_id) ?? a.step;
      firstStep.set(a.approval_id, step);
      if (a.step === step) waiting.set(a.approval_id, [...(waiting.get(a.approval_id) ?? []), a.name || a.phone]);
    }
  }
  return { rows, total: Number(n), waiting };
}
