/*
 * Reads and creates accounts in `users` and turns a row into the shape the app receives. Emails
 * are lower-cased both on writing and on lookup, which is what makes them match whatever case was
 * typed. `createUser` lets a duplicate surface as a database error, which its caller can recognise
 * with `isUniqueViolation`.
 */
import type { User } from '@nivora/protocol';
import type { Db } from '../db';
import type { UserRow } from '../db/schema';
import type { PasswordHash } from '../lib/crypto';
import { isoAt } from '../lib/time';

export function findUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export function findUserByPhone(db: Db, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export function findUserByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', email.toLowerCase()).executeTakeFirst();
}

export async function countUsers(db: Db): Promise<number> {
  const row = await db.selectFrom('users').select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow();
  // The count may arrive as a number or a string, depending on the database driver, so it is
  // converted.
  return Number(row.n);
}

export interface NewAccount {
  phone: string;
  /**
   * Null creates an account without a password: hash and salt are both stored as null, and
   * `passwordStatus` then reads '0'.
   */
  password: PasswordHash | null;
  email?: string | null;
  name?: string;
  idCardNo?: string | null;
  authStatus?: '0' | '1';
  now: number;
}

export async function createUser(db: Db, account: NewAccount): Promise<number> {
  const at = isoAt(account.now);
  const row = await db
    .insertInto('users')
    .values({
      phone: account.phone,
      email: account.email ? account.email.toLowerCase() : null,
      name: account.name ?? '',
      id_card_no: account.idCardNo ?? null,
      password_hash: account.password?.hash ?? null,
      password_salt: account.password?.salt ?? null,
      auth_status: account.authStatus ?? '0',
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Whether an error is the database refusing a duplicate of a unique column. */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string; message?: string } | null;
  // Covers SQLite's extended error code, PostgreSQL's 23505 (unique_violation), and SQLite's
  // message text for errors that carry no such code.
  return !!e && (e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === '23505' || /UNIQUE constraint failed/.test(e.message ?? ''));
}

/** The user as `userInfo` answers it: never a hash, a salt or an ID number. */
export function toUserInfo(row: UserRow, fileUrl: (storedName: string) => string, fingerprint = false): User {
  // Secrets are reduced to flags: a stored hash becomes '1' and a missing one '0'. Missing email
  // and icon become empty strings.
  return {
    id: row.id,
    username: row.phone,
    name: row.name,
    phone: row.phone,
    email: row.email ?? '',
    authStatus: row.auth_status,
    enterpriseAuthStatus: row.enterprise_auth_status,
    signType: row.sign_type,
    signPasswordStatus: row.sign_password_hash ? '1' : '0',
    fingerprintStatus: fingerprint ? '1' : '0',
    passwordStatus: row.password_hash ? '1' : '0',
    iconAccessPath: row.icon_path ? fileUrl(row.icon_path) : '',
  };
}
