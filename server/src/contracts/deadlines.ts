/**
 * Signing deadlines. A deadline is a day in China time ("YYYY-MM-DD"); a contract still being
 * signed when that day has ended becomes invalid (state 2) with the reason "已超过签署截止时间",
 * as the system's doing: no actor is marked. Its short links stop working, and a balance unit it
 * still held (one that never went out) goes back.
 */
import { sql } from 'kysely';
import { ApprovalStatus, ContractState } from '@nivora/protocol';
import { APPROVAL_EXPIRED } from './approvals/texts';
import type { Db } from '../platform/db';
import { compiledOnce } from '../platform/db/compiled';
import { addDays, chinaToday, isoAt } from '../platform/time';
import { returnUnit } from '../billing';

export const DEADLINE_PASSED = '已超过签署截止时间';

/** The moment a deadline day ends (midnight after it, China time), ms since the epoch. */
export function endOfDeadline(day: string): number {
  return Date.parse(`${addDays(day, 1)}T00:00:00+08:00`);
}

/**
 * Whether any contract under way is past its deadline: every list and read asks first, by index
 * and without a write, so the updates below run only when there is something to end. (The limit
 * is written into the SQL: SQLite plans a statement anew whenever a bound limit is bound.)
 */
const anyOverdue = compiledOnce((db, a: { today: string }) =>
  db.selectFrom('contracts').select('id').where('state', '=', ContractState.signing).where('deadline', '<', a.today).limit(sql.lit(1)),
);

/** How long a list trusts the last look that found nothing past its deadline (wall-clock ms). */
export const LIST_QUIET_MS = 1000;

/**
 * Per database: the China day of the last look that ended all overdue contracts, as the times
 * (ms since the epoch) it starts and ends, and the moment (`performance.now()`) of that look.
 */
const quietLists = new WeakMap<object, { dayStart: number; dayEnd: number; at: number }>();

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * `expireOverdueContracts` for the lists, which every screen asks for: after a look that left
 * nothing overdue, a list skips the look for `LIST_QUIET_MS` on the same China day. Contracts go
 * past their deadline only when a day ends (a new contract's deadline is today or later), and a
 * new day always looks again. Reading or acting on one contract runs the full look every time,
 * and signing checks the deadline of its own contract besides.
 */
export async function expireOverdueBeforeList(db: Db, now: number): Promise<void> {
  const last = quietLists.get(db);
  if (last && now >= last.dayStart && now < last.dayEnd && performance.now() - last.at < LIST_QUIET_MS) return;
  await expireOverdueContracts(db, now);
  // China time has no daylight saving: every day is 24 hours.
  const dayEnd = endOfDeadline(chinaToday(now));
  quietLists.set(db, { dayStart: dayEnd - DAY_MS, dayEnd, at: performance.now() });
}

/**
 * Ends every contract whose deadline has passed; answers their ids. A contract still held for its
 * approval ends with "审批已过期", and its approval as expired.
 */
export async function expireOverdueContracts(db: Db, now: number): Promise<number[]> {
  const today = chinaToday(now);
  if ((await anyOverdue.first(db, { today })) === undefined) return [];
  const at = isoAt(now);
  // The approvals first, then their contracts: the order in which deciding an approval takes them,
  // so that the two running at once wait for each other instead of deadlocking (PostgreSQL).
  const expireHeld = async (trx: Db) => {
    await trx
      .updateTable('approvals')
      .set({ status: ApprovalStatus.expired, updated_at: at })
      .where('status', '=', ApprovalStatus.waiting)
      .where('contract_id', 'in', (eb) =>
        eb
          .selectFrom('contracts')
          .select('id')
          .where('state', '=', ContractState.signing)
          .where('on_hold', '<>', 0)
          .where('deadline', '<', today),
      )
      .execute();
    return trx
      .updateTable('contracts')
      .set({ state: ContractState.refused, reason: APPROVAL_EXPIRED, on_hold: 0, finished_at: at, updated_at: at })
      .where('state', '=', ContractState.signing)
      .where('on_hold', '<>', 0)
      .where('deadline', '<', today)
      .returning('id')
      .execute();
  };
  const held = db.isTransaction ? await expireHeld(db) : await db.transaction().execute(expireHeld);
  const overdue = await db
    .updateTable('contracts')
    .set({ state: ContractState.refused, reason: DEADLINE_PASSED, finished_at: at, updated_at: at })
    .where('state', '=', ContractState.signing)
    .where('deadline', '<', today)
    .returning('id')
    .execute();
  const ids = [...held, ...overdue].map((r) => r.id);
  if (ids.length === 0) return ids;
  await db.updateTable('short_links').set({ revoked_at: at }).where('contract_id', 'in', ids).where('revoked_at', 'is', null).execute();
  for (const id of ids) await returnUnit(db, id, now);
  return ids;
}
