/**
 * Backups of a server's data while it runs, and putting one back.
 *
 * A backup is a folder (the server's user's alone: folders 0700, files 0600):
 *
 *   manifest.json      what it holds: the database kind, the time, the counts
 *   nivora.sqlite      SQLite's online backup of the database (a consistent copy), or
 *   database.pgdump    PostgreSQL's `pg_dump` in its custom format, taken in one snapshot
 *   files/             every stored file the copied database names
 *   pages/             the page images of the documents it names (a cache; drawn again when missing)
 *   ca/ca.crt          the platform CA's certificate (public)
 *
 * Stored files never change once written and get their row only after they are complete, so the
 * files a consistent copy of the database names are all there to copy after it.
 *
 * It holds no key: not `data.key` (or DATA_KEY), not `file-address.key`, not `ca/keystore.key` or
 * `ca/ca.key`, not the sandbox provider's keys. A backup is useless without them, so they are kept
 * apart (once; they do not change) and handed to `restore` with `keysDir`.
 */
import { spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { chmod, copyFile, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { isPostgresUrl } from '../platform/db/database-url';
import { DEV_DATA_KEY_FILE } from '../platform/data-key';
import { DIR_MODE, FILE_MODE } from '../platform/private-files';

export const MANIFEST = 'manifest.json';
const SQLITE_FILE = 'nivora.sqlite';
const PG_DUMP_FILE = 'database.pgdump';
const FORMAT = 1;
/** Looks at a file the database names but the folder lacks, 100 ms apart. */
const MISSING_RETRIES = 20;

/** The key files a data folder may hold, relative to it: never in a backup. */
export const KEY_FILES = [DEV_DATA_KEY_FILE, 'file-address.key', 'ca/keystore.key', 'ca/ca.key', 'ca/ca.key.sealed', 'sandbox-pay/keys.json'] as const;

/** Public files of the data folder that a backup carries beside the database and the stored files. */
const PUBLIC_FILES = ['ca/ca.crt'] as const;

export interface BackupManifest {
  format: number;
  database: 'sqlite' | 'postgresql';
  createdAt: string;
  files: number;
  pageFolders: number;
  /** Files the database names that were not found in the data folder (deleted meanwhile, or lost before). */
  missingFiles: string[];
}

export interface DataLocation {
  /** The data folder (`DATA_DIR`). */
  dataDir: string;
  /** `DATABASE_URL`: a PostgreSQL address, or "" for `<dataDir>/nivora.sqlite`. */
  databaseUrl: string;
}

export class BackupError extends Error {}

async function isEmptyOrMissing(dir: string): Promise<boolean> {
  try {
    return (await readdir(dir)).length === 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw error;
  }
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

async function privateDir(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: DIR_MODE });
  await chmod(path, DIR_MODE);
}

/** Copies one file, made for the server's user only; false when the source is not there. */
async function copyPrivate(from: string, to: string): Promise<boolean> {
  try {
    await privateDir(dirname(to));
    await copyFile(from, to, constants.COPYFILE_EXCL);
    await chmod(to, FILE_MODE);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' && !(await exists(from))) return false;
    throw error;
  }
}

/** Copies the plain files of a folder tree; answers how many. */
async function copyTree(from: string, to: string): Promise<number> {
  let copied = 0;
  let entries;
  try {
    entries = await readdir(from, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
  await privateDir(to);
  for (const entry of entries) {
    if (entry.name.startsWith('.tmp-')) continue;
    if (entry.isDirectory()) copied += await copyTree(join(from, entry.name), join(to, entry.name));
    else if (entry.isFile() && (await copyPrivate(join(from, entry.name), join(to, entry.name)))) copied += 1;
  }
  return copied;
}

/**
 * The connection settings of a PostgreSQL address for its command-line programs: the address
 * without its password, and the password in `PGPASSWORD` (not on a command line others can read).
 */
function pgProgramEnv(url: string): { url: string; env: NodeJS.ProcessEnv } {
  const parsed = new URL(url);
  const password = decodeURIComponent(parsed.password);
  parsed.password = '';
  return { url: parsed.toString(), env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) } };
}

function runProgram(binary: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    let output = '';
    const child = spawn(binary, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    child.stderr.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-4000)));
    child.on('error', (error) => reject(new BackupError(`${binary} could not start: ${error.message}`)));
    child.on('exit', (code, signal) => {
      if (code === 0) resolvePromise();
      else reject(new BackupError(`${binary} failed (${signal ?? `exit ${code}`}): ${output.trim()}`));
    });
  });
}

