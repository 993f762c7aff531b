import {
  CompiledQuery,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  type QueryResult,
  type SqliteDialectConfig,
} from 'kysely';

/** The part of a better-sqlite3 handle the retries look at. */
interface TransactionState {
  readonly inTransaction: boolean;
}

/** How long a statement keeps trying for the lock of a file another process writes. */
const BUSY_GIVE_UP_MS = 10_000;
/** How long a transaction waits to begin: the migrations of a process starting beside this one may take a while. */
const BEGIN_GIVE_UP_MS = 120_000;

export const isBusy = (error: unknown) => /^SQLITE_BUSY/.test(String((error as { code?: unknown }).code ?? ''));
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * SQLite shared by several server processes. better-sqlite3 waits for a lock synchronously, which
 * would stop every request of the process while another process writes; here the lock is waited
 * for only a moment (the `busy_timeout` of the connection) and then again after a pause, with the
 * event loop free. A transaction takes the write lock when it begins (`begin immediate`), so that
 * once begun no statement of it waits for a lock, and only statements outside a transaction and
 * the `begin` itself are tried again: nothing of theirs has happened when they fail. Migrations
 * run in one such transaction (SQLite's DDL is transactional), so that processes starting together
 * migrate the file once.
 */
export class SharedFileSqliteDialect extends SqliteDialect {
  constructor(
    private readonly sharedConfig: SqliteDialectConfig,
    private readonly handle: TransactionState,
  ) {
    super(sharedConfig);
  }

  override createDriver(): Driver {
    return new SharedFileSqliteDriver(this.sharedConfig, this.handle);
  }

  override createAdapter(): DialectAdapter {
    return new TransactionalDdlSqliteAdapter();
  }
}

class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class SharedFileSqliteDriver extends SqliteDriver {
  constructor(
    config: SqliteDialectConfig,
    private readonly handle: TransactionState,
  ) {
    super(config);
  }

  /** The driver's one connection and its retrying face, made once: every query acquires it. */
  private wrapped?: { inner: DatabaseConnection; outer: DatabaseConnection };

  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection();
    if (this.wrapped?.inner !== connection) {
      this.wrapped = {
        inner: connection,
        outer: {
          executeQuery: <R>(query: CompiledQuery) => this.retried<R>(connection, query),
          streamQuery: <R>(query: CompiledQuery, chunkSize?: number) => connection.streamQuery<R>(query, chunkSize),
        },
      };
    }
    return this.wrapped.outer;
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const begin = CompiledQuery.raw('begin immediate');
    // The connection handed out retries for a statement's time; a transaction may wait longer to begin.
    const giveUp = Date.now() + BEGIN_GIVE_UP_MS;
    for (;;) {
      try {
        await connection.executeQuery(begin);
        return;
      } catch (error) {
        if (!isBusy(error) || Date.now() >= giveUp) throw error;
      }
    }
  }

  private async retried<R>(connection: DatabaseConnection, query: CompiledQuery): Promise<QueryResult<R>> {
    const giveUp = Date.now() + BUSY_GIVE_UP_MS;
    let pause = 2;
    for (;;) {
      try {
        return await connection.executeQuery<R>(query);
      } catch (error) {
        if (!isBusy(error) || this.handle.inTransaction || Date.now() >= giveUp) throw error;
        await sleep(pause + Math.random() * pause);
        pause = Math.min(pause * 2, 50);
      }
    }
  }
}
