import type { FastifyRequest } from 'fastify';
import type { Settings } from './config';

const HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The origin of absolute addresses: `PUBLIC_URL`, or behind a trusted proxy the host and scheme it
 * forwarded; never the request's own Host header, which the client writes. "" when neither is known.
 */
export function publicOrigin(settings: Settings, request: FastifyRequest): string {
  if (settings.publicUrl) return settings.publicUrl;
  if (!settings.trustProxy) return '';
  const first = (name: string) => String(request.headers[name] ?? '').split(',')[0]!.trim();
  const host = first('x-forwarded-host');
  const proto = first('x-forwarded-proto').toLowerCase();
  if (!HOST.test(host) || (proto !== 'http' && proto !== 'https')) return '';
  return `${proto}://${host}`;
}

/** An address made absolute where the origin is known; otherwise left relative to this server. */
export function absoluteUrl(settings: Settings, request: FastifyRequest, url: string): string {
  if (/^https?:\/\//.test(url)) return url;
  return `${publicOrigin(settings, request)}${url}`;
}
