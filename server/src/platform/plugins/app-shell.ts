import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { access, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { ResultCode } from '@nivora/protocol';
import type { Settings } from '../config';
import { failure } from '../envelope';

/** Paths that belong to the server and never fall back to the app's index.html. */
const SERVER_PATHS = /^\/(?:v2|dev|files|pki)(?:\/|$)/;

/** The runtime settings of the built app, as `config.js` assigns them. */
export function appConfig(settings: Settings) {
  return {
    baseAPI: settings.publicUrl,
    basic: settings.basic,
    pageurl: `${settings.publicUrl}/`,
    dowUrl: settings.dowUrl,
    servicePhone: settings.servicePhone,
  };
}

/** JSON that can sit inside a script without ending it. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * The hashes (CSP source expressions) of the inline scripts of a page: the build writes one small
 * script into index.html, allowed by its hash and nothing else inline.
 */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(match[1] ?? '') || !match[2]) continue;
    hashes.push(`'sha256-${createHash('sha256').update(match[2], 'utf8').digest('base64')}'`);
  }
  return hashes;
}

/** Scripts only from this origin and the inline scripts of these hashes; no eval. */
export function contentSecurityPolicy(settings: Settings, scriptHashes: readonly string[] = []): string {
  const origin = settings.publicUrl ? ` ${new URL(settings.publicUrl).origin}` : '';
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes].join(' '),
    "object-src 'none'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${origin}`,
    "font-src 'self' data:",
    `connect-src 'self'${origin}`,
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Content encodings of index.html the build writes beside it, best first. */
const INDEX_ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/** The encodings an Accept-Encoding header allows (those not refused with q=0). */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) accepted.add(name);
  }
  return accepted;
}

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Nivora</title></head>
<body><h1>应用尚未构建</h1><p>服务器正在运行，但找不到构建好的应用。请先运行 <code>npm run build</code>，再重新启动服务器。</p></body></html>`;

/**
 * Serves the built app from `appDist`: its files, `/config.js` from the settings, and index.html for
 * every other GET path (history-mode routes such as `/pages/to?c=…`). Sets the security headers of
 * every answer and the envelope of every unknown path.
 */
export async function setupAppShell(app: FastifyInstance, options: { settings: Settings; appDist: string | null }) {
  const { settings } = options;
  const hsts = settings.publicUrl.startsWith('https://');
  const appDist = options.appDist && existsSync(join(options.appDist, 'index.html')) ? options.appDist : null;
  const csp = contentSecurityPolicy(settings, appDist ? inlineScriptHashes(readFileSync(join(appDist, 'index.html'), 'utf8')) : []);

  const always: Record<string, string> = {
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'same-origin',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Permissions-Policy': 'camera=(self), microphone=(), geolocation=()',
    ...(hsts ? { 'Strict-Transport-Security': 'max-age=31536000' } : {}),
  };
  const framing = { 'Content-Security-Policy': csp, 'X-Frame-Options': 'DENY' };
  // Every answer passes here: a plain callback, no promise per request.
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.headers(always);
    // Stored files set their own policy (framed by this origin only); everything else is never framed.
    if (request.routeOptions.config?.csp !== false) reply.headers(framing);
    done(null, payload);
  });

  const configScript = `window.APP_CONFIG = ${scriptJson(appConfig(settings))};\n`;
  app.get('/config.js', async (_request, reply) =>
    reply.type('application/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(configScript),
  );

  if (appDist) {
    await app.register(fastifyStatic, {
      root: appDist,
      prefix: '/',
      index: ['index.html'],
      cacheControl: false,
      // The build writes .br and .gz beside its text assets.
      preCompressed: true,
      setHeaders(reply, filePath) {
        const cache = /[\\/]assets[\\/]/.test(filePath) ? 'public, max-age=31536000, immutable' : 'no-cache';
        reply.header('Cache-Control', cache);
      },
    });
  }

  // The first thing a phone loads on every route: sent compressed as the build wrote it.
  const sendIndex = async (request: FastifyRequest, reply: FastifyReply) => {
    reply.status(200).type('text/html; charset=utf-8').header('Cache-Control', 'no-cache');
    if (!appDist) return reply.send(NOT_BUILT_PAGE);
    reply.header('Vary', 'Accept-Encoding');
    const accepted = acceptedEncodings(request.headers['accept-encoding']);
    for (const encoding of INDEX_ENCODINGS) {
      const file = join(appDist, `index.html${encoding.suffix}`);
      if (accepted.has(encoding.name) && (await access(file).then(() => true, () => false))) return reply.header('Content-Encoding', encoding.name).send(await readFile(file));
    }
    return reply.send(await readFile(join(appDist, 'index.html'), 'utf8'));
  };

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0] ?? '/';
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    const appRoute = (request.method === 'GET' || request.method === 'HEAD') && !SERVER_PATHS.test(path) && !lastSegment.includes('.');
    if (appRoute) return sendIndex(request, reply);
    return reply.status(200).send(failure(ResultCode.notFound, '接口不存在'));
  });
}
