/*
 * Checks that a request gets a pino child logger only when it writes a line at an enabled level. A
 * small Fastify server collects its log lines as parsed objects and counts the calls to `child`;
 * requests sent with `inject` then show what was written.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { requestLoggerFactory } from '../src/platform/request-logger';

/** A server whose request logs are read back, and a count of the pino children it made. */
async function server(level: string) {
  const lines: Record<string, unknown>[] = [];
  const app = Fastify({
    logger: { level, stream: { write: (line: string) => void lines.push(JSON.parse(line) as Record<string, unknown>) } },
    childLoggerFactory: requestLoggerFactory,
  });
  let children = 0;
  // The original is bound because pino's `child` relies on `this`. The replacement counts and
  // passes its arguments on.
  const child = app.log.child.bind(app.log);
  app.log.child = ((...args: Parameters<typeof child>) => (children++, child(...args))) as typeof child;
  app.get('/quiet', async () => ({ ok: true }));
  app.get('/warns', async (request) => {
    request.log.info({ step: 1 }, 'only at info');
    request.log.warn({ step: 2 }, 'a warning');
    return { ok: true };
  });
  await app.ready();
  return { app, lines, children: () => children };
}

describe('request loggers', () => {
  it('make no child for a request that writes nothing at the level in force', async () => {
    const s = await server('warn');
    for (let i = 0; i < 5; i += 1) expect((await s.app.inject({ method: 'GET', url: '/quiet' })).statusCode).toBe(200);
    expect(s.children()).toBe(0);
    expect(s.lines).toEqual([]);
    await s.app.close();
  });

  it('write the lines of enabled levels with the request id, and only those', async () => {
    const s = await server('warn');
    await s.app.inject({ method: 'GET', url: '/warns' });
    expect(s.lines).toHaveLength(1);
    // 40 is pino's number for warn. The request id is there although the child was made late.
    expect(s.lines[0]).toMatchObject({ level: 40, msg: 'a warning', step: 2, reqId: expect.any(String) });
    await s.app.close();
  });

  it('at info write the request lines as before, each with its request id', async () => {
    const s = await server('info');
    await s.app.inject({ method: 'GET', url: '/warns' });
    const messages = s.lines.map((l) => l.msg);
    expect(messages).toEqual(['incoming request', 'only at info', 'a warning', 'request completed']);
    // One distinct id over the four lines: Fastify's own lines and the handler's belong to the
    // same request.
    expect(new Set(s.lines.map((l) => l.reqId)).size).toBe(1);
    expect(s.lines[0]!.reqId).toEqual(expect.any(String));
    await s.app.close();
  });
});
