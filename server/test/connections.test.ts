/*
 * Tests the server over real TCP connections: time limits for slow senders, the connection cap per
 * address, and the answers to requests the HTTP parser rejects. `listening` starts a server on a
 * free port, `raw` opens a bare socket to it and `trickle` feeds that socket byte by byte. A test
 * learns the outcome from the promise that resolves when the socket closes, so a raw request has
 * to end in a closed connection. The server and the sockets are kept at module level and torn down
 * after each test. The last group needs no server and checks how addresses are masked for the log.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ResultCode } from '@nivora/protocol';
import type { Settings } from '../src/platform/config';
import { redactedUrl } from '../src/app';
import { testServer, type TestServer } from './helpers';

let s: TestServer | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its sockets, so the next test starts with
  // none. They are destroyed before the server closes, so no held connection is left to wait for.
  for (const socket of sockets.splice(0)) socket.destroy();
  await s?.close();
  s = undefined;
});

async function listening(settings: Partial<Settings> = {}): Promise<number> {
  s = await testServer({ settings });
  // Port 0 lets the system pick a free port, which the next line reads back. Injected requests
  // would not do here, as they bypass the socket and its timeouts.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  return (s.app.server.address() as { port: number }).port;
}

/** A raw connection; resolves its whole answer (or "" when it was cut off) once it closes. */
function raw(port: number, localAddress = '127.0.0.1') {
  // `localAddress` sets the address the server sees, so one machine can act as several clients.
  const socket = connect({ port, host: '127.0.0.1', localAddress });
  sockets.push(socket);
  let answer = '';
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
  // An `error` event without a listener would be thrown and end the test run. Node emits `close`
  // after it, so a reset connection still resolves `closed`.
  socket.on('error', () => undefined);
  const closed = new Promise<{ answer: string; at: number }>((resolve) => socket.on('close', () => resolve({ answer, at: Date.now() })));
  const open = new Promise<void>((resolve) => socket.on('connect', () => resolve()));
  return { socket, closed, open };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Writes `text` one byte every `everyMs` until the socket closes. */
function trickle(socket: Socket, text: string, everyMs: number): void {
  let at = 0;
  const timer = setInterval(() => {
    // Stops the timer once the text is sent or the peer has cut the connection, so nothing is
    // written to a destroyed socket.
    if (socket.destroyed || at >= text.length) return clearInterval(timer);
    socket.write(text[at]!);
    at += 1;
  }, everyMs);
}

const version = (port: number) =>
  fetch(`http://127.0.0.1:${port}/v2/core/version/android/get`).then(async (r) => ({ status: r.status, body: (await r.json()) as { code: string } }));

describe('slow clients', () => {
  it('are cut off when the header trickles in, while others are answered', async () => {
    const port = await listening({ headersTimeoutMs: 1000 });
    const start = Date.now();
    // At one byte per 300 ms the whole header would take more than 20 s. Ending in under 5 s
    // therefore shows the 1000 ms header limit at work, not a finished request.
    const slow = Array.from({ length: 20 }, () => raw(port));
    for (const c of slow) {
      await c.open;
      trickle(c.socket, 'GET /v2/core/version/android/get HTTP/1.1\r\nHost: x\r\nX-Pad: aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa\r\n\r\n', 300);
    }
    // Asked while the twenty slow connections are still open, to show that they do not block an
    // ordinary client.
    expect((await version(port)).body.code).toBe(ResultCode.ok);
    const ends = await Promise.all(slow.map((c) => c.closed));
    for (const end of ends) {
      expect(end.at - start).toBeLessThan(5000);
      expect(end.answer).not.toContain('"00000"');
    }
  });

  it('lose a body that comes slower than the floor rate; a steady one passes', async () => {
    // The floor is 1000 bytes per second after a grace of 1 s. One byte per 500 ms is 2 bytes per
    // second, and the 5000 announced bytes would need over 40 minutes.
    const port = await listening({ bodyMinRate: 1000, bodyGraceMs: 1000 });
    const start = Date.now();
    const slow = raw(port);
    await slow.open;
    slow.socket.write('POST /v2/platform/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n{');
    trickle(slow.socket, ' '.repeat(4999), 500);
    const end = await slow.closed;
    expect(end.at - start).toBeLessThan(4500);
    expect(end.answer).toBe('');

    // 3000 bytes in ~1.5 s stays above 1000 bytes per second.
    const steady = raw(port);
    await steady.open;
    // The text is plain ASCII, so `body.length` is also its length in bytes, as Content-Length
    // requires.
    const body = JSON.stringify({ basicToken: 'x', username: '13900000000', password: 'p'.repeat(2900), source: '1' });
    // `Connection: close` makes the server end the socket after answering; with keep-alive,
    // `closed` would stay pending.
    steady.socket.write(`POST /v2/platform/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`);
    for (let i = 0; i < body.length; i += 200) {
      steady.socket.write(body.slice(i, i + 200));
      await sleep(100);
    }
    const answered = await steady.closed;
    // Only an answer in the usual envelope matters here, not whether the login succeeds.
    expect(answered.answer).toMatch(/^HTTP\/1\.1 200/);
    expect(answered.answer).toContain('"code":"');
  });

  it('hold no more connections per address than the cap, and others still get in', async () => {
    const port = await listening({ maxConnectionsPerAddress: 3 });
    const held = Array.from({ length: 3 }, () => raw(port, '127.0.0.2'));
    await Promise.all(held.map((c) => c.open));
    // The client may see its connection open before the server has accepted and counted it, so the
    // fourth attempt waits a little.
    await sleep(100);
    const extra = raw(port, '127.0.0.2');
    const cut = await extra.closed;
    expect(cut.answer).toBe('');
    expect(held.every((c) => !c.socket.destroyed)).toBe(true);
    expect((await version(port)).status).toBe(200);
  });
});

describe('what the HTTP layer refuses', () => {
  it('answers with the envelope: bad escapes, parser refusals, too long a header', async () => {
    const port = await listening();
    const send = async (text: string) => {
      const c = raw(port);
      await c.open;
      c.socket.write(text);
      return (await c.closed).answer;
    };
    const cases = [
      'GET /v2/platform/check/%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      'GARBAGE\r\n\r\n',
      'GET / HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n',
      `GET /${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`,
      'POST /v2/platform/login HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n',
      'POST /v2/platform/login HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n',
    ];
    for (const text of cases) {
      const answer = await send(text);
      const [head, body] = answer.split('\r\n\r\n');
      expect(head, text.slice(0, 40)).toMatch(/^HTTP\/1\.1 (200|4\d\d) /);
      const envelope = JSON.parse(body ?? '') as { code: string; msg: string; data: unknown };
      // The code must be five digits beginning with 1, and the message must contain Chinese text,
      // so a client can show these refusals like any other failure.
      expect(envelope.code, text.slice(0, 40)).toMatch(/^1\d{4}$/);
      expect(envelope.msg).toMatch(/[\u4e00-\u9fff]/);
      expect(envelope.data).toBeNull();
    }
  });
});

describe('request logs', () => {
  it('mask phone numbers, short-link codes and file-address signatures', () => {
    // The first three and last four digits stay: 13912345678 becomes 139****5678.
    expect(redactedUrl('/v2/platform/login/captcha/13912345678')).toBe('/v2/platform/login/captcha/139****5678');
    expect(redactedUrl('/v2/platform/check/13912345678?x=1')).toBe('/v2/platform/check/139****5678');
    expect(redactedUrl('/v2/platform/user/basicAuth/captcha/+8613912345678')).not.toContain('13912345678');
    expect(redactedUrl('/v2/platform/check/smsUrl/AbCdEf123456')).toBe('/v2/platform/check/smsUrl/***');
    // Only the 22-character signature is hidden; the number before it and the file name stay
    // readable.
    expect(redactedUrl('/files/1797919200/abcdefghijklmnopqrstuv/0123.pdf')).toBe('/files/1797919200/***/0123.pdf');
    // A short id such as 42 is no phone number and is left alone.
    expect(redactedUrl('/v2/platform/evidence/report/get/42')).toBe('/v2/platform/evidence/report/get/42');
  });
});
