import type { User } from '@nivora/protocol';
import type { Db } from '../platform/db';
import type { UserRow, UsersTable } from '../platform/db/schema';
import { maskIdCard, type PasswordHash, type PersonalDataCipher } from '../platform/crypto';
import { isoAt } from '../platform/time';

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
  return Number(row.n);
}

export interface NewAccount {
  phone: string;
  password: PasswordHash | null;
  email?: string | null;
  name?: string;
  idCardNo?: string | null;
  authStatus?: '0' | '1';
  now: number;
}

/** An ID number as it is compared and kept: without blanks, its check character "X" in capitals. */
export const normaliseIdCard = (no: string) => no.trim().toUpperCase();

/** The columns that keep an ID number: sealed, and its keyed hash for the unique index and lookups. */
export function sealedIdCard(cipher: PersonalDataCipher, no: string | null): Pick<UsersTable, 'id_card_enc' | 'id_card_hash'> {
  if (no === null) return { id_card_enc: null, id_card_hash: null };
  const id = normaliseIdCard(no);
  return { id_card_enc: cipher.seal('id-card', id), id_card_hash: cipher.lookup('id-card', id) };
}

/** The user's ID number in full, for what needs it whole (a provider's check); null without one. */
export function idCardOf(cipher: PersonalDataCipher, row: Pick<UserRow, 'id_card_enc'>): string | null {
  return row.id_card_enc === null ? null : cipher.open('id-card', row.id_card_enc);
}

/** Whether an account other than `userId` has been verified with this ID number (by its keyed hash). */
export async function idCardVerifiedElsewhere(db: Db, cipher: PersonalDataCipher, no: string, userId: number): Promise<boolean> {
  const other = await db
    .selectFrom('users')
    .select('id')
    .where('id_card_hash', '=', cipher.lookup('id-card', normaliseIdCard(no)))
    .where('auth_status', '=', '1')
    .where('id', '!=', userId)
    .executeTakeFirst();
  return other !== undefined;
}

/** `cipher` seals the ID number; an account made with one needs it. */
export async function createUser(db: Db, account: NewAccount, cipher?: PersonalDataCipher): Promise<number> {
  const at = isoAt(account.now);
  const idCardNo = account.idCardNo ?? null;
  if (idCardNo !== null && !cipher) throw new Error('an ID number is kept sealed: createUser needs the cipher');
  const row = await db
    .insertInto('users')
    .values({
      phone: account.phone,
      email: account.email ? account.email.toLowerCase() : null,
      name: account.name ?? '',
      ...(idCardNo === null ? { id_card_enc: null, id_card_hash: null } : sealedIdCard(cipher!, idCardNo)),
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

/** The user as `userInfo` answers it: never a hash or a salt, the ID number masked (110101********1234). */
export function toUserInfo(row: UserRow, fileUrl: (storedName: string) => string, cipher: PersonalDataCipher, fingerprint = false): User {
  const idCardNo = idCardOf(cipher, row);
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
    ...(idCardNo === null ? {} : { idCardNo: maskIdCard(idCardNo) }),
  };
}
