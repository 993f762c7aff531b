import { randomBytes, randomInt } from 'node:crypto';
import { UNLIMITED_USES, type SealAuthEntry, type SealRecord } from '@nivora/protocol';
import type { AppContext } from '../platform/context';
import type { Db } from '../platform/db';
import type { SealAuthRow, SealRow } from '../platform/db/schema';
import { addDays, appTime, chinaToday, isoAt } from '../platform/time';
import { sealImagePng } from '../engine';
import { storeFile } from '../platform/files/stored-files';

/** `files.kind` of images the server draws; no upload can claim these kinds. */
export const GeneratedFileKind = { sealImage: 20, signatureImage: 21 } as const;

/** Seal state codes with their texts. */
export const SealState = { active: '0', suspended: '1', cancelled: '2', reviewing: '3', expired: '4' } as const;
export const SEAL_STATE_TEXT: Record<string, string> = {
  '0': '正常',
  '1': '已停用',
  '2': '已注销',
  '3': '待审核',
  '4': '已过期',
};

/** Seal types of this server: code and display text, which is also cut beneath the star. */
export const SEAL_TYPES = {
  '1': { text: '公章' },
  '2': { text: '合同专用章' },
  '3': { text: '财务专用章' },
  '4': { text: '人事专用章' },
} as const;
export type SealTypeCode = keyof typeof SEAL_TYPES;

/** State of the asking user's authorisation on a seal. */
export const AuthState = { granted: '0', none: '1', endingSoon: '2', expired: '3' } as const;
export const AUTH_STATE_TEXT: Record<string, string> = { '0': '已授权', '1': '未授权', '2': '即将到期', '3': '已过期' };

/** The role code of a seal manager. */
export const SEAL_MANAGER_ROLE = 3;

/** Whether an authorisation is in force today: not revoked, not past its last day, uses left. */
export function authInForce(auth: Pick<SealAuthRow, 'revoked_at' | 'expires_on' | 'uses_left'>, today: string): boolean {
  return auth.revoked_at === null && (auth.expires_on === null || auth.expires_on >= today) && (auth.uses_left === null || auth.uses_left > 0);
}

/**
 * "1" without an authorisation (none, revoked or used up), "3" past its last day, "2" when it ends
 * within 7 days or has one use left, else "0".
 */
export function authStateOf(auth: SealAuthRow | undefined, today: string): string {
  if (!auth || auth.revoked_at !== null || (auth.uses_left !== null && auth.uses_left <= 0)) return AuthState.none;
  if (auth.expires_on !== null && auth.expires_on < today) return AuthState.expired;
  if ((auth.expires_on !== null && auth.expires_on <= addDays(today, 7)) || auth.uses_left === 1) return AuthState.endingSoon;
  return AuthState.granted;
}

/** Writes a generated PNG into the file store as a row of `files`. */
export async function storeGeneratedPng(
  ctx: Pick<AppContext, 'db' | 'filesDir' | 'files'>,
  file: { ownerId: number; kind: number; name: string; bytes: Buffer; now: number },
): Promise<{ id: number; storedName: string }> {
  const { id, storedName } = await storeFile(ctx, {
    ownerId: file.ownerId,
    kind: file.kind,
    originalName: file.name,
    ext: 'png',
    contentType: 'image/png',
    content: file.bytes,
    now: file.now,
  });
  return { id, storedName };
}

/** A 13-digit seal code: the area code of the issuing office, then a serial number. */
function newSealCode(): string {
  return `330106${String(randomInt(0, 10_000_000)).padStart(7, '0')}`;
}

export interface NewSeal {
  enterpriseId: number;
  enterpriseName: string;
  type: SealTypeCode;
  state?: string;
  /** The user the image file is stored for. */
  ownerId: number;
  /** "YYYY-MM-DD"; default today. */
  issuedOn?: string;
  now: number;
}

