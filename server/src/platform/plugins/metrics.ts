import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { countRequest, METRICS_CONTENT_TYPE, metricsText } from '../metrics';

/** The envelope's result code of an answer, kept until the answer is counted. */
const RESULT_CODE = Symbol('resultCode');
type Counted = FastifyReply & { [RESULT_CODE]?: string };

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Whether the `Authorization` header carries the bearer token, compared in constant time. */
export function hasBearerToken(header: string | undefined, token: string): boolean {
  const presented = /^Bearer +(\S+) *$/i.exec(header ?? '')?.[1] ?? '';
  // Digests of both: equal lengths whatever was sent, and the comparison tells nothing of the token.
  return timingSafeEqual(digest(presented), digest(token)) && presented !== '';
}

/**
 * Counts every answer by its endpoint and result code, and answers `GET /metrics` to whoever
 * presents `METRICS_TOKEN` as a bearer token. Without a token set the metrics are not served at
 * all (404); the client's address counts for nothing, as behind a reverse proxy on this machine
 * every request comes from 127.0.0.1.
 */
export function setupMetrics(app: FastifyInstance, options: { token: string }): void {
  app.addHook('preSerialization', (_request: FastifyRequest, reply: Counted, payload: unknown, done: (error: null, payload: unknown) => void) => {
    const code = (payload as { code?: unknown } | null)?.code;
    if (typeof code === 'string') reply[RESULT_CODE] = code;
    done(null, payload);
  });
  // Each route counts under its label, found once here rather than on every request.
  app.addHook('onRoute', (route) => {
    const endpoint = route.config?.endpoint ?? route.url;
    const count = (request: FastifyRequest, reply: Counted, done: () => void) => {
      countRequest(endpoint, request.method, reply[RESULT_CODE] ?? 'none', reply.statusCode, reply.elapsedTime / 1000);
      done();
    };
    route.onResponse = [...(Array.isArray(route.onResponse) ? route.onResponse : route.onResponse ? [route.onResponse] : []), count];
  });
  // Paths no route matches, all under one label.
  app.addHook('onResponse', (request: FastifyRequest, reply: Counted, done: () => void) => {
    if (request.is404) countRequest('unmatched', request.method, reply[RESULT_CODE] ?? 'none', reply.statusCode, reply.elapsedTime / 1000);
    done();
  });

  app.get('/metrics', { logLevel: 'warn' }, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (options.token === '') return reply.status(404).type('text/plain; charset=utf-8').send('Not Found');
    if (!hasBearerToken(request.headers.authorization, options.token)) {
      return reply.status(401).header('WWW-Authenticate', 'Bearer realm="metrics"').type('text/plain; charset=utf-8').send('Unauthorized');
    }
    // prom-client writes a value that is not a number as "Nan"; the format spells it "NaN".
    return reply.type(METRICS_CONTENT_TYPE).send((await metricsText()).replace(/ Nan$/gm, ' NaN'));
  });
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The catalogue name of an endpoint's route, its label in the request metrics. */
    endpoint?: string;
  }
}
