import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db';
import { addOutboxMessage } from '../repositories/sms';
import type { Clock } from '../lib/time';

export interface SmsMessage {
  phone: string;
  /** What the message is for (an `SmsPurpose`), kept for the record. */
  purpose: string;
  text: string;
}

/** A way of sending text messages. A real gateway implements this; the default keeps an outbox. */
export interface SmsProvider {
  readonly name: string;
  send(message: SmsMessage): Promise<void>;
}

/** Masks the middle of a phone number for logs: 138****0001. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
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
