import { randomBytes } from 'node:crypto';
import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../db';
import { insertFile } from './store';
import { newStoredName, sha256Hex } from '../crypto';
import { ownHolder } from '../holders';
import { holderGoneAt } from '../holder-beats';
import { abandonedChunkSets, diskBodies, type FileBodies } from './file-bodies';

/** Names of files in the files folder that are not yet (or no longer) a stored file. */
export const TEMP_PREFIX = '.tmp-';
const STORED_NAME = /^[0-9a-f]{32}\.[a-z0-9]{1,5}$/;
/** A temporary name carries the holder writing it: `.tmp-<holder>-<random>`. */
const TEMP_HOLDER = /^\.tmp-(.+)-[0-9a-f]{24}$/;

/** A temporary file of this process in the files folder (an upload as it arrives). */
export const tempPath = (filesDir: string) => join(filesDir, `${TEMP_PREFIX}${ownHolder}-${randomBytes(12).toString('hex')}`);

/** The file's journal row was taken by a sweep (its writer was taken for dead or stalled too long): nothing was stored. */
export class FileWriteSwept extends Error {
  constructor(readonly storedName: string) {
    super(`the write of ${storedName} was swept before it was committed`);
  }
}

export interface FileStore {
  db: Db;
  /** The folder of uploads as they arrive, and of the stored files themselves unless `files` keeps them elsewhere. */
  filesDir: string;
  /** Where the stored files' bytes are kept; the files folder when not given. */
  files?: FileBodies;
}

const bodiesOf = (store: FileStore) => store.files ?? diskBodies(store.filesDir);

export interface CommitFileOptions {
  /** Set when the request the file is for has gone: the file is then not committed. */
  signal?: AbortSignal;
}

/**
 * Writes a new file into the file store and commits it with the rows that name it, so that
 * nothing is lost to a sweep and nothing is left without its row:
 * 1. a row of `file_writes` names the file and this process before its first byte is written;
 * 2. the file is written whole under its stored name (its pieces, in the database store);
 * 3. one transaction runs `commit` (which inserts the `files` row and whatever goes with it) and
 *    deletes the journal row, which must still be there: a sweep that took it (its writer looked
 *    dead, or stalled past every limit) has deleted the file, and the transaction is rolled back.
 * On every failure the file and its journal row are deleted again.
 */
export async function commitNewFile<T>(
  store: FileStore,
  file: { ext: string; content: Uint8Array },
  commit: (trx: Db, storedName: string) => Promise<T>,
  options: CommitFileOptions = {},
): Promise<T> {
  const storedName = newStoredName(file.ext);
  const bodies = bodiesOf(store);
  options.signal?.throwIfAborted();
  await store.db.insertInto('file_writes').values({ stored_name: storedName, holder: ownHolder, started_at: Date.now() }).execute();
  const within = (work: (trx: Db) => Promise<T>) => (store.db.isTransaction ? work(store.db) : store.db.transaction().execute(work));
  try {
    await bodies.write(storedName, file.content, store.db);
    return await within(async (trx) => {
      const result = await commit(trx, storedName);
      options.signal?.throwIfAborted();
      const ended = await trx.deleteFrom('file_writes').where('stored_name', '=', storedName).where('holder', '=', ownHolder).executeTakeFirst();
      if (Number(ended.numDeletedRows) !== 1) throw new FileWriteSwept(storedName);
      return result;
    });
  } catch (error) {
    // Inside a larger transaction the database store's pieces go with its rollback (through it, so that no other connection is waited for).
    await bodies.remove(storedName, store.db).catch(() => undefined);
    await store.db
      .deleteFrom('file_writes')
      .where('stored_name', '=', storedName)
      .where('holder', '=', ownHolder)
      .execute()
      .catch(() => undefined);
    throw error;
  }
}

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
  /** The request the file is for; once it has gone the file is not kept. */
  signal?: AbortSignal;
}

