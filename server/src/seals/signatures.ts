import type { SignatureRecord } from '@nivora/protocol';
import type { AppContext } from '../platform/context';
import type { Db } from '../platform/db';
import type { PersonalSignatureRow } from '../platform/db/schema';
import { isoAt } from '../platform/time';
import { isUniqueViolation } from '../platform/db/unique';
import { SIGNATURE_IMAGE_SIZE, signatureImagePng } from '../engine';
import { GeneratedFileKind, storeGeneratedPng } from './store';

/** `createType` of a signature the system drew from the person's name. */
export const SYSTEM_SIGNATURE = '0';

export type SignatureWithFile = PersonalSignatureRow & { stored_name: string };

/** The signature whose image is that file (also one since deleted), if any. */
export function findSignatureByFileId(db: Db, fileId: number): Promise<PersonalSignatureRow | undefined> {
  return db.selectFrom('personal_signatures').selectAll().where('file_id', '=', fileId).executeTakeFirst();
}

export function findSignatureById(db: Db, id: number): Promise<PersonalSignatureRow | undefined> {
  return db.selectFrom('personal_signatures').selectAll().where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst();
}

/** A user's signatures, oldest first, or with the default first. */
export function listSignatures(db: Db, userId: number, options: { defaultFirst?: boolean } = {}): Promise<SignatureWithFile[]> {
  let query = db
    .selectFrom('personal_signatures as p')
    .innerJoin('files as f', 'f.id', 'p.file_id')
    .selectAll('p')
    .select('f.stored_name')
    .where('p.user_id', '=', userId)
    .where('p.deleted_at', 'is', null);
  if (options.defaultFirst) query = query.orderBy('p.is_default', 'desc');
  return query.orderBy('p.created_at').orderBy('p.id').execute();
}

export async function createSignature(
  db: Db,
  s: { userId: number; fileId: number; name: string; createType: string; now: number },
): Promise<number> {
  const row = await db
    .insertInto('personal_signatures')
    .values({ user_id: s.userId, file_id: s.fileId, name: s.name, create_type: s.createType, created_at: isoAt(s.now), deleted_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The user's system signature, drawn from the legal name; made on first need once the person has
 * a name. Answers whether the user has one.
 */
export async function ensureSystemSignature(
  ctx: Pick<AppContext, 'db' | 'filesDir' | 'files' | 'leases'>,
  user: { id: number; name: string },
  now: number,
): Promise<boolean> {
  // Requests of one user side by side draw it once: in this process through the map, across
  // processes under the user's lease (a waiter then finds the signature made).
  const pending = drawing.get(user.id);
  if (pending) return pending;
  const run = ctx.leases.run(`system-signature:${user.id}`, () => makeSystemSignature(ctx, user, now)).finally(() => drawing.delete(user.id));
  drawing.set(user.id, run);
  return run;
}

const drawing = new Map<number, Promise<boolean>>();

async function makeSystemSignature(
  ctx: Pick<AppContext, 'db' | 'filesDir' | 'files'>,
  user: { id: number; name: string },
  now: number,
): Promise<boolean> {
  const name = user.name.trim();
  if (!name) return false;
  const existing = await ctx.db
    .selectFrom('personal_signatures')
    .select('id')
    .where('user_id', '=', user.id)
    .where('create_type', '=', SYSTEM_SIGNATURE)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (existing) return true;
  const file = await storeGeneratedPng(ctx, {
    ownerId: user.id,
    kind: GeneratedFileKind.signatureImage,
    name: `${name}.png`,
    bytes: await signatureImagePng(name),
    now,
  });
  try {
    await createSignature(ctx.db, { userId: user.id, fileId: file.id, name, createType: SYSTEM_SIGNATURE, now });
  } catch (error) {
    // Another server process drew it first.
    if (!isUniqueViolation(error)) throw error;
  }
  return true;
}

/** Makes one of the user's signatures the default, the others not; false when it is not the user's. */
export async function setDefaultSignature(db: Db, userId: number, id: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const own = await trx
      .selectFrom('personal_signatures')
      .select('id')
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (!own) return false;
    await trx.updateTable('personal_signatures').set({ is_default: 0 }).where('user_id', '=', userId).where('id', '!=', id).execute();
    await trx.updateTable('personal_signatures').set({ is_default: 1 }).where('id', '=', id).execute();
    return true;
  });
}

/** Drops the default mark of one of the user's signatures; false when it is not the user's. */
export async function clearDefaultSignature(db: Db, userId: number, id: number): Promise<boolean> {
  const own = await findSignatureById(db, id);
  if (!own || own.user_id !== userId) return false;
  await db.updateTable('personal_signatures').set({ is_default: 0 }).where('id', '=', id).execute();
  return true;
}

/** A signature as the app reads it; every one is placed at 600 × 275, whatever its pixels. */
export function toSignatureRecord(row: SignatureWithFile, fileUrl: (storedName: string) => string): SignatureRecord {
  return {
    id: row.id,
    fileUrl: fileUrl(row.stored_name),
    fileId: row.file_id,
    signatureName: row.name,
    defaultStatus: row.is_default === 1 ? '1' : '0',
    createType: row.create_type,
    width: SIGNATURE_IMAGE_SIZE.width,
    height: SIGNATURE_IMAGE_SIZE.height,
  };
}
