/*
 * Reads and writes enterprises and their memberships through the `Db` handle passed to each call,
 * keeping no state of its own. Roles are written to a membership row as text, and `parseRoles`
 * turns them back into numbers for both membership lookups that return them. Lookups by name
 * compare the exact string, so callers trim it first, as the routes do. Whether a user may see an
 * enterprise is decided by the caller from these answers.
 */
import type { Enterprise, EnterpriseDetail } from '@nivora/protocol';
import type { Db } from '../platform/db';
import type { EnterpriseRow } from '../platform/db/schema';
import { isoAt } from '../platform/time';

export interface NewEnterprise {
  name: string;
  creditCode?: string;
  authStatus?: string;
  legalName?: string;
  now: number;
}

/**
 * Omitted optional fields are stored as empty text and the status as '0', so the enterprise starts
 * unauthenticated unless the caller passes '1'. Both timestamps come from the same `now`.
 */
export async function createEnterprise(db: Db, e: NewEnterprise): Promise<number> {
  const at = isoAt(e.now);
  const row = await db
    .insertInto('enterprises')
    .values({
      name: e.name,
      credit_code: e.creditCode ?? '',
      auth_status: e.authStatus ?? '0',
      legal_name: e.legalName ?? '',
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Role codes are kept as a comma-separated text in the order given. */
export async function addMember(db: Db, m: { enterpriseId: number; userId: number; roles: number[]; now: number }): Promise<void> {
  // Roles [2, 1] are stored as "2,1", and an empty list as "", which reads back as []. The insert
  // runs first, so if it fails the user's status is left untouched.
  await db
    .insertInto('enterprise_members')
    .values({ enterprise_id: m.enterpriseId, user_id: m.userId, roles: m.roles.join(','), created_at: isoAt(m.now) })
    .execute();
  // A member of an authenticated enterprise counts as enterprise-authenticated.
  await db
    .updateTable('users')
    .set({ enterprise_auth_status: '1' })
    .where('id', '=', m.userId)
    .where((eb) =>
      eb.exists(eb.selectFrom('enterprises').select('id').where('id', '=', m.enterpriseId).where('auth_status', '=', '1')),
    )
    .execute();
}

/**
 * Drops whatever is not a positive integer: "2, 1,,x" gives [2, 1]. Empty text gives [], because
 * Number('') is 0 and fails the `v > 0` test. Order and duplicates are kept.
 */
export function parseRoles(text: string): number[] {
  return text
    .split(',')
    .map((v) => Number(v.trim()))
    .filter((v) => Number.isInteger(v) && v > 0);
}

export function findEnterpriseByName(db: Db, name: string): Promise<EnterpriseRow | undefined> {
  return db.selectFrom('enterprises').selectAll().where('name', '=', name).executeTakeFirst();
}

/** The user's enterprises with the user's roles in each, in the order the user joined them. */
export async function listUserEnterprises(
  db: Db,
  user: { id: number; name: string; phone: string },
): Promise<Array<Enterprise & { authStatus: string }>> {
  // The membership id breaks ties between rows with the same `created_at`, which keeps the order
  // stable.
  const rows = await db
    .selectFrom('enterprise_members as m')
    .innerJoin('enterprises as e', 'e.id', 'm.enterprise_id')
    .select(['e.id', 'e.name', 'e.credit_code', 'e.auth_status', 'm.roles'])
    .where('m.user_id', '=', user.id)
    .orderBy('m.created_at')
    .orderBy('m.id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    roleList: parseRoles(r.roles),
    userId: user.id,
    userName: user.name,
    userPhone: user.phone,
    creditCode: r.credit_code,
    authStatus: r.auth_status,
  }));
}

/** The membership of a user in the enterprise of that name, if any. */
export async function findMembershipByName(
  db: Db,
  userId: number,
  name: string,
): Promise<{ enterpriseId: number; roles: number[] } | undefined> {
  const row = await db
    .selectFrom('enterprise_members as m')
    .innerJoin('enterprises as e', 'e.id', 'm.enterprise_id')
    .select(['e.id', 'm.roles'])
    .where('m.user_id', '=', userId)
    .where('e.name', '=', name)
    .executeTakeFirst();
  return row ? { enterpriseId: row.id, roles: parseRoles(row.roles) } : undefined;
}

export async function isMemberOf(db: Db, userId: number, enterpriseId: number): Promise<boolean> {
  const row = await db
    .selectFrom('enterprise_members')
    .select('id')
    .where('user_id', '=', userId)
    .where('enterprise_id', '=', enterpriseId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Whether the enterprise of that name takes part in a contract in which the user acts personally. */
export async function sharesContractWith(db: Db, userId: number, enterpriseName: string): Promise<boolean> {
  // The name is matched against the text on the contract's actor row, not against `enterprises`,
  // so an enterprise that has not registered can still be found. The subquery ties the user to
  // that same contract.
  const row = await db
    .selectFrom('contract_actors as a')
    .select('a.id')
    .where('a.body_type', '=', 1)
    .where('a.enterprise_name', '=', enterpriseName)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('contract_actors as mine')
          .select('mine.id')
          .whereRef('mine.contract_id', '=', 'a.contract_id')
          .where('mine.user_id', '=', userId),
      ),
    )
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Copies the row without checking `auth_status`; the caller does that beforehand.
 */
export function toEnterpriseDetail(row: EnterpriseRow): EnterpriseDetail {
  return { id: row.id, name: row.name, creditCode: row.credit_code, authStatus: row.auth_status, legalName: row.legal_name };
}

