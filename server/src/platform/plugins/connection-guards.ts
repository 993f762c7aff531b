import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../config';

/**
 * Guards against clients that hold connections without using them: caps on open connections (in
 * all, and per address unless a trusted proxy stands in front, where every client has the proxy's
 * address), and a floor rate for request bodies, so that a 20 MB upload on a slow line passes
 * while a body trickled a byte every few seconds is cut off. The header and idle time-outs are
 * the HTTP server's own (see `serverTimeouts`).
 */
export function setupConnectionGuards(app: FastifyInstance, settings: Settings): void {
  const server = app.server;
  server.maxConnections = settings.maxConnections;
  server.headersTimeout = settings.headersTimeoutMs;

  if (!settings.trustProxy) {
    const open = new Map<string, number>();
    server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      const count = (open.get(address) ?? 0) + 1;
      if (count > settings.maxConnectionsPerAddress) {
        socket.destroy();
        return;
      }
      open.set(address, count);
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left <= 0) open.delete(address);
        else open.set(address, left);
      });
    });
  }

  if (settings.bodyMinRate <= 0) return;
  const bodies = new Map<object, { socket: Socket; start: number; startBytes: number; done: () => boolean }>();
  const timer = setInterval(() => {
    const now = Date.now();
    for (const [key, body] of bodies) {
      if (body.done() || body.socket.destroyed) {
        bodies.delete(key);
        continue;
      }
      const elapsed = now - body.start;
      if (elapsed < settings.bodyGraceMs) continue;
      const received = body.socket.bytesRead - body.startBytes;
      if (received < (settings.bodyMinRate * elapsed) / 1000) {
        bodies.delete(key);
        app.log.info({ received, elapsedMs: elapsed }, 'request body too slow: connection closed');
        body.socket.destroy();
      }
    }
  }, 1000);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  // Every request passes here: a plain callback, no promise per request.
  app.addHook('onRequest', (request, _reply, next) => {
    const raw = request.raw;
    const socket = raw.socket as Socket | undefined;
    const length = Number(raw.headers['content-length'] ?? 0);
    const hasBody = length > 0 || raw.headers['transfer-encoding'] !== undefined;
    if (socket && typeof socket.bytesRead === 'number' && hasBody && !raw.complete) {
      bodies.set(raw, { socket, start: Date.now(), startBytes: socket.bytesRead, done: () => raw.complete || raw.destroyed });
      raw.once('end', () => bodies.delete(raw));
      raw.once('close', () => bodies.delete(raw));
    }
    next();
  });
}

/** The HTTP server's time-outs, as Fastify's constructor takes them. */
export function serverTimeouts(settings: Settings) {
  return {
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      requestTimeout: settings.requestTimeoutMs,
      // How often the server looks for requests past their time-outs.
      connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutMs),
    },
  };
}
