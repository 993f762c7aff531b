/**
 * The balance rule every contract follows: creating it reserves one unit of the initiating
 * identity's balance (the person's copies, or the enterprise's); the unit is consumed when the
 * contract goes out to its signers and returned when it never does.
 *
 * A balance is the copies of the purchases still valid (`balance_lots`, each with the end of its
 * validity) plus the copies without an end (`package_balances`). A unit is taken from the purchase
 * that ends first, the copies without an end last, so nothing bought runs out unused while other
 * copies are spent.
 */
import type { Db } from '../platform/db';
import { isoAt } from '../platform/time';

export type BalanceOwner = { userId: number } | { enterpriseId: number };

/**
 * Takes one unit off the owner's balance for the contract; false, with nothing changed, when none
 * is left. Run it in the transaction that creates the contract.
 */
export async function reserveUnit(db: Db, owner: BalanceOwner, contractId: number, now: number): Promise<boolean> {
  const column = 'userId' in owner ? 'user_id' : 'enterprise_id';
  const ownerId = 'userId' in owner ? owner.userId : owner.enterpriseId;
  const lots = await db
    .selectFrom('balance_lots')
    .select('id')
    .where(column, '=', ownerId)
    .where('copies_left', '>=', 1)
    .where('expires_at', '>', isoAt(now))
    .orderBy('expires_at')
    .orderBy('id')
    .execute();
  for (const lot of lots) {
    const fromLot = await db
      .updateTable('balance_lots')
      .set((eb) => ({ copies_left: eb('copies_left', '-', 1) }))
      .where('id', '=', lot.id)
      .where('copies_left', '>=', 1)
      .executeTakeFirst();
    if (Number(fromLot.numUpdatedRows) === 1) {
      await insertHold(db, owner, contractId, lot.id, now);
      return true;
    }
  }
  const taken = await db
    .updateTable('package_balances')
    .set((eb) => ({ copies: eb('copies', '-', 1), updated_at: isoAt(now) }))
    .where('userId' in owner ? 'user_id' : 'enterprise_id', '=', 'userId' in owner ? owner.userId : owner.enterpriseId)
    .where('copies', '>=', 1)
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) !== 1) return false;
  await insertHold(db, owner, contractId, null, now);
  return true;
}

async function insertHold(db: Db, owner: BalanceOwner, contractId: number, lotId: number | null, now: number): Promise<void> {
  await db
    .insertInto('balance_holds')
    .values({
      contract_id: contractId,
      user_id: 'userId' in owner ? owner.userId : null,
      enterprise_id: 'enterpriseId' in owner ? owner.enterpriseId : null,
      lot_id: lotId,
      state: 'reserved',
      created_at: isoAt(now),
      updated_at: isoAt(now),
    })
    .execute();
}

/** The copies the owner may spend now: valid purchases plus the copies without an end. */
export async function availableUnits(db: Db, owner: BalanceOwner, now: number): Promise<number> {
  const column = 'userId' in owner ? 'user_id' : 'enterprise_id';
  const ownerId = 'userId' in owner ? owner.userId : owner.enterpriseId;
  const lots = await db
    .selectFrom('balance_lots')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('copies_left'), eb.lit(0)).as('copies'))
    .where(column, '=', ownerId)
    .where('expires_at', '>', isoAt(now))
    .executeTakeFirst();
  const pool = await db.selectFrom('package_balances').select('copies').where(column, '=', ownerId).executeTakeFirst();
  return Number(lots?.copies ?? 0) + (pool?.copies ?? 0);
}

/** Adds a paid order's copies (or, without an order, a welcome) to the owner's balance until `expiresAt`. */
export async function creditLot(
  db: Db,
  credit: { owner: BalanceOwner; orderId: number | null; copies: number; expiresAt: string; now: number },
): Promise<void> {
  await db
    .insertInto('balance_lots')
    .values({
      user_id: 'userId' in credit.owner ? credit.owner.userId : null,
      enterprise_id: 'enterpriseId' in credit.owner ? credit.owner.enterpriseId : null,
      order_id: credit.orderId,
      copies: credit.copies,
      copies_left: credit.copies,
      expires_at: credit.expiresAt,
      created_at: isoAt(credit.now),
    })
    .execute();
}

/**
 * Gives the owner `copies` units for `days` days, once per subject: a person by the keyed hash of
 * the verified ID number, an enterprise by credit code. The grant is booked by that key, not by
 * the account or the enterprise row, so a later account of the same person, a new authentication
 * or two authentications at the same time give nothing more. Answers whether it gave.
 */
export async function grantWelcome(
  db: Db,
  grant: { subject: { kind: 'person' | 'enterprise'; key: string }; owner: BalanceOwner; copies: number; days: number; now: number },
): Promise<boolean> {
  if (grant.copies <= 0) return false;
  const give = async (trx: Db) => {
    const booked = await trx
      .insertInto('welcome_grants')
      .values({ subject_kind: grant.subject.kind, subject_key: grant.subject.key, copies: grant.copies, created_at: isoAt(grant.now) })
      .onConflict((oc) => oc.columns(['subject_kind', 'subject_key']).doNothing())
      .returning('subject_key')
      .executeTakeFirst();
    if (!booked) return false;
    const expiresAt = isoAt(grant.now + grant.days * 24 * 60 * 60 * 1000);
    await creditLot(trx, { owner: grant.owner, orderId: null, copies: grant.copies, expiresAt, now: grant.now });
    return true;
  };
  return db.isTransaction ? give(db) : db.transaction().execute(give);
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
      .returning(['user_id', 'enterprise_id', 'lot_id'])
      .executeTakeFirst();
    if (!hold) return false;
    if (hold.lot_id !== null) {
      // Back to the purchase it came from; once that has ended the unit ends with it.
      await trx
        .updateTable('balance_lots')
        .set((eb) => ({ copies_left: eb('copies_left', '+', 1) }))
        .where('id', '=', hold.lot_id)
        .execute();
      return true;
    }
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

export async function setBalance(db: Db, owner: { userId: number } | { enterpriseId: number }, copies: number, now: number): Promise<void> {
  const values =
    'userId' in owner
      ? { user_id: owner.userId, enterprise_id: null, copies, updated_at: isoAt(now) }
      : { user_id: null, enterprise_id: owner.enterpriseId, copies, updated_at: isoAt(now) };
  await db
    .insertInto('package_balances')
    .values(values)
    .onConflict((oc) => oc.column('userId' in owner ? 'user_id' : 'enterprise_id').doUpdateSet({ copies, updated_at: isoAt(now) }))
    .execute();
}

/** The copies the owner may spend at `now`: valid purchases and the copies without an end. */
export function balanceOf(db: Db, owner: { userId: number } | { enterpriseId: number }, now: number = Date.now()): Promise<number> {
  return availableUnits(db, owner, now);
}
