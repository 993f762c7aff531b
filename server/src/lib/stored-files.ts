import { randomBytes } from 'node:crypto';
import { readdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../db';
import { insertFile } from '../repositories/files';
import { newStoredName, sha256Hex } from './crypto';
import { FILE_MODE } from './private-files';

/** Names of files in the files folder that are not yet (or no longer) a stored file. */
export const TEMP_PREFIX = '.tmp-';
const STORED_NAME = /^[0-9a-f]{32}\.[a-z0-9]{1,5}$/;

export const tempPath = (filesDir: string) => join(filesDir, `${TEMP_PREFIX}${randomBytes(12).toString('hex')}`);

export interface NewStoredFile {
  ownerId: number;
  kind: number;
  originalName: string;
  ext: string;
  contentType: string;
  content: Buffer | Uint8Array;
  /** The original a converted document was made from. */
  sourceFileId?: number;
  now: number;
}

/**
 * Keeps a file in the file store so that a crash leaves no file without its row: written under a
 * temporary name, its row inserted, then renamed to the name the row gives. What a crash leaves
 * behind (a temporary file, or a row's file not yet renamed) `sweepFiles` clears at the next start.
 */
export async function storeFile(
  ctx: { db: Db; filesDir: string },
  file: NewStoredFile,
): Promise<{ id: number; storedName: string; sha256: string; size: number }> {
  const storedName = newStoredName(file.ext);
  const temp = tempPath(ctx.filesDir);
  const content = Buffer.isBuffer(file.content) ? file.content : Buffer.from(file.content);
  const sha256 = sha256Hex(content);
  try {
    await writeFile(temp, content, { flag: 'wx', mode: FILE_MODE });
    const id = await insertFile(ctx.db, {
      ownerId: file.ownerId,
      kind: file.kind,
      originalName: file.originalName,
      storedName,
      contentType: file.contentType,
      size: content.length,
      sha256,
      sourceFileId: file.sourceFileId,
      now: file.now,
    });
    await rename(temp, join(ctx.filesDir, storedName));
    return { id, storedName, sha256, size: content.length };
  } finally {
    await rm(temp, { force: true });
  }
}

/**
 * At start-up: deletes the temporary files and the stored-looking files no row names (what a crash
 * between writing and inserting left). The page-image cache lives elsewhere and is not touched.
 */
export async function sweepFiles(db: Db, filesDir: string): Promise<{ removed: number }> {
  const names = await readdir(filesDir);
  const candidates = names.filter((n) => n.startsWith(TEMP_PREFIX) || STORED_NAME.test(n));
  if (candidates.length === 0) return { removed: 0 };
  const known = new Set<string>();
  const stored = candidates.filter((n) => STORED_NAME.test(n));
  for (let i = 0; i < stored.length; i += 500) {
    const rows = await db.selectFrom('files').select('stored_name').where('stored_name', 'in', stored.slice(i, i + 500)).execute();
    for (const row of rows) known.add(row.stored_name);
  }
  let removed = 0;
  for (const name of candidates) {
    if (known.has(name)) continue;
    await rm(join(filesDir, name), { force: true });
    removed += 1;
  }
  return { removed };
}