/** Keeps a file in the file store with its `files` row (see `commitNewFile`). */
export async function storeFile(store: FileStore, file: NewStoredFile): Promise<{ id: number; storedName: string; sha256: string; size: number }> {
  const content = Buffer.isBuffer(file.content) ? file.content : Buffer.from(file.content);
  const sha256 = sha256Hex(content);
  const { id, storedName } = await commitNewFile(
    store,
    { ext: file.ext, content },
    async (trx, storedName) => ({
      storedName,
      id: await insertFile(trx, {
        ownerId: file.ownerId,
        kind: file.kind,
        originalName: file.originalName,
        storedName,
        contentType: file.contentType,
        size: content.length,
        sha256,
        sourceFileId: file.sourceFileId,
        now: file.now,
      }),
    }),
    { signal: file.signal },
  );
  return { id, storedName, sha256, size: content.length };
}

const ageOf = async (path: string, now: number) => {
  try {
    return now - (await stat(path)).mtimeMs;
  } catch {
    return -1;
  }
};

/**
 * Deletes from the files folder only what is provably abandoned, so that it can run while other
 * server processes (here or on other machines) write into the same folder:
 * - a temporary file whose holder is gone, or that nothing has written to for `abandonedAfterMs`;
 * - a file being written (`file_writes`) whose writer is gone or started more than
 *   `abandonedAfterMs` ago: the journal row is taken first, so that writer can no longer commit it;
 * - a stored-looking file named by neither a journal row nor a `files` row, untouched for
 *   `abandonedAfterMs` (a writer inside a larger transaction has its journal row uncommitted).
 * The journal is read before `files`: a file committed in between then shows in the second read.
 * With the files kept in the database (`files`), chunk sets stand for the stored-looking files and
 * the folder holds only the temporary files of uploads. The page-image cache lives elsewhere and is not touched.
 */
export async function sweepFiles(
  db: Db,
  filesDir: string,
  options: { abandonedAfterMs: number; now?: () => number; files?: FileBodies },
): Promise<{ removed: number }> {
  const now = (options.now ?? Date.now)();
  const names = await readdir(filesDir);
  const bodies = options.files ?? diskBodies(filesDir);
  let removed = 0;
  const remove = async (name: string) => {
    await rm(join(filesDir, name), { force: true });
    removed += 1;
  };
  const removeStored = async (name: string) => {
    await bodies.remove(name);
    removed += 1;
  };

  for (const name of names.filter((n) => n.startsWith(TEMP_PREFIX))) {
    const holder = TEMP_HOLDER.exec(name)?.[1];
    if ((holder !== undefined && (await holderGoneAt(db, holder, now))) || (await ageOf(join(filesDir, name), now)) > options.abandonedAfterMs) await remove(name);
  }

  const journal = await db.selectFrom('file_writes').selectAll().execute();
  const journaled = new Set<string>();
  for (const write of journal) {
    journaled.add(write.stored_name);
    if (!(await holderGoneAt(db, write.holder, now)) && now - write.started_at <= options.abandonedAfterMs) continue;
    const taken = await db
      .deleteFrom('file_writes')
      .where('stored_name', '=', write.stored_name)
      .where('holder', '=', write.holder)
      .where('started_at', '=', write.started_at)
      .executeTakeFirst();
    if (Number(taken.numDeletedRows) === 1) await removeStored(write.stored_name);
  }

  // In the database store, a chunk set is what a file in the folder is on disk.
  if (bodies.kind === 'database') {
    for (const name of await abandonedChunkSets(db, now - options.abandonedAfterMs)) await removeStored(name);
    return { removed };
  }

  const stored = names.filter((n) => STORED_NAME.test(n) && !journaled.has(n));
  const known = new Set<string>();
  for (let i = 0; i < stored.length; i += 500) {
    const rows = await db.selectFrom('files').select('stored_name').where('stored_name', 'in', stored.slice(i, i + 500)).execute();
    for (const row of rows) known.add(row.stored_name);
  }
  for (const name of stored) {
    if (known.has(name)) continue;
    if ((await ageOf(join(filesDir, name), now)) > options.abandonedAfterMs) await remove(name);
  }
  return { removed };
}
