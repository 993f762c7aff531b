/**
 * The balance rule every contract follows: creating it reserves one unit of the initiating
 * identity's balance (the person's copies, or the enterprise's); the unit is consumed when the
 * contract goes out to its signers and returned when it never does.
 */
import type { Db } from '../db';
import { isoAt } from '../lib/time';

export type BalanceOwner = { userId: number } | { enterpriseId: number };

/**
 * Takes one unit off the owner's balance for the contract; false, with nothing changed, when none
 * is left. Run it in the transaction that creates the contract.
 */
export async function reserveUnit(db: Db, owner: BalanceOwner, contractId: number, now: number): Promise<boolean> {
  const taken = await db
    .updateTable('package_balances')
    .set((eb) => ({ copies: eb('copies', '-', 1), updated_at: isoAt(now) }))
    .where('userId' in owner ? 'user_id' : 'enterprise_id', '=', 'userId' in owner ? owner.userId : owner.enterpriseId)
    .where('copies', '>=', 1)
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) !== 1) return false;
  await db
    .insertInto('balance_holds')
    .values({
      contract_id: contractId,
      user_id: 'userId' in owner ? owner.userId : null,
      enterprise_id: 'enterpriseId' in owner ? owner.enterpriseId : null,
      state: 'reserved',
      created_at: isoAt(now),
      updated_at: isoAt(now),
    })
    .execute();
  return true;
}

/** The contract went out: its reserved unit is spent. */
export async function consumeUnit(db: Db, contractId: number, now: number): Promise<void> {
  await db
    .updateTable('balance_holds')
    .set({ state: 'consumed', updated_at: isoAt(now) })
    .where('contract_id', '=', contractId)
    .where('state', '=', 'reserved')
    .execute();
}

/** The contract never went out (approval refused, withdrawn or expired): its unit goes back. */
export async function returnUnit(db: Db, contractId: number, now: number): Promise<boolean> {
  const inTransaction = (work: (trx: Db) => Promise<boolean>) => (db.isTransaction ? work(db) : db.transaction().execute(work));
  return inTransaction(async (trx) => {
    const hold = await trx
      .updateTable('balance_holds')
      .set({ state: 'returned', updated_at: isoAt(now) })
      .where('contract_id', '=', contractId)
      .where('state', '=', 'reserved')
      .returning(['user_id', 'enterprise_id'])
      .executeTakeFirst();
    if (!hold) return false;
    await trx
      .updateTable('package_balances')
      .set((eb) => ({ copies: eb('copies', '+', 1), updated_at: isoAt(now) }))
      .where(hold.user_id !== null ? 'user_id' : 'enterprise_id', '=', (hold.user_id ?? hold.enterprise_id)!)
      .execute();
    return true;
  });
}

export function holdOf(db: Db, contractId: number) {
  return db.selectFrom('balance_holds').selectAll().where('contract_id', '=', contractId).executeTakeFirst();
}
