import type BetterSqlite3 from 'better-sqlite3';
import type { CompiledQuery, Compilable, Kysely } from 'kysely';
import { sqliteStateOf, type SqliteState } from '.';
import type { Database } from './schema';
import { isBusy } from './sqlite-shared';

const MARK = '\u0000arg:';

/** The row type of a query builder (`SelectQueryBuilder<…, O>` → `O`). */
type RowOf<B> = B extends Compilable<infer O> ? O : never;

type AnyDb = Kysely<Database>;

interface Shape {
  compiled: CompiledQuery;
  /** For each parameter of `compiled`: the argument it takes, or null for a value fixed when built. */
  slots: (string | null)[];
  /** On SQLite: the statement prepared once and read directly (null when it is not a plain read). */
  direct?: DirectRead | null;
  /** Rows read before, by their arguments, while the database has not changed since. */
  kept?: KeptRows;
}

interface KeptRows {
  writes: number;
  dataVersion: number;
  rows: Map<string, readonly object[]>;
}

export interface CompiledOptions {
  /**
   * Rows read for the same arguments are answered again (on SQLite, outside transactions) for as
   * long as nothing at all was written to the database since: no write through this connection and
   * no commit by any other (SQLite's `data_version`, which also sees other processes). The answer is
   * exactly what the statement would read, at the cost of one cheap pragma; a database that is
   * written all the time just reads every time. At most this many argument sets are kept.
   */
  keepWhileUnchanged?: number;
}

/** A prepared SQLite read whose rows come as arrays and are made into objects here. */
interface DirectRead {
  statement: BetterSqlite3.Statement<unknown[], unknown[]>;
  columns: string[];
}

function prepareDirect(sqlite: BetterSqlite3.Database, sql: string): DirectRead | null {
  const statement = sqlite.prepare<unknown[], unknown[]>(sql);
  // Only plain reads: a write must go through the connection that counts writes.
  if (!statement.reader || !statement.readonly) return null;
  statement.raw(true);
  return { statement, columns: statement.columns().map((c) => c.name) };
}

/**
 * Rows of a direct read. better-sqlite3 makes an object per row through its native API, which
 * costs more than the query on a small indexed table; arrays made into objects here cost less.
 */
function readDirect<Row>(read: DirectRead, parameters: readonly unknown[]): Row[] {
  const { statement, columns } = read;
  const rows = statement.all(...parameters);
  const out: Row[] = new Array(rows.length);
  for (let r = 0; r < rows.length; r += 1) {
    const values = rows[r]!;
    const row: Record<string, unknown> = {};
    for (let i = 0; i < columns.length; i += 1) row[columns[i]!] = values[i];
    out[r] = row as Row;
  }
  return out;
}

export interface CompiledByShape<S, A, Row> {
  all(db: AnyDb, shape: S, args: A): Promise<Row[]>;
  first(db: AnyDb, shape: S, args: A): Promise<Row | undefined>;
}

export interface CompiledOnce<A, Row> {
  all(db: AnyDb, args: A): Promise<Row[]>;
  first(db: AnyDb, args: A): Promise<Row | undefined>;
}

/** A direct read answered from the rows kept for its arguments while the database is unchanged. */
function keptRead<Row>(state: SqliteState, shape: Shape, parameters: readonly unknown[], limit: number): Row[] {
  const dataVersion = state.dataVersion();
  let kept = shape.kept;
  if (!kept || kept.writes !== state.writes || kept.dataVersion !== dataVersion) {
    kept = shape.kept = { writes: state.writes, dataVersion, rows: new Map() };
  }
  const key = JSON.stringify(parameters);
  let rows = kept.rows.get(key);
  if (!rows) {
    // Frozen: rows are handed to every caller with these arguments, and a change would reach them all.
    rows = Object.freeze(readDirect<object>(shape.direct!, parameters).map((row) => Object.freeze(row)));
    if (kept.rows.size >= limit) kept.rows.clear();
    kept.rows.set(key, rows);
  }
  return rows as Row[];
}

/** Shapes kept per database; a query of more shapes than that is built anew each time beyond them. */
const MAX_SHAPES = 128;

