/*
 * Keeps the database side of a signing: which stamp images are spent and which document version is
 * current. Both useStampFiles and addVersion put their condition into the UPDATE itself and read
 * the number of changed rows, so the check and the write are one step. They answer false instead
 * of throwing, possibly after some writes, so the caller must run them in a transaction and roll
 * it back on false.
 */
import type { Kysely } from 'kysely';
import type { ContractVersionRow, Database, StampFileRow } from '../platform/db/schema';
import { isoAt } from '../platform/time';

/**
 * A Kysely transaction is a Kysely too, so these functions run inside or outside one.
 */
type Executor = Kysely<Database>;

export async function insertStampFile(db: Executor, s: { fileId: number; kind: 'date' | 'handwriting'; width: number; height: number }): Promise<void> {
  await db.insertInto('stamp_files').values({ file_id: s.fileId, kind: s.kind, width: s.width, height: s.height }).execute();
}

export function findStampFile(db: Executor, fileId: number): Promise<StampFileRow | undefined> {
  return db.selectFrom('stamp_files').selectAll().where('file_id', '=', fileId).executeTakeFirst();
}

/**
 * Marks images as used by a signing. Answers false when one of them already served another
 * signing (the caller then rolls back).
 */
export async function useStampFiles(
  trx: Executor,
  files: ReadonlyArray<{ fileId: number; kind: 'date' | 'handwriting'; width: number; height: number }>,
  contractId: number,
  now: number,
): Promise<boolean> {
  const at = isoAt(now);
  for (const f of files) {
    // An image without a row gets one now; an existing row keeps its size and its used mark.
    await trx
      .insertInto('stamp_files')
      .values({ file_id: f.fileId, kind: f.kind, width: f.width, height: f.height })
      .onConflict((oc) => oc.column('file_id').doNothing())
      .execute();
    // Matches only while the image is unused. A file listed twice in one call fails as well,
    // because the first round has set used_at.
    const used = await trx
      .updateTable('stamp_files')
      .set({ used_contract_id: contractId, used_at: at })
      .where('file_id', '=', f.fileId)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    // Files earlier in the list are already marked at this point; only the rollback frees them.
    if (Number(used.numUpdatedRows) !== 1) return false;
  }
  return true;
}

/**
 * Oldest first, with the original at version 0; empty before the first signing.
 */
export function listVersions(db: Executor, contractId: number): Promise<ContractVersionRow[]> {
  return db.selectFrom('contract_versions').selectAll().where('contract_id', '=', contractId).orderBy('version').execute();
}

/**
 * Adds the next version of a contract's document and makes it the current one, provided the
 * current one is still `baseFileId` (no other signing got in between). The original becomes
 * version 0 on the first signing. Answers false when the document changed meanwhile.
 */
export async function addVersion(
  trx: Executor,
  v: {
    contractId: number;
    baseFileId: number;
    /**
     * Stored only on the first signing, with version 0.
     */
    baseSha256: string;
    fileId: number;
    sha256: string;
    actorId: number;
    userId: number;
    method: 'password' | 'fingerprint';
    certificateId: number;
    now: number;
  },
): Promise<boolean> {
  const at = isoAt(v.now);
  // Of two signings made from the same base file, the first moves file_id on, and the second then
  // matches no row.
  const moved = await trx
    .updateTable('contracts')
    .set({ file_id: v.fileId, updated_at: at })
    .where('id', '=', v.contractId)
    .where('file_id', '=', v.baseFileId)
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) !== 1) return false;
  const last = await trx
    .selectFrom('contract_versions')
    .select(['version', 'file_id'])
    .where('contract_id', '=', v.contractId)
    .orderBy('version', 'desc')
    .executeTakeFirst();
  let version = last ? last.version + 1 : 1;
  // With no versions yet, the base file is saved as 0 and the signed one as 1; if the last is 3,
  // the new one is 4.
  if (!last) {
    await trx
      .insertInto('contract_versions')
      .values({ contract_id: v.contractId, version: 0, file_id: v.baseFileId, sha256: v.baseSha256, created_at: at })
      .execute();
  } else if (last.file_id !== v.baseFileId) {
    // The newest version must be the file that was signed. The contract row already points to the
    // new file here, so this too relies on the rollback.
    return false;
  } else {
    version = last.version + 1;
  }
  await trx
    .insertInto('contract_versions')
    .values({
      contract_id: v.contractId,
      version,
      file_id: v.fileId,
      sha256: v.sha256,
      actor_id: v.actorId,
      user_id: v.userId,
      method: v.method,
      certificate_id: v.certificateId,
      created_at: at,
    })
    .execute();
  return true;
}
