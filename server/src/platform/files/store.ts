/*
 * Writes and reads rows of the `files` table, which describe stored files, while the bytes are
 * handled elsewhere. Each function runs on the `Db` it is given, so `storeFile` can insert the row
 * in the same transaction that deletes the file's journal row.
 */
import type { Db } from '../db';
import type { FileRow } from '../db/schema';
import { isoAt } from '../time';

export async function insertFile(
  db: Db,
  file: {
    ownerId: number;
    kind: number;
    originalName: string;
    /**
     * The bytes are already written under this name when the row is inserted; `sweepFiles` keeps a
     * file whose name it finds in this column.
     */
    storedName: string;
    contentType: string;
    size: number;
    sha256: string;
    /** The original a converted document was made from. */
    sourceFileId?: number;
    now: number;
  },
): Promise<number> {
  const row = await db
    .insertInto('files')
    .values({
      owner_id: file.ownerId,
      kind: file.kind,
      original_name: file.originalName,
      stored_name: file.storedName,
      content_type: file.contentType,
      size: file.size,
      sha256: file.sha256,
      source_file_id: file.sourceFileId ?? null,
      created_at: isoAt(file.now),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export function findFileByStoredName(db: Db, storedName: string): Promise<FileRow | undefined> {
  return db.selectFrom('files').selectAll().where('stored_name', '=', storedName).executeTakeFirst();
}

export function findFileById(db: Db, id: number): Promise<FileRow | undefined> {
  return db.selectFrom('files').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Bytes of the files a user has uploaded (and what was made of them). */
export async function storedBytesOf(db: Db, ownerId: number): Promise<number> {
  // SUM over no rows is NULL, so coalesce gives 0 for an owner without files.
  const row = await db
    .selectFrom('files')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes'))
    .where('owner_id', '=', ownerId)
    .executeTakeFirst();
  // PostgreSQL's driver can return a sum as a string: "500" becomes 500 here.
  return Number(row?.bytes ?? 0);
}
