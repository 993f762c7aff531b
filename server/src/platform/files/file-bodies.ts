import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { readdir, readFile, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Db } from '../db';
import { FILE_MODE, makePrivateDirSync } from '../private-files';
import { ownHolder } from '../holders';

/** The size of one piece of a file kept in the database. */
export const CHUNK_BYTES = 256 * 1024;
/** A local copy used this lately may be in a worker's hands: it is not evicted. */
const IN_USE_MS = 5 * 60_000;
/** How often at most the local copies are counted for eviction. */
const EVICT_EVERY_MS = 30_000;

export interface OpenedFile {
  size: number;
  stream: Readable;
}

/**
 * The bytes of stored files, by stored name: on the disk of this machine, or in the database for
 * several machines. Stored files are written once under a new random name and never changed, so a
 * copy of one is good for as long as it exists.
 */
export interface FileBodies {
  readonly kind: 'disk' | 'database';
  /**
   * Writes a new stored file whole; fails when the name is taken. `db` is the transaction the file
   * belongs to, when there is one (the database store then writes its pieces inside it).
   */
  write(storedName: string, content: Uint8Array, db?: Db): Promise<void>;
  /** Deletes a stored file's bytes (a write that failed or was abandoned); nothing when there are none. */
  remove(storedName: string, db?: Db): Promise<void>;
  /** The file's bytes as a stream with their size; null when there is no such file. */
  open(storedName: string): Promise<OpenedFile | null>;
  /** The whole file (pictures, small documents); fails with ENOENT when there is no such file. */
  read(storedName: string): Promise<Buffer>;
  /**
   * A path on this machine holding the file, for what reads files by path (workers, child
   * processes): the file itself on disk, or a copy in a bounded cache of local copies.
   */
  localPath(storedName: string): Promise<string>;
}

const notFound = (storedName: string) => Object.assign(new Error(`no stored file ${storedName}`), { code: 'ENOENT' });

/** Stored files under one folder of this machine. */
export function diskBodies(filesDir: string): FileBodies {
  const pathOf = (storedName: string) => join(filesDir, storedName);
  return {
    kind: 'disk',
    write: (storedName, content) => writeFile(pathOf(storedName), content, { flag: 'wx', mode: FILE_MODE }),
    remove: (storedName) => rm(pathOf(storedName), { force: true }),
    async open(storedName) {
      const size = await stat(pathOf(storedName)).then(
        (s) => s.size,
        () => null,
      );
      return size === null ? null : { size, stream: createReadStream(pathOf(storedName)) };
    },
    read: (storedName) => readFile(pathOf(storedName)),
    localPath: async (storedName) => pathOf(storedName),
  };
}

/**
 * Stored files in PostgreSQL (`file_chunks`), in pieces of `CHUNK_BYTES`, read one piece at a time.
 * Local copies for workers go to `cacheDir` (shared by the processes of this machine), written whole
 * under a temporary name first, and the least lately used are deleted past `cacheBytes`.
 */
