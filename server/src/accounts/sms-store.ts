import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../platform/db';
import { maskPhone, type SmsProvider } from '../platform/sms';
import { appTime, isoAt, type Clock } from '../platform/time';

export async function latestSmsCode(db: Db, phone: string, purpose: string) {
  return db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** Stores a new code and retires the earlier ones of the same phone and purpose. */
export async function storeSmsCode(
  db: Db,
  input: { phone: string; purpose: string; codeHash: string; now: number; expiresAt: number },
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('sms_codes')
      .set({ consumed_at: isoAt(input.now) })
      .where('phone', '=', input.phone)
      .where('purpose', '=', input.purpose)
      .where('consumed_at', 'is', null)
      .execute();
    await trx
      .insertInto('sms_codes')
      .values({
        phone: input.phone,
        purpose: input.purpose,
        code_hash: input.codeHash,
        attempts: 0,
        created_at: isoAt(input.now),
        expires_at: isoAt(input.expiresAt),
        consumed_at: null,
      })
      .execute();
  });
}

/**
 * Takes one try of an unused code before it is compared, so that guesses sent at once (to any
 * server process) cannot all pass a check made before any of them is counted. Answers the tries
 * used with this one, or null when the code has none left or was used meanwhile.
 */
export async function takeSmsAttempt(db: Db, id: number, maxTries: number): Promise<number | null> {
  const row = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('attempts', '<', maxTries)
    .where('consumed_at', 'is', null)
    .returning('attempts')
    .executeTakeFirst();
  return row ? Number(row.attempts) : null;
}

/** Marks a code used; false when another request used it first. */
export async function consumeSmsCode(db: Db, id: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('sms_codes')
    .set({ consumed_at: isoAt(now) })
    .where('id', '=', id)
    .where('consumed_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function addOutboxMessage(db: Db, message: { phone: string; purpose: string; text: string; now: number }) {
  await db
    .insertInto('sms_outbox')
    .values({ phone: message.phone, purpose: message.purpose, text: message.text, created_at: isoAt(message.now) })
    .execute();
}

/** A message of the development outbox. */
export interface OutboxMessage {
  id: number;
  phone: string;
  purpose: string;
  text: string;
  /** "YYYY-MM-DD HH:mm:ss", China time. */
  time: string;
}

/** The outbox, newest first; optionally of one phone only. */
export async function listOutbox(db: Db, options: { phone?: string; limit?: number } = {}): Promise<OutboxMessage[]> {
  let query = db.selectFrom('sms_outbox').selectAll();
  if (options.phone) query = query.where('phone', '=', options.phone);
  const rows = await query
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(options.limit ?? 200)
    .execute();
  return rows.map((r) => ({ id: r.id, phone: r.phone, purpose: r.purpose, text: r.text, time: appTime(r.created_at) }));
}

/**
 * The development provider: nothing leaves the machine. Messages go into the `sms_outbox` table,
 * readable on `/dev/outbox` while the development tools are on; the log notes each message but
 * not its text, which carries the code.
 */
export function outboxSmsProvider(db: Db, now: Clock, log?: FastifyBaseLogger): SmsProvider {
  return {
    name: 'outbox',
    async send(message) {
      await addOutboxMessage(db, { ...message, now: now() });
      log?.info({ phone: maskPhone(message.phone), purpose: message.purpose }, 'SMS kept in the development outbox');
    },
  };
}
