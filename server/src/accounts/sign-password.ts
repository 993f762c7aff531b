/**
 * The six-digit signing password: stored as a salted scrypt hash like the login password, checked
 * with a limit of wrong tries. The password itself is never stored, logged or answered.
 */
import { sql } from 'kysely';
import type { Db } from '../platform/db';
import { hashPassword, verifyPassword } from '../platform/crypto';
import { appTime, isoAt } from '../platform/time';

/** The app's `validSignPswd`: exactly six digits. */
export const SIGN_PASSWORD_PATTERN = /^\d{6}$/;
export const SIGN_PASSWORD_MSG = '签署密码为6位数字';

/** Wrong tries in a row that lock the signing password, and for how long. */
export const SIGN_PASSWORD_MAX_TRIES = 5;
export const SIGN_PASSWORD_LOCK_MS = 15 * 60 * 1000;

export type SignPasswordCheck = { ok: true } | { ok: false; message: string };

function lockedMessage(untilMs: number): string {
  return `签署密码错误次数过多，已锁定，请于${appTime(untilMs).slice(0, 16)}（北京时间）后再试`;
}

/** Sets (or replaces) the user's signing password and lifts any lock of wrong tries. */
export async function setSignPassword(db: Db, userId: number, password: string, now: number): Promise<void> {
  const { hash, salt } = await hashPassword(password);
  await db
    .updateTable('users')
    .set({ sign_password_hash: hash, sign_password_salt: salt, updated_at: isoAt(now) })
    .where('id', '=', userId)
    .execute();
  await db.deleteFrom('sign_password_guards').where('user_id', '=', userId).execute();
}

/** How long a try waits for tries in flight to settle when they hold the whole budget. */
const IN_FLIGHT_WAIT_MS = 3000;

/**
 * Books one try. When the budget is full but no lock is set, the tries holding it are still being
 * compared: a right password among them gives the count back, a fifth wrong one sets the lock.
 * Waits for that, briefly, rather than calling the password locked when it is not.
 */
async function bookTry(db: Db, userId: number, now: number): Promise<{ failures: number } | { lockedUntil: number } | { busy: true }> {
  const at = isoAt(now);
  await db.insertInto('sign_password_guards').values({ user_id: userId }).onConflict((oc) => oc.column('user_id').doNothing()).execute();
  const started = Date.now();
  for (let pause = 20; ; pause = Math.min(pause * 2, 200)) {
    const booked = await db
      .updateTable('sign_password_guards')
      .set({
        // A lock that has run out starts a new count.
        failures: sql<number>`case when locked_until is null then failures + 1 else 1 end`,
        locked_until: null,
      })
      .where('user_id', '=', userId)
      .where((eb) =>
        eb.or([
          eb.and([eb('locked_until', 'is', null), eb('failures', '<', SIGN_PASSWORD_MAX_TRIES)]),
          eb('locked_until', '<=', at),
        ]),
      )
      .returning('failures')
      .executeTakeFirst();
    if (booked) return booked;
    const guard = await db.selectFrom('sign_password_guards').select('locked_until').where('user_id', '=', userId).executeTakeFirst();
    if (guard?.locked_until) return { lockedUntil: Date.parse(guard.locked_until) };
    if (Date.now() - started >= IN_FLIGHT_WAIT_MS) return { busy: true };
    await new Promise((resolve) => setTimeout(resolve, pause));
  }
}

/**
 * Checks a user's signing password. A try is booked before the slow comparison, by one conditional
 * UPDATE, so tries sent side by side cannot slip past the limit; the 5th wrong try in a row locks
 * the password for 15 minutes (the message says until when, in Beijing time) and a right one
 * clears the count.
 */
export async function verifySignPassword(db: Db, userId: number, password: string, now: number): Promise<SignPasswordCheck> {
  const booked = await bookSignPasswordTry(db, userId, now);
  return 'compare' in booked ? booked.compare(password) : booked;
}

/** A comparison of a signing password begun ahead of its try, against the hash it was read with. */
export interface EarlyComparison {
  password: string;
  stored: { hash: string; salt: string };
  matches: Promise<boolean>;
}

/**
 * Begins the slow comparison of `password` with the user's signing password, before its try is
 * booked: nothing is told or counted until `bookSignPasswordTry` books it, which uses the result.
 * None for a password not set or locked now, nor one that is not six digits.
 */
export async function compareSignPasswordEarly(db: Db, userId: number, password: string, now: number): Promise<EarlyComparison | null> {
  if (!SIGN_PASSWORD_PATTERN.test(password)) return null;
  const user = await db.selectFrom('users').select(['sign_password_hash', 'sign_password_salt']).where('id', '=', userId).executeTakeFirst();
  if (!user?.sign_password_hash || !user.sign_password_salt) return null;
  const guard = await db.selectFrom('sign_password_guards').select('locked_until').where('user_id', '=', userId).executeTakeFirst();
  if (guard?.locked_until && guard.locked_until > isoAt(now)) return null;
  const stored = { hash: user.sign_password_hash, salt: user.sign_password_salt };
  const matches = verifyPassword(password, stored);
  // Used once the try is booked, or not at all: never an unhandled refusal meanwhile.
  matches.catch(() => undefined);
  return { password, stored, matches };
}

/**
 * The first half of `verifySignPassword`, cheap: whether a password is set and not locked, with
 * the try booked. The slow comparison is the answer's `compare`, to run beside other work (a
 * signing stamps the document meanwhile); it must be called once for every booked try.
 */
export async function bookSignPasswordTry(
  db: Db,
  userId: number,
  now: number,
  early: EarlyComparison | null = null,
): Promise<{ ok: false; message: string } | { compare(password: string): Promise<SignPasswordCheck> }> {
  const user = await db
    .selectFrom('users')
    .select(['sign_password_hash', 'sign_password_salt'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!user?.sign_password_hash || !user.sign_password_salt) return { ok: false, message: '您还没有设置签署密码，请先设置签署密码' };

  const booked = await bookTry(db, userId, now);
  if ('lockedUntil' in booked) return { ok: false, message: lockedMessage(booked.lockedUntil) };
  if ('busy' in booked) return { ok: false, message: '签署过于频繁，请稍后再试' };

  const stored = { hash: user.sign_password_hash, salt: user.sign_password_salt };
  return {
    async compare(password: string): Promise<SignPasswordCheck> {
      const same = early !== null && early.password === password && early.stored.hash === stored.hash && early.stored.salt === stored.salt;
      const ok = SIGN_PASSWORD_PATTERN.test(password) && (await (same ? early.matches : verifyPassword(password, stored)));
      if (ok) {
        await db.updateTable('sign_password_guards').set({ failures: 0, locked_until: null }).where('user_id', '=', userId).execute();
        return { ok: true };
      }
      if (booked.failures >= SIGN_PASSWORD_MAX_TRIES) {
        const until = now + SIGN_PASSWORD_LOCK_MS;
        await db.updateTable('sign_password_guards').set({ locked_until: isoAt(until) }).where('user_id', '=', userId).execute();
        return { ok: false, message: lockedMessage(until) };
      }
      return { ok: false, message: `签署密码错误，还可尝试${SIGN_PASSWORD_MAX_TRIES - booked.failures}次` };
    },
  };
}
