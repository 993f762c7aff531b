/**
 * Who may sign with which seal now, and the spending of authorised uses when a signing succeeds.
 * A seal manager (role 3) of the seal's enterprise signs with every seal in use; anyone else needs
 * an authorisation in force: not revoked, not past its last day (China time), uses left.
 */
import type { Db } from '../platform/db';
import type { SealRow } from '../platform/db/schema';
import { parseRoles } from '../enterprises';
import { chinaToday } from '../platform/time';
import { SEAL_MANAGER_ROLE, SealState } from './store';

/** The user's roles in an enterprise; null when the user is not a member. */
export async function rolesIn(db: Db, userId: number, enterpriseId: number): Promise<number[] | null> {
  const row = await db
    .selectFrom('enterprise_members')
    .select('roles')
    .where('user_id', '=', userId)
    .where('enterprise_id', '=', enterpriseId)
    .executeTakeFirst();
  return row ? parseRoles(row.roles) : null;
}

export async function isSealManager(db: Db, userId: number, enterpriseId: number): Promise<boolean> {
  return (await rolesIn(db, userId, enterpriseId))?.includes(SEAL_MANAGER_ROLE) ?? false;
}

/**
 * The seals of an enterprise the user may sign with now, by id: a manager's every seal in state
 * "0"; anyone else's those in state "0" with an authorisation in force. Empty for a non-member.
 * `now` (ms) decides which day it is; default the system clock.
 */
export async function listUsableSeals(db: Db, userId: number, enterpriseId: number, now: number = Date.now()): Promise<SealRow[]> {
  const roles = await rolesIn(db, userId, enterpriseId);
  if (roles === null) return [];
  const active = db.selectFrom('seals as s').selectAll('s').where('s.enterprise_id', '=', enterpriseId).where('s.state', '=', SealState.active);
  if (roles.includes(SEAL_MANAGER_ROLE)) return active.orderBy('s.id').execute();
  const today = chinaToday(now);
  return active
    .innerJoin('seal_auths as a', 'a.seal_id', 's.id')
    .where('a.user_id', '=', userId)
    .where('a.revoked_at', 'is', null)
    .where((eb) => eb.or([eb('a.expires_on', 'is', null), eb('a.expires_on', '>=', today)]))
    .where((eb) => eb.or([eb('a.uses_left', 'is', null), eb('a.uses_left', '>', 0)]))
    .orderBy('s.id')
    .execute();
}

/** The seal whose image is that file, if any. */
export function findSealByFileId(db: Db, fileId: number): Promise<SealRow | undefined> {
  return db.selectFrom('seals').selectAll().where('file_id', '=', fileId).executeTakeFirst();
}

/**
 * Spends one authorised use of a seal, inside the transaction of the signing that used it. true
 * when the user may sign with the seal: a manager, or an unlimited authorisation in force, without
 * spending anything; otherwise only when the one conditional UPDATE took a use, so two signings
 * racing for the last use cannot both have it. false for a seal not in use or no right to it.
 * `now` (ms) decides which day it is; default the system clock.
 */
export async function spendSealUse(trx: Db, userId: number, sealId: number, now: number = Date.now()): Promise<boolean> {
  const seal = await trx.selectFrom('seals').select(['enterprise_id', 'state']).where('id', '=', sealId).executeTakeFirst();
  if (!seal || seal.state !== SealState.active) return false;
  if (await isSealManager(trx, userId, seal.enterprise_id)) return true;
  const today = chinaToday(now);
  const spent = await trx
    .updateTable('seal_auths')
    .set((eb) => ({ uses_left: eb('uses_left', '-', 1) }))
    .where('seal_id', '=', sealId)
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .where('uses_left', '>', 0)
    .where((eb) => eb.or([eb('expires_on', 'is', null), eb('expires_on', '>=', today)]))
    .executeTakeFirst();
  if (Number(spent.numUpdatedRows) === 1) return true;
  const unlimited = await trx
    .selectFrom('seal_auths')
    .select('id')
    .where('seal_id', '=', sealId)
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .where('uses_left', 'is', null)
    .where((eb) => eb.or([eb('expires_on', 'is', null), eb('expires_on', '>=', today)]))
    .executeTakeFirst();
  return unlimited !== undefined;
}
