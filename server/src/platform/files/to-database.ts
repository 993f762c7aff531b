import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../db';
import { CHUNK_BYTES, writePieces } from './file-bodies';

export interface CopiedFiles {
  copied: number;
  /** Already in the database (an earlier run). */
  present: number;
  /** Named by a `files` row, not in the folder. */
  missing: string[];
}

/**
 * Copies the stored files of a files folder into the database store, for a deployment that moves to
 * `FILE_STORE=database`: each file its pieces in one transaction, so that a run cut short leaves
 * whole files only and the next run goes on where it stopped. The folder is left as it is.
 */
export async function copyFilesIntoDatabase(db: Db, filesDir: string, options: { log?: (line: string) => void } = {}): Promise<CopiedFiles> {
  const result: CopiedFiles = { copied: 0, present: 0, missing: [] };
  let after = 0;
  for (;;) {
    const rows = await db.selectFrom('files').select(['id', 'stored_name']).where('id', '>', after).orderBy('id').limit(500).execute();
    if (rows.length === 0) break;
    after = rows.at(-1)!.id;
    const names = rows.map((r) => r.stored_name);
    const inDatabase = new Set(
      (await db.selectFrom('file_chunks').select('stored_name').where('seq', '=', 0).where('stored_name', 'in', names).execute()).map((r) => r.stored_name),
    );
    for (const name of names) {
      if (inDatabase.has(name)) {
        result.present += 1;
        continue;
      }
      const path = join(filesDir, name);
      if (!(await stat(path).then((s) => s.isFile(), () => false))) {
        result.missing.push(name);
        continue;
      }
      await db.transaction().execute((trx) => writePieces(trx, name, createReadStream(path, { highWaterMark: CHUNK_BYTES }), Date.now()));
      result.copied += 1;
      if (result.copied % 1000 === 0) options.log?.(`${result.copied} files copied`);
    }
  }
  return result;
}