interface Named {
  storedNames: string[];
  pageKeys: string[];
}

async function namedInSqlite(file: string): Promise<Named> {
  const copy = new BetterSqlite3(file, { fileMustExist: true });
  try {
    // One file, without the -wal and -shm files beside it; the server turns WAL on again when it opens it.
    copy.pragma('journal_mode = DELETE');
    return {
      storedNames: copy.prepare<[], string>('select stored_name from files').pluck().all(),
      pageKeys: copy.prepare<[], string>('select dir_key from page_renders').pluck().all(),
    };
  } finally {
    copy.close();
  }
}

async function backupSqlite(dataDir: string, dest: string): Promise<Named> {
  const source = join(dataDir, SQLITE_FILE);
  if (!(await exists(source))) throw new BackupError(`No database at ${source}`);
  const live = new BetterSqlite3(source, { fileMustExist: true });
  try {
    live.pragma('busy_timeout = 5000');
    // SQLite's online backup: page by page, started again when another connection writes meanwhile.
    await live.backup(join(dest, SQLITE_FILE));
  } finally {
    live.close();
  }
  await chmod(join(dest, SQLITE_FILE), FILE_MODE);
  return namedInSqlite(join(dest, SQLITE_FILE));
}

async function backupPostgres(databaseUrl: string, dest: string): Promise<Named> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    // One snapshot for the dump and for the list of files it names.
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const snapshot = (await client.query<{ id: string }>('select pg_export_snapshot() as id')).rows[0]!.id;
    // Files kept in the database (FILE_STORE=database) are in the dump already.
    const storedNames = (
      await client.query<{ stored_name: string }>(
        'select stored_name from files f where not exists (select 1 from file_chunks c where c.stored_name = f.stored_name and c.seq = 0)',
      )
    ).rows.map((r) => r.stored_name);
    const pageKeys = (await client.query<{ dir_key: string }>('select dir_key from page_renders')).rows.map((r) => r.dir_key);
    const target = join(dest, PG_DUMP_FILE);
    const { url, env } = pgProgramEnv(databaseUrl);
    // No keys in a backup: the CA's files kept for several machines (`shared_files`) stay out; a restore's `--keys` brings them.
    const args = ['--format=custom', '--no-owner', '--no-privileges', '--exclude-table-data=shared_files', `--snapshot=${snapshot}`, `--file=${target}`, `--dbname=${url}`];
    await runProgram('pg_dump', args, env);
    await chmod(target, FILE_MODE);
    await client.query('COMMIT');
    return { storedNames, pageKeys };
  } finally {
    await client.end();
  }
}

/**
 * Makes a backup of the data of a server (running or not) in `dest`, a folder that must be new
 * or empty.
 */
