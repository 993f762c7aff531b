/*
 * Publishes the signing authority's public material over HTTP. Every successful route awaits
 * ctx.signingAuthority() when the request arrives, takes DER bytes from it and passes them through
 * one shared reply helper. The CRL and OCSP routes also hand over the database and the current
 * time, so their answers follow the revocation records. The OCSP routes, POST and GET, differ only
 * in how they recover the request bytes.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';

const HEX_ID = /^([0-9a-f]{40})\.(crt|crl)$/;
/** The largest OCSP request read: a handful of certificates asked about, with a nonce. */
const OCSP_REQUEST_LIMIT = 16 * 1024;

const send = (reply: FastifyReply, type: string, body: Uint8Array, cache = 'no-cache') =>
  reply.status(200).type(type).header('Cache-Control', cache).send(Buffer.from(body));

const notFound = (reply: FastifyReply) => reply.status(404).type('text/plain; charset=utf-8').send('not found');

/**
 * The platform CA's public side, for validators: its certificates, its CRLs and its OCSP responder.
 * Certificates name these addresses (under PUBLIC_URL); nothing here needs a login.
 */
export async function pkiRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  // Keeps the body as raw bytes for the OCSP handler; Fastify itself answers 413 above the limit.
  app.addContentTypeParser('application/ocsp-request', { parseAs: 'buffer', bodyLimit: OCSP_REQUEST_LIMIT }, (_request, body, done) => done(null, body));

  app.get('/pki/ca.crt', async (_request, reply) => send(reply, 'application/pkix-cert', (await ctx.signingAuthority()).caCertificate, 'max-age=3600'));

  app.get('/pki/ca.crl', async (_request, reply) => {
    const authority = await ctx.signingAuthority();
    return send(reply, 'application/pkix-crl', (await authority.crl(ctx.db, ctx.now()))!);
  });

  app.get<{ Params: { file: string } }>('/pki/ca/:file', async (request, reply) => {
    const match = HEX_ID.exec(request.params.file);
    // The pattern admits both extensions, so this check makes a .crl name under /pki/ca/ a 404.
    const found = match?.[2] === 'crt' ? (await ctx.signingAuthority()).authorities.find((a) => a.keyId === match[1]) : undefined;
    return found ? send(reply, 'application/pkix-cert', found.certificate, 'max-age=3600') : notFound(reply);
  });

  app.get<{ Params: { file: string } }>('/pki/crl/:file', async (request, reply) => {
    const match = HEX_ID.exec(request.params.file);
    const crl = match?.[2] === 'crl' ? await (await ctx.signingAuthority()).crl(ctx.db, ctx.now(), match[1]) : null;
    return crl ? send(reply, 'application/pkix-crl', crl) : notFound(reply);
  });

  const answer = async (reply: FastifyReply, request: Uint8Array) =>
    send(reply, 'application/ocsp-response', await (await ctx.signingAuthority()).ocsp(ctx.db, request, ctx.now()));

  app.post('/pki/ocsp', async (request, reply) => {
    // Fastify's built-in JSON and text parsers also get this far, but their bodies are not
    // Buffers.
    if (!Buffer.isBuffer(request.body)) return reply.status(415).type('text/plain; charset=utf-8').send('send an application/ocsp-request');
    return answer(reply, new Uint8Array(request.body));
  });

  // GET /pki/ocsp/<base64 of the DER request, URL-encoded> (RFC 6960 appendix A.1).
  app.get<{ Params: { '*': string } }>('/pki/ocsp/*', async (request, reply) => {
    const encoded = request.params['*'];
    // Base64 turns 16384 bytes into 21848 characters; the bound of 32768 leaves room for percent
    // escapes.
    if (encoded.length > OCSP_REQUEST_LIMIT * 2) return reply.status(414).send();
    let text: string;
    try {
      text = decodeURIComponent(encoded);
    } catch {
      text = '';
    }
    return answer(reply, new Uint8Array(Buffer.from(text, 'base64')));
  });
}
