import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, PostgresAdapter, PostgresDialect } from 'kysely';
import pg from 'pg';
import { isPostgresUrl } from './database-url';
import { migrations, type DialectName } from './migrations';
import { SharedFileSqliteDialect } from './sqlite-shared';
import type { PersonalDataCipher } from '../crypto';
import { FILE_MODE, makePrivateDirSync } from '../private-files';
import type { Database } from './schema';
import { watchDatabasePool } from '../metrics';

export type Db = Kysely<Database>;
export type { Database } from './schema';
export type { DialectName } from './migrations';
export { isPostgresUrl, maskDatabaseUrl } from './database-url';

/** A database or a transaction of any schema: enough to tell its dialect. */
export type SomeDb = Pick<Kysely<Database>, 'getExecutor'> | Pick<Kysely<unknown>, 'getExecutor'>;

/** The dialect a database (or a transaction on it) speaks. */
export function dialectOf(db: SomeDb): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/**
 * Column values as the repositories expect them whatever the dialect: PostgreSQL's 64-bit integers
 * (`count(*)`, `sum(integer)`, `bigint` columns) and numerics (`sum(bigint)`) come back as numbers,
 * not strings. A 64-bit value beyond what a number holds exactly is an error, never rounded.
 */
function toNumber(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value) && /^-?\d+$/.test(text)) throw new RangeError(`database integer ${text} is too large for a number`);
  return value;
}
const INT8_OID = 20;
const NUMERIC_OID = 1700;
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID || oid === NUMERIC_OID ? toNumber : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

export interface DbOptions {
  /** Connections of the PostgreSQL pool; ignored for SQLite. */
  poolSize?: number;
  /**
   * Told of an error on a pooled connection between its queries (the server restarted, its backend
   * was ended, the network dropped), whether the connection was idle or held by a transaction.
   */
  onConnectionError?: (error: Error) => void;
}

function createPostgresDb(url: string, options: DbOptions): Db {
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, types: pgTypes });
  // A connection the server drops must not take the process down. The pool listens on its idle
  // connections only; one held by a transaction between two statements would have nobody to hear
  // it, so every connection gets a listener of its own. A broken connection is not queryable
  // any more: its next statement fails, and the pool drops it when it is given back.
  pool.on('connect', (client) => client.on('error', (error) => options.onConnectionError?.(error)));
  // The pool's own report of the same error on an idle connection: already told above.
  pool.on('error', () => {});
  watchDatabasePool(pool);
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

/**
 * better-sqlite3 behind a cache of prepared statements: Kysely prepares every query anew, which
 * costs more than running it. Statements are reused only for `all`/`run` (Kysely's execute), which
 * finish before the next query starts; streaming (`iterate`) gets a fresh statement.
 */
function withStatementCache(sqlite: BetterSqlite3.Database, state: SqliteState, size = 500) {
  // One wrapper per statement, made when the statement is: nothing is allocated per query.
  const cache = new Map<string, ReturnType<typeof wrap>>();
  const wrap = (sql: string, statement: BetterSqlite3.Statement) => {
    // A statement that may write (`returning` ones read too) is counted before it runs.
    const writes = statement.readonly ? 0 : 1;
    return {
      reader: statement.reader,
      all: (parameters: ReadonlyArray<unknown>) => ((state.writes += writes), statement.all(parameters)),
      run: (parameters: ReadonlyArray<unknown>) => ((state.writes += writes), statement.run(parameters)),
      iterate: (parameters: ReadonlyArray<unknown>) => ((state.writes += writes), sqlite.prepare(sql).iterate(parameters)),
    };
  };
  return {
    close: () => sqlite.close(),
    prepare(sql: string) {
      let cached = cache.get(sql);
      if (!cached) {
        cached = wrap(sql, sqlite.prepare(sql));
        if (cache.size >= size) cache.delete(cache.keys().next().value as string);
        cache.set(sql, cached);
      }
      return cached;
    },
  };
}

/** A SQLite database opened by `createDb`: its better-sqlite3 handle and what it has written. */
export interface SqliteState {
  readonly sqlite: BetterSqlite3.Database;
  /**
   * Statements that may write run through this connection so far. With SQLite's `data_version`
   * (which counts commits by other connections) it tells whether anything was changed since.
   */
  writes: number;
  /** `pragma data_version`, prepared once. */
  readonly dataVersion: () => number;
}

/**
 * Opens a database: a PostgreSQL server for a `postgres://` address, otherwise the SQLite database
 * in the file `target` (or a fresh in-memory one for ':memory:'), in WAL mode with foreign keys on.
 * It is not migrated yet: see `migrateToLatest`.
 */
export function createDb(target: string, options: DbOptions = {}): Db {
  if (isPostgresUrl(target)) return createPostgresDb(target.trim(), options);
  const file = target;
  if (file !== ':memory:') {
    makePrivateDirSync(dirname(file));
    // SQLite gives its -wal and -shm files the mode of the database file: made here for the server's user only.
    closeSync(openSync(file, 'a', FILE_MODE));
    for (const path of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(path)) chmodSync(path, FILE_MODE);
  }
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  // A lock held by another process is waited for briefly here, then again after a pause off the event loop.
  sqlite.pragma('busy_timeout = 20');
  const version = sqlite.prepare<[], number>('pragma data_version').pluck();
  const state: SqliteState = { sqlite, writes: 0, dataVersion: () => version.get()! };
  const db = new Kysely<Database>({ dialect: new SharedFileSqliteDialect({ database: withStatementCache(sqlite, state) }, sqlite) });
  sqliteStates.set(db, state);
  return db;
}

/** Each SQLite database `createDb` opened (not its transactions). */
const sqliteStates = new WeakMap<object, SqliteState>();

/**
 * The better-sqlite3 side of `db` when `db` is a SQLite database opened by `createDb`; undefined
 * for PostgreSQL and for a transaction (which must run on Kysely's connection).
 */
export function sqliteStateOf(db: object): SqliteState | undefined {
  return sqliteStates.get(db);
}

export interface MigrateOptions {
  /** Seals the personal data of a database from before it was sealed; needed only when there is some. */
  cipher?: PersonalDataCipher;
}

/** Runs every migration not yet applied; throws the first failure. */
export async function migrateToLatest(db: Db, options: MigrateOptions = {}): Promise<string[]> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations(dialectOf(db), options.cipher) },
  });
  // What migrations replace or drop (clear numbers among it) is overwritten with zeros in SQLite's
  // pages instead of lingering in free space.
  const sqlite = sqliteStateOf(db)?.sqlite;
  const secureDelete = sqlite?.pragma('secure_delete', { simple: true }) as number | undefined;
  sqlite?.pragma('secure_delete = on');
  let results;
  try {
    const outcome = await migrator.migrateToLatest();
    if (outcome.error) throw outcome.error instanceof Error ? outcome.error : new Error(`Migration failed: ${String(outcome.error)}`);
    results = outcome.results;
  } finally {
    if (sqlite) sqlite.pragma(`secure_delete = ${Number(secureDelete ?? 0)}`);
  }
  const applied = (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
  // Nor in the write-ahead log: it is copied into the file and emptied.
  if (sqlite && applied.length > 0 && !sqlite.memory) sqlite.pragma('wal_checkpoint(TRUNCATE)');
  return applied;
}