export async function backup(location: DataLocation, dest: string, now: () => Date = () => new Date()): Promise<BackupManifest> {
  const dataDir = resolve(location.dataDir);
  const target = resolve(dest);
  if (!(await isEmptyOrMissing(target))) throw new BackupError(`${target} is not empty: a backup goes into a new or empty folder`);
  const postgres = isPostgresUrl(location.databaseUrl);
  if (!postgres && !(await exists(join(dataDir, SQLITE_FILE)))) throw new BackupError(`No database at ${join(dataDir, SQLITE_FILE)}`);
  await privateDir(target);
  const createdAt = now().toISOString();
  const named = postgres ? await backupPostgres(location.databaseUrl.trim(), target) : await backupSqlite(dataDir, target);

  const missingFiles: string[] = [];
  let files = 0;
  await privateDir(join(target, 'files'));
  let pending = named.storedNames;
  // A row is written just before its file gets its final name: a file missing at first is looked
  // for again for a moment.
  for (let attempt = 0; pending.length > 0 && attempt < MISSING_RETRIES; attempt += 1) {
    if (attempt > 0) await new Promise((r) => setTimeout(r, 100));
    const still: string[] = [];
    for (const name of pending) {
      if (await copyPrivate(join(dataDir, 'files', name), join(target, 'files', name))) files += 1;
      else still.push(name);
    }
    pending = still;
  }
  missingFiles.push(...pending);
  let pageFolders = 0;
  for (const key of named.pageKeys) {
    if ((await copyTree(join(dataDir, 'pages', key), join(target, 'pages', key))) > 0) pageFolders += 1;
  }
  for (const path of PUBLIC_FILES) await copyPrivate(join(dataDir, path), join(target, path));

  const manifest: BackupManifest = { format: FORMAT, database: postgres ? 'postgresql' : 'sqlite', createdAt, files, pageFolders, missingFiles };
  await writeFile(join(target, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, { mode: FILE_MODE, flag: 'wx' });
  return manifest;
}

async function readManifest(dir: string): Promise<BackupManifest> {
  let manifest: BackupManifest;
  try {
    manifest = JSON.parse(await readFile(join(dir, MANIFEST), 'utf8')) as BackupManifest;
  } catch {
    throw new BackupError(`${dir} is not a backup (no readable ${MANIFEST})`);
  }
  if (manifest.format !== FORMAT) throw new BackupError(`${dir} is a backup of format ${String(manifest.format)}, this server reads format ${FORMAT}`);
  return manifest;
}

async function postgresIsEmpty(databaseUrl: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string }>(
      "select count(*) as n from information_schema.tables where table_schema not in ('pg_catalog', 'information_schema')",
    );
    return Number(rows[0]!.n) === 0;
  } finally {
    await client.end();
  }
}

export interface RestoreResult {
  manifest: BackupManifest;
  /** Key files copied from `keysDir`, relative to the data folder. */
  keys: string[];
}

/**
 * Puts a backup back into an empty data folder (and, for PostgreSQL, an empty database). The key
 * files found in `keysDir` (laid out as a data folder: `data.key`, `ca/keystore.key` …) are
 * copied in beside it; the server then starts with the same `DATA_KEY` / `DATA_KEY_FILE` as before.
 */
export async function restore(backupDir: string, location: DataLocation, options: { keysDir?: string } = {}): Promise<RestoreResult> {
  const source = resolve(backupDir);
  const manifest = await readManifest(source);
  const dataDir = resolve(location.dataDir);
  const postgres = isPostgresUrl(location.databaseUrl);
  if (manifest.database === 'postgresql' && !postgres) throw new BackupError('This backup is of a PostgreSQL database: set DATABASE_URL to the (empty) database to restore it into');
  if (manifest.database === 'sqlite' && postgres) throw new BackupError('This backup is of a SQLite database: unset DATABASE_URL to restore it into DATA_DIR');
  if (!(await isEmptyOrMissing(dataDir))) throw new BackupError(`${dataDir} is not empty: a backup is restored into a new or empty DATA_DIR only`);
  if (postgres && !(await postgresIsEmpty(location.databaseUrl.trim()))) {
    throw new BackupError('The database named by DATABASE_URL is not empty: a backup is restored into an empty database only');
  }

  await privateDir(dataDir);
  if (postgres) {
    const { url, env } = pgProgramEnv(location.databaseUrl.trim());
    await runProgram('pg_restore', ['--no-owner', '--no-privileges', '--exit-on-error', '--single-transaction', `--dbname=${url}`, join(source, PG_DUMP_FILE)], env);
  } else {
    if (!(await copyPrivate(join(source, SQLITE_FILE), join(dataDir, SQLITE_FILE)))) throw new BackupError(`${source} holds no ${SQLITE_FILE}`);
  }
  await copyTree(join(source, 'files'), join(dataDir, 'files'));
  await copyTree(join(source, 'pages'), join(dataDir, 'pages'));
  for (const path of PUBLIC_FILES) await copyPrivate(join(source, path), join(dataDir, path));

  const keys: string[] = [];
  if (options.keysDir) {
    for (const path of KEY_FILES) if (await copyPrivate(join(resolve(options.keysDir), path), join(dataDir, path))) keys.push(path);
  }
  return { manifest, keys };
}
