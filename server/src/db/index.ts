import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator } from 'kysely';
import { migrations } from './migrations';
import { SharedFileSqliteDialect } from './sqlite-shared';
import type { Database } from './schema';

export type Db = Kysely<Database>;
export type { Database } from './schema';

/**
 * better-sqlite3 behind a cache of prepared statements: Kysely prepares every query anew, which
 * costs more than running it. Statements are reused only for `all`/`run` (Kysely's execute), which
 * finish before the next query starts; streaming (`iterate`) gets a fresh statement.
 */
function withStatementCache(sqlite: BetterSqlite3.Database, size = 500) {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(sql: string) {
      let statement = cache.get(sql);
      if (!statement) {
        statement = sqlite.prepare(sql);
        if (cache.size >= size) cache.delete(cache.keys().next().value as string);
        cache.set(sql, statement);
      }
      const cached = statement;
      return {
        reader: cached.reader,
        all: (parameters: ReadonlyArray<unknown>) => cached.all(parameters),
        run: (parameters: ReadonlyArray<unknown>) => cached.run(parameters),
        iterate: (parameters: ReadonlyArray<unknown>) => sqlite.prepare(sql).iterate(parameters),
      };
    },
  };
}

/**
 * Opens the SQLite database in `file` (or a fresh in-memory one for ':memory:'), in WAL mode with
 * foreign keys on. It is not migrated yet: see `migrateToLatest`.
 */
export function createDb(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  // A lock held by another process is waited for briefly here, then again after a pause off the event loop.
  sqlite.pragma('busy_timeout = 20');
  return new Kysely<Database>({ dialect: new SharedFileSqliteDialect({ database: withStatementCache(sqlite) }, sqlite) });
}

/** Runs every migration not yet applied; throws the first failure. */
export async function migrateToLatest(db: Db): Promise<string[]> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations('sqlite') },
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(`Migration failed: ${String(error)}`);
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
