/** Text messages: what a gateway is given and how a phone number shows in logs. */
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

