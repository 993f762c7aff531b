/**
 * Requests a client may send again after losing the answer (a contract's creation): the first
 * result is kept by user, operation and the client's key, written in the transaction of the work
 * itself, so a repeat answers it instead of doing the work twice.
 */
import type { Db } from './db';
import { isUniqueViolation } from './db/unique';

/** A client's key: 1 to 100 visible ASCII characters. */
export const REQUEST_KEY = /^[\x21-\x7e]{1,100}$/;

export async function findRequestResult<T>(db: Db, userId: number, operation: string, key: string): Promise<T | undefined> {
  const row = await db
    .selectFrom('request_keys')
    .select('result')
    .where('user_id', '=', userId)
    .where('operation', '=', operation)
    .where('key', '=', key)
    .executeTakeFirst();
  return row ? (JSON.parse(row.result) as T) : undefined;
}

/** Records the result in the work's transaction; a second one of the same key fails there with a unique violation. */
export async function recordRequestResult(trx: Db, userId: number, operation: string, key: string, result: unknown, now: number): Promise<void> {
  await trx.insertInto('request_keys').values({ user_id: userId, operation, key, result: JSON.stringify(result), created_at: now }).execute();
}

/**
 * Runs `work` once per key: a key seen before answers its first result; two at once both run and
 * the one that commits second is rolled back (`work` records its result in its transaction) and
 * answers the first one's.
 */
export async function oncePerKey<T>(db: Db, userId: number, operation: string, key: string | undefined, work: () => Promise<T>): Promise<T> {
  if (key === undefined) return work();
  const earlier = await findRequestResult<T>(db, userId, operation, key);
  if (earlier !== undefined) return earlier;
  try {
    return await work();
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    const first = await findRequestResult<T>(db, userId, operation, key);
    if (first === undefined) throw error;
    return first;
  }
}

/** Forgets keys older than `before` (ms). */
export async function forgetRequestKeys(db: Db, before: number): Promise<void> {
  await db.deleteFrom('request_keys').where('created_at', '<', before).execute();
}
