/*
 * Keeps the records that describe stored files and looks them up by row id or by stored name.
 * `insertFile` answers the id that `findFileById` takes, and both lookups give undefined when no
 * row matches.
 */
import type { Db } from '../db';
import type { FileRow } from '../db/schema';
import { isoAt } from '../lib/time';

/**
 * Writes the metadata alone; the bytes are not handled here, so size and sha256 must be worked out
 * by the caller.
 */
export async function insertFile(
  db: Db,
  file: {
    ownerId: number;
    kind: number;
    originalName: string;
    storedName: string;
    contentType: string;
    size: number;
    sha256: string;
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
