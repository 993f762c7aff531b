/*
 * Extends the Playwright test with a running server per worker and helpers that read its
 * development endpoints. The page's base address comes from that server, so relative addresses in
 * a test reach the worker's own instance. Tests of one worker share its data, so fresh phone
 * numbers help to tell their messages apart.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { startServer, type RunningServer } from './server';

export interface SmsMessage {
  phone: string;
  text: string;
  time: string;
}

export interface Server extends RunningServer {
  /** Messages sent to a phone, newest first. */
  outbox(phone?: string): Promise<SmsMessage[]>;
  /** The six-digit code of the newest message to `phone`, waiting for it to arrive. */
  smsCode(phone: string, after?: number): Promise<string>;
  /** Calls a development endpoint and answers its envelope's data. */
  dev<T = unknown>(path: string, body?: unknown): Promise<T>;
}

let counter = 0;

/** A phone number no other test of this run uses. */
export function newPhone(): string {
  counter += 1;
  const worker = Number(process.env.TEST_PARALLEL_INDEX ?? 0);
  // With 123456 from the clock, worker 0 and counter 1 the tail is 12345601; with counter 12 the
  // nine digits lose their first and give 23456012. Short values are padded with zeros, so the
  // number has eleven digits.
  const tail = `${Date.now() % 1_000_000}${worker}${counter}`.slice(-8).padStart(8, '0');
  return `137${tail}`;
}

export const test = base.extend<{ app: Page }, { server: Server }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const running = await startServer();
      const server: Server = {
        ...running,
        async outbox(phone) {
          const answer = await fetch(`${running.url}/dev/outbox.json`);
          const { data: messages } = (await answer.json()) as { data: SmsMessage[] };
          return phone ? messages.filter((m) => m.phone === phone) : messages;
        },
        // Pass in `after` the number of messages already seen, so that an older code is not
        // returned. It asks every 100 ms for up to 10 seconds and relies on the outbox listing the
        // newest first.
        async smsCode(phone, after = 0) {
          const deadline = Date.now() + 10_000;
          while (Date.now() < deadline) {
            const messages = await server.outbox(phone);
            if (messages.length > after) {
              const code = /\d{6}/.exec(messages[0].text)?.[0];
              if (code) return code;
            }
            await new Promise((resolve) => setTimeout(resolve, 100));
          }
          throw new Error(`No SMS code reached ${phone}`);
        },
        async dev(path, body) {
          const answer = await fetch(`${running.url}${path}`, {
            method: body === undefined ? 'GET' : 'POST',
            headers: body === undefined ? {} : { 'content-type': 'application/json' },
            body: body === undefined ? undefined : JSON.stringify(body),
          });
          const envelope = (await answer.json()) as { code: string; msg: string; data: never };
          if (envelope.code !== '00000') throw new Error(`${path}: ${envelope.code} ${envelope.msg}`);
          return envelope.data;
        },
      };
      await use(server);
      // Reached once the worker's last test is done; it ends the process and removes the data
      // folder.
      await running.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
  app: async ({ page }, use) => {
    await use(page);
  },
});

export { expect };
