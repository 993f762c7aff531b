import { sql, type Expression, type RawBuilder, type SqlBool } from 'kysely';
import { dialectOf, type SomeDb } from '.';

/** `%text%` for LIKE, with the wildcards of the text escaped (by `\`). */
export const likeContaining = (text: string) => `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;

/**
 * Whether `value` contains `text` (its `%` and `_` taken literally), Latin letters matching in
 * either case: SQLite's LIKE, PostgreSQL's ILIKE (whose LIKE would tell the cases apart).
 */
export function containsText(db: SomeDb, value: Expression<string>, text: string): RawBuilder<SqlBool> {
  return matchesLike(db, value, likeContaining(text));
}

/** `value LIKE pattern` (escaped by `\`), Latin letters matching in either case, as `containsText`. */
export function matchesLike(db: SomeDb, value: Expression<string>, pattern: string): RawBuilder<SqlBool> {
  const operator = dialectOf(db) === 'postgres' ? sql`ilike` : sql`like`;
  return sql<SqlBool>`${value} ${operator} ${pattern} escape '\\'`;
}

/** Whether `value` contains `text` exactly as written, case and all. */
export function containsExactly(db: SomeDb, value: Expression<string>, text: string): RawBuilder<SqlBool> {
  return dialectOf(db) === 'postgres' ? sql<SqlBool>`strpos(${value}, ${text}) > 0` : sql<SqlBool>`instr(${value}, ${text}) > 0`;
}