/**
 * A query built and compiled once per database (and per transaction) for each of its shapes, then
 * run with new argument values: building a query with Kysely's builder costs more than running it
 * on an indexed table, which counts on the paths every request takes.
 *
 * `shape` is what changes the SQL text (which list, whether a filter applies, how many ids an `in`
 * holds); `keyOf` names it. `build` uses `args.name` wherever an argument's value goes (a compared
 * value, a `limit`): those become the statement's parameters, filled anew each run; anything else
 * in it is fixed when the shape is built. The SQL is the one the builder makes for the database's
 * dialect, plugins included.
 */
export function compiledByShape<S, A extends Record<string, unknown>, B extends Compilable<unknown>>(
  build: (db: AnyDb, args: A, shape: S) => B,
  keyOf: (shape: S) => string,
  options: CompiledOptions = {},
): CompiledByShape<S, A, RowOf<B>> {
  type Row = RowOf<B>;
  const byDb = new WeakMap<object, Map<string, Shape>>();
  const marks = new Proxy({} as A, { get: (_target, key) => `${MARK}${String(key)}` });
  const shapeFor = (db: AnyDb, shape: S): Shape => {
    let shapes = byDb.get(db);
    if (!shapes) byDb.set(db, (shapes = new Map()));
    const key = keyOf(shape);
    let found = shapes.get(key);
    if (!found) {
      const compiled = build(db, marks, shape).compile();
      // An argument must reach the database as a parameter, never as text of the statement.
      if (compiled.sql.includes(MARK)) throw new Error('an argument of a compiled query ended up in its SQL text');
      const slots = compiled.parameters.map((p) => (typeof p === 'string' && p.startsWith(MARK) ? p.slice(MARK.length) : null));
      found = { compiled, slots };
      // A shape past the limit is not kept, so its statement would be prepared for one run only.
      if (shapes.size < MAX_SHAPES) shapes.set(key, found);
      else found.direct = null;
    }
    return found;
  };
  const all = async (db: AnyDb, shape: S, args: A): Promise<Row[]> => {
    const found = shapeFor(db, shape);
    const { compiled, slots } = found;
    const parameters = slots.map((slot, i) => (slot === null ? compiled.parameters[i] : args[slot]));
    // SQLite, outside any transaction: the statement runs at once, without Kysely's connection
    // queue. Nothing else can be running on the connection then (statements are synchronous), so
    // it reads what the queue would have. A transaction's own reads, and reads while one is open on
    // the connection, take Kysely's way and see (or wait for) its writes; so does a read that finds
    // the file locked by another process, to be retried there.
    const state = sqliteStateOf(db);
    if (state && !state.sqlite.inTransaction) {
      if (found.direct === undefined) found.direct = prepareDirect(state.sqlite, compiled.sql);
      if (found.direct) {
        try {
          return options.keepWhileUnchanged ? keptRead<Row>(state, found, parameters, options.keepWhileUnchanged) : readDirect<Row>(found.direct, parameters);
        } catch (error) {
          if (!isBusy(error)) throw error;
        }
      }
    }
    const query: CompiledQuery<Row> = { query: compiled.query, queryId: compiled.queryId, sql: compiled.sql, parameters };
    const result = await db.executeQuery(query);
    return result.rows;
  };
  return { all, first: (db, shape, args) => all(db, shape, args).then((rows) => rows[0]) };
}

/**
 * `compiledByShape` for a query of one shape:
 *
 *   const byHash = compiledOnce((db, a: { hash: string }) => db.selectFrom('t').selectAll().where('hash', '=', a.hash));
 *   const row = await byHash.first(db, { hash });
 */
export function compiledOnce<A extends Record<string, unknown>, B extends Compilable<unknown>>(
  build: (db: AnyDb, args: A) => B,
  options: CompiledOptions = {},
): CompiledOnce<A, RowOf<B>> {
  const query = compiledByShape<null, A, B>(
    (db, args) => build(db, args),
    () => '',
    options,
  );
  return { all: (db, args) => query.all(db, null, args), first: (db, args) => query.first(db, null, args) };
}

/** `{ id0: …, id1: … }`: a list of ids as the arguments of a compiled `in (…)` of its length (the shape). */
export function idArgs(ids: readonly number[]): Record<string, number> {
  const args: Record<string, number> = {};
  ids.forEach((id, i) => (args[`id${i}`] = id));
  return args;
}

/** In `build`: the arguments of `idArgs` for a list of `n` ids. */
export const idMarks = (a: Record<string, number>, n: number): number[] => Array.from({ length: n }, (_, i) => a[`id${i}`]!);
