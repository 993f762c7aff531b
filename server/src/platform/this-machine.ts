/** Whether a request came from this machine itself, as the development tools require. */
import type { FastifyRequest } from 'fastify';
import { isLoopbackHost } from './config';

const PROXY_HEADERS = ['x-forwarded-for', 'x-forwarded-host', 'x-real-ip', 'forwarded'];

/**
 * Whether a `Host` header names this machine by a loopback name: localhost, 127.0.0.1 or [::1],
 * with any port. A page of another site that has had its name rebound to 127.0.0.1 still sends its
 * own name, so the browser cannot be made to read the development tools for it.
 */
export function isLoopbackHostName(host: string | undefined): boolean {
  const match = /^(localhost|127\.0\.0\.1|\[::1\])(?::(\d{1,5}))?$/i.exec(host?.trim() ?? '');
  return match !== null && (match[2] === undefined || Number(match[2]) <= 65535);
}

/**
 * Whether a request reached the server straight from this machine: the socket's own address is
 * loopback, it was addressed to a loopback name, and nothing says a proxy passed it on (a local
 * proxy would make every client look local).
 */
export function fromThisMachine(request: FastifyRequest, trustProxy: boolean): boolean {
  if (trustProxy) return false;
  if (PROXY_HEADERS.some((name) => request.headers[name] !== undefined)) return false;
  return isLoopbackHost(request.socket.remoteAddress ?? '') && isLoopbackHostName(request.headers.host);
}