export function databaseBodies(root: Db, options: { cacheDir: string; cacheBytes: number; now?: () => number }): FileBodies {
  const now = options.now ?? Date.now;
  makePrivateDirSync(options.cacheDir);
  const copying = new Map<string, Promise<string>>();
  let evictedAt = 0;

  const chunkCount = async (storedName: string) => {
    const row = await root
      .selectFrom('file_chunks')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>(eb.fn('octet_length', ['bytes'])), eb.lit(0)).as('size')])
      .where('stored_name', '=', storedName)
      .executeTakeFirst();
    return { n: Number(row?.n ?? 0), size: Number(row?.size ?? 0) };
  };

  async function* pieces(storedName: string, n: number): AsyncGenerator<Buffer> {
    for (let seq = 0; seq < n; seq += 1) {
      const row = await root.selectFrom('file_chunks').select('bytes').where('stored_name', '=', storedName).where('seq', '=', seq).executeTakeFirst();
      if (!row) throw notFound(storedName);
      yield row.bytes;
    }
  }

  const open = async (storedName: string): Promise<OpenedFile | null> => {
    const { n, size } = await chunkCount(storedName);
    return n === 0 ? null : { size, stream: Readable.from(pieces(storedName, n), { objectMode: false }) };
  };

  const evict = async () => {
    const at = now();
    if (at - evictedAt < EVICT_EVERY_MS) return;
    evictedAt = at;
    const entries: Array<{ name: string; size: number; used: number }> = [];
    for (const name of await readdir(options.cacheDir)) {
      const info = await stat(join(options.cacheDir, name)).catch(() => null);
      if (!info) continue;
      // A copy being made that nobody finished within the hour was left by a process that stopped.
      if (name.startsWith('.tmp-')) {
        if (at - info.mtimeMs > 60 * 60_000) await rm(join(options.cacheDir, name), { force: true });
        continue;
      }
      entries.push({ name, size: info.size, used: info.mtimeMs });
    }
    let total = entries.reduce((sum, e) => sum + e.size, 0);
    for (const entry of entries.sort((a, b) => a.used - b.used)) {
      if (total <= options.cacheBytes) break;
      if (at - entry.used < IN_USE_MS) break;
      await rm(join(options.cacheDir, entry.name), { force: true });
      total -= entry.size;
    }
  };

  const copy = async (storedName: string): Promise<string> => {
    const path = join(options.cacheDir, storedName);
    const touched = new Date(now());
    if (await utimes(path, touched, touched).then(() => true, () => false)) return path;
    const opened = await open(storedName);
    if (!opened) throw notFound(storedName);
    const temp = join(options.cacheDir, `.tmp-${ownHolder}-${randomBytes(12).toString('hex')}`);
    try {
      await pipeline(opened.stream, createWriteStream(temp, { flags: 'wx', mode: FILE_MODE }));
      await utimes(temp, touched, touched);
      await rename(temp, path);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
    await evict().catch(() => undefined);
    return path;
  };

  return {
    kind: 'database',
    async write(storedName, content, db = root) {
      const bytes = Buffer.isBuffer(content) ? content : Buffer.from(content.buffer, content.byteOffset, content.byteLength);
      const writtenAt = now();
      // An empty file still has its first piece: a file exists when piece 0 does.
      for (let seq = 0, at = 0; seq === 0 || at < bytes.length; seq += 1, at += CHUNK_BYTES) {
        await db
          .insertInto('file_chunks')
          .values({ stored_name: storedName, seq, bytes: bytes.subarray(at, at + CHUNK_BYTES), written_at: writtenAt })
          .execute();
      }
    },
    async remove(storedName, db = root) {
      await db.deleteFrom('file_chunks').where('stored_name', '=', storedName).execute();
    },
    open,
    async read(storedName) {
      const opened = await open(storedName);
      if (!opened) throw notFound(storedName);
      const parts: Buffer[] = [];
      for await (const part of opened.stream) parts.push(part as Buffer);
      return Buffer.concat(parts);
    },
    localPath(storedName) {
      let pending = copying.get(storedName);
      if (!pending) {
        pending = copy(storedName).finally(() => copying.delete(storedName));
        copying.set(storedName, pending);
      }
      return pending;
    },
  };
}

/**
 * Writes a stream as a stored file's pieces, cut again to `CHUNK_BYTES` whatever the sizes it
 * arrives in; answers the bytes written. Inside a transaction, so that no half file is ever seen.
 */
export async function writePieces(trx: Db, storedName: string, source: AsyncIterable<Uint8Array>, writtenAt: number): Promise<number> {
  let seq = 0;
  let pending: Buffer[] = [];
  let held = 0;
  let total = 0;
  const put = (bytes: Buffer) => trx.insertInto('file_chunks').values({ stored_name: storedName, seq: seq++, bytes, written_at: writtenAt }).execute();
  for await (const part of source) {
    pending.push(Buffer.from(part));
    held += part.length;
    total += part.length;
    while (held >= CHUNK_BYTES) {
      const all = Buffer.concat(pending);
      await put(all.subarray(0, CHUNK_BYTES));
      const rest = all.subarray(CHUNK_BYTES);
      pending = rest.length > 0 ? [rest] : [];
      held = rest.length;
    }
  }
  if (held > 0 || seq === 0) await put(Buffer.concat(pending));
  return total;
}

/**
 * Chunk sets no committed `files` row and no write under way names, written more than
 * `abandonedAfterMs` ago: what a writer that stopped between its pieces and its row left behind.
 */
export async function abandonedChunkSets(db: Db, olderThan: number): Promise<string[]> {
  const rows = await db
    .selectFrom('file_chunks as c')
    .select('c.stored_name')
    .where('c.seq', '=', 0)
    .where('c.written_at', '<', olderThan)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('files as f').select('f.id').whereRef('f.stored_name', '=', 'c.stored_name'))))
    .where((eb) => eb.not(eb.exists(eb.selectFrom('file_writes as w').select('w.stored_name').whereRef('w.stored_name', '=', 'c.stored_name'))))
    .execute();
  return rows.map((r) => r.stored_name);
}