/** Draws a round 40 × 40 mm seal of an enterprise, stores its image and records it. */
export async function createSeal(ctx: Pick<AppContext, 'db' | 'filesDir' | 'files'>, seal: NewSeal): Promise<SealRow> {
  const type = SEAL_TYPES[seal.type];
  const name = `${seal.enterpriseName}${type.text}`;
  const file = await storeGeneratedPng(ctx, {
    ownerId: seal.ownerId,
    kind: GeneratedFileKind.sealImage,
    name: `${name}.png`,
    bytes: await sealImagePng(seal.enterpriseName, type.text),
    now: seal.now,
  });
  return ctx.db
    .insertInto('seals')
    .values({
      enterprise_id: seal.enterpriseId,
      name,
      type_code: seal.type,
      type_text: type.text,
      state: seal.state ?? SealState.active,
      width_mm: 40,
      height_mm: 40,
      file_id: file.id,
      seal_code: newSealCode(),
      private_seal_code: randomBytes(16).toString('hex'),
      issued_on: seal.issuedOn ?? chinaToday(seal.now),
      created_at: isoAt(seal.now),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * The seals an enterprise receives when it has been authenticated: an official seal and a
 * contract seal, both in use.
 */
export async function issueEnterpriseSeals(
  ctx: Pick<AppContext, 'db' | 'filesDir' | 'files'>,
  e: { enterpriseId: number; enterpriseName: string; ownerId: number; now: number },
): Promise<SealRow[]> {
  return [await createSeal(ctx, { ...e, type: '1' }), await createSeal(ctx, { ...e, type: '2' })];
}

/** A seal with its enterprise and image, as the seal answers are built from. */
export function sealsWithDetails(db: Db) {
  return db
    .selectFrom('seals as s')
    .innerJoin('enterprises as e', 'e.id', 's.enterprise_id')
    .innerJoin('files as f', 'f.id', 's.file_id')
    .selectAll('s')
    .select(['e.name as enterprise_name', 'e.credit_code', 'f.stored_name']);
}

export type SealWithDetails = SealRow & { enterprise_name: string; credit_code: string; stored_name: string };

export function findSealDetails(db: Db, sealId: number): Promise<SealWithDetails | undefined> {
  return sealsWithDetails(db).where('s.id', '=', sealId).executeTakeFirst();
}

/** The user's authorisations on some seals, by seal id. */
export async function authsOfUser(db: Db, userId: number, sealIds: number[]): Promise<Map<number, SealAuthRow>> {
  if (sealIds.length === 0) return new Map();
  const rows = await db.selectFrom('seal_auths').selectAll().where('user_id', '=', userId).where('seal_id', 'in', sealIds).execute();
  return new Map(rows.map((r) => [r.seal_id, r]));
}

/** Names of the persons whose authorisation on each seal is in force, in the order they were granted. */
export async function authNamesOf(db: Db, sealIds: number[], today: string): Promise<Map<number, string[]>> {
  const names = new Map<number, string[]>();
  if (sealIds.length === 0) return names;
  const rows = await db
    .selectFrom('seal_auths as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select(['a.seal_id', 'a.revoked_at', 'a.expires_on', 'a.uses_left', 'u.name', 'u.phone'])
    .where('a.seal_id', 'in', sealIds)
    .orderBy('a.granted_at')
    .orderBy('a.id')
    .execute();
  for (const row of rows) {
    if (!authInForce(row, today)) continue;
    const list = names.get(row.seal_id) ?? [];
    list.push(row.name || row.phone);
    names.set(row.seal_id, list);
  }
  return names;
}

/** States of an authorisation in a manager's list. */
export const AuthEntryState = { inForce: '0', revoked: '1', expired: '2', spent: '3' } as const;

/** Every authorisation of a seal with its holder, newest first, as its managers see them. */
export async function authEntriesOf(db: Db, sealId: number, today: string): Promise<SealAuthEntry[]> {
  const rows = await db
    .selectFrom('seal_auths as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select(['a.id', 'a.revoked_at', 'a.expires_on', 'a.uses_left', 'u.name', 'u.phone'])
    .where('a.seal_id', '=', sealId)
    .orderBy('a.granted_at', 'desc')
    .orderBy('a.id', 'desc')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    name: row.name || row.phone,
    phone: row.phone,
    expireTime: row.expires_on ?? '不限',
    authUseNum: row.uses_left ?? UNLIMITED_USES,
    state:
      row.revoked_at !== null
        ? AuthEntryState.revoked
        : row.expires_on !== null && row.expires_on < today
          ? AuthEntryState.expired
          : row.uses_left !== null && row.uses_left <= 0
            ? AuthEntryState.spent
            : AuthEntryState.inForce,
    revokeTime: row.revoked_at === null ? '' : appTime(row.revoked_at),
  }));
}

/**
 * Ends an authorisation: from now on it neither shows as in force nor lets its holder sign (the
 * access checks of signing all require `revoked_at` to be empty). false when it was already ended.
 */
export async function revokeAuth(db: Db, authId: number, now: number): Promise<boolean> {
  const result = await db.updateTable('seal_auths').set({ revoked_at: isoAt(now) }).where('id', '=', authId).where('revoked_at', 'is', null).executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * A seal as the app reads it. `manager` answers the authorisation fields as a seal manager's, who
 * may sign with every seal in use without one.
 */
export function toSealRecord(
  seal: SealWithDetails,
  view: { auth: SealAuthRow | undefined; manager: boolean; authNames: string[]; today: string; fileUrl: (storedName: string) => string },
): SealRecord {
  const auth = view.auth;
  const state = view.manager ? AuthState.granted : authStateOf(auth, view.today);
  const live = !view.manager && auth && auth.revoked_at === null;
  return {
    sealId: seal.id,
    fileUrl: view.fileUrl(seal.stored_name),
    fileId: seal.file_id,
    sealName: seal.name,
    sealTypeCode: seal.type_code,
    sealTypeValue: seal.type_text,
    sealStatus: seal.state,
    sealStatusValue: SEAL_STATE_TEXT[seal.state] ?? '',
    authStatus: state,
    authStatusValue: AUTH_STATE_TEXT[state] ?? '',
    enterpriseName: seal.enterprise_name,
    creditCode: seal.credit_code,
    sealCodeId: seal.seal_code,
    privateSealCodeId: seal.private_seal_code,
    createTime: seal.issued_on,
    authNameList: view.authNames,
    authTime: live ? appTime(auth.granted_at) : '',
    authUseNum: view.manager ? UNLIMITED_USES : live ? (auth.uses_left ?? UNLIMITED_USES) : 0,
    expireTime: view.manager ? '不限' : live ? (auth.expires_on ?? '不限') : '',
    width: seal.width_mm,
    height: seal.height_mm,
  };
}
