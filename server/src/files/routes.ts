import { createReadStream } from 'node:fs';
import { open, readFile, stat } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { contractDownloadName } from '../contracts';
import { contentDisposition } from '../platform/content-disposition';
import { parsePageFile } from '../platform/files/addresses';
import { pageImageType, prepareDocumentChecks } from '../documents';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Type } from '@sinclair/typebox';
import { FILE_UPLOAD_PART, FILE_UPLOAD_PATH, FileInfoType, ResultCode } from '@nivora/protocol';
import { ApiError, badRequest, ok } from '../platform/envelope';
import { FairSemaphore } from '../platform/semaphore';
import { findFileByStoredName, storedBytesOf } from '../platform/files/store';
import { UPLOAD_CHECKS } from './upload-checks';
import { receiveForm } from './receive';

const KINDS: readonly number[] = Object.values(FileInfoType);
const STORED_NAME = /^[0-9a-f]{32}\.(pdf|docx|doc|jpg|png)$/;

/**
 * Stored files run no script and are framed by this origin only; images and the browser's own PDF
 * viewer still work under it.
 */
export const STORED_FILE_CSP =
  "default-src 'none'; img-src 'self' data: blob:; style-src 'unsafe-inline'; object-src 'self'; frame-ancestors 'self'; base-uri 'none'; form-action 'none'";

const LINK_REFUSED_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>链接已失效</title>
<style>body{font-family:system-ui,sans-serif;margin:48px 24px;color:#303133;text-align:center}p{color:#909399}</style></head>
<body><h1>链接已失效</h1><p>该文件链接已过期或无效，请回到应用中重新打开或重新复制链接。</p></body></html>`;

const UploadQuery = Type.Object({
  fileInfoType: Type.Optional(Type.String({ maxLength: 8 })),
  fileName: Type.Optional(Type.String({ maxLength: 1024 })),
  suffix: Type.Optional(Type.String({ maxLength: 32 })),
});

/** A client's file name as data: no control characters, at most 255 characters. */
export function cleanOriginalName(name: string): string {
  // eslint-disable-next-line no-control-regex
  return name.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, 255);
}

/** An upload slot of a server process that died is free again after this long. */
const UPLOAD_LEASE_MS = 60_000;

export async function fileRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;

  // Uploads of one user at a time, as slots leased across the server processes; the checks (whole
  // file in memory for parsing) of all users in this process, one per user at a time, so that one
  // user's slow or hostile documents never hold up another's.
  const checking = new FairSemaphore(2, 64);
  const quotaBytes = ctx.settings.userQuotaMb * 1024 * 1024;
  const busy = (msg: string) => new ApiError(ResultCode.tooManyRequests, msg);

  app.post(FILE_UPLOAD_PATH, { schema: { querystring: UploadQuery }, preHandler: [app.authenticate] }, async (request, reply) => {
    if (!request.isMultipart()) throw badRequest('请求参数有误：请以 multipart/form-data 上传文件');
    const query = request.query as { fileInfoType?: string; fileName?: string; suffix?: string };
    const ownerId = request.auth!.user.id;
    const kindOf = (text: string | undefined) => {
      const kindText = (text ?? '').trim();
      if (kindText === '') throw badRequest('请求参数有误：缺少 fileInfoType');
      const kind = /^\d{1,2}$/.test(kindText) ? Number(kindText) : NaN;
      if (!KINDS.includes(kind) || !UPLOAD_CHECKS[kind]) throw badRequest('请求参数有误：fileInfoType 格式不正确');
      return kind;
    };
    // Refused before the body is read: a kind named in the query that is wrong, too many uploads at once, a full quota.
    if (query.fileInfoType !== undefined && kindOf(query.fileInfoType) === FileInfoType.contract) prepareDocumentChecks();
    await ctx.diskFloor.assertRoom();
    const slot = await ctx.leases.acquireSlot(`upload:${ownerId}`, ctx.settings.uploadsPerUser, { ttlMs: UPLOAD_LEASE_MS });
    if (!slot) throw busy('上传的文件过多，请等前面的文件上传完成');
    let form: Awaited<ReturnType<typeof receiveForm>> | undefined;
    try {
      const used = await storedBytesOf(ctx.db, ownerId);
      if (used >= quotaBytes) throw new ApiError(ResultCode.fileRejected, '存储空间已满，无法继续上传');
      form = await receiveForm(request, { filesDir: ctx.filesDir, fileField: FILE_UPLOAD_PART, limitMb: ctx.settings.uploadLimitMb });
      const { fields, file } = form;
      const kind = kindOf(query.fileInfoType ?? fields.fileInfoType);
      if (file === null) throw badRequest(`请求参数有误：缺少 ${FILE_UPLOAD_PART}`);
      if (file.size === 0) throw new ApiError(ResultCode.fileRejected, '文件内容为空');
      if (used + file.size > quotaBytes) throw new ApiError(ResultCode.fileRejected, '存储空间不足，无法保存该文件');

      const given = query.fileName ?? fields.fileName ?? file.partName;
      const suffix = query.suffix ?? fields.suffix;
      const originalName = cleanOriginalName(kind !== FileInfoType.contract && suffix && !given.includes('.') ? `${given}.${suffix}` : given);
      const check = UPLOAD_CHECKS[kind]!;
      // A client that has gone (it gave up, or its connection was cut) gets nothing stored.
      const gone = new AbortController();
      const onClose = () => {
        if (!reply.raw.writableFinished) gone.abort();
      };
      reply.raw.once('close', onClose);
      // The time limits of the check count from here: a wait behind the same user's other uploads counts too.
      const since = Date.now();
      const done = await checking
        .run(String(ownerId), async () => check({ ctx, ownerId, kind, originalName, file, signal: gone.signal, since }, await readFile(file.path)))
        .finally(() => reply.raw.off('close', onClose));
      if (!done) throw busy('服务器繁忙，请稍后再试');
      const stored = done.value;
      return stored.notice ? ok(stored, stored.notice) : ok(stored);
    } finally {
      await form?.discard();
      await slot.release();
    }
  });

  const refuse = (reply: FastifyReply) =>
    reply
      .status(403)
      .header('Cache-Control', 'no-store')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'")
      .type('text/html; charset=utf-8')
      .send(LINK_REFUSED_PAGE);

  const sendStored = (reply: FastifyReply, body: Readable, size: number, contentType: string, remaining: number) =>
    reply
      .header('Content-Type', contentType)
      .header('Content-Length', size)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', STORED_FILE_CSP)
      .header('X-Frame-Options', 'SAMEORIGIN')
      .header('Cache-Control', `private, max-age=${remaining}`)
      .send(body);

  // Page images: the folder key is random per document, the page a number; nothing else reaches the path.
  app.get('/files/pages/:expiry/:sig/:key/:page', { config: { csp: false } }, async (request, reply) => {
    const { expiry, sig, key, page } = request.params as { expiry: string; sig: string; key: string; page: string };
    const { verdict, remaining } = ctx.addresses.checkPage(expiry, sig, key, page);
    if (verdict !== 'valid') return refuse(reply);
    const file = parsePageFile(page)!;
    let path: string | null;
    try {
      // Drawn on the first ask (in the render workers); later asks find it on disk.
      path = await ctx.renderer.page(key, file.n, file.thumb);
    } catch (error) {
      request.log.error({ err: error, page: file.n }, 'page image failed');
      throw new ApiError(ResultCode.failed, '文件预览生成失败，请稍后再试');
    }
    const size = path ? await stat(path).then((s) => s.size, () => null) : null;
    if (!path || size === null) throw new ApiError(ResultCode.notFound, '文件不存在');
    const head = Buffer.alloc(12);
    const handle = await open(path, 'r');
    try {
      await handle.read(head, 0, 12, 0);
    } finally {
      await handle.close();
    }
    return sendStored(reply, createReadStream(path), size, pageImageType(head), remaining);
  });

  app.get('/files/:expiry/:sig/:name', { config: { csp: false } }, async (request, reply) => {
    const { expiry, sig, name } = request.params as { expiry: string; sig: string; name: string };
    const { verdict, remaining } = ctx.addresses.checkFile(expiry, sig, name);
    if (verdict !== 'valid') return refuse(reply);
    const row = await findFileByStoredName(ctx.db, name);
    const opened = row ? await ctx.files.open(row.stored_name) : null;
    if (!row || !opened) throw new ApiError(ResultCode.notFound, '文件不存在');
    const inline = row.content_type === 'application/pdf' || row.content_type.startsWith('image/');
    const shownName = (await contractDownloadName(ctx.db, row)) ?? row.stored_name;
    reply.header('Content-Disposition', contentDisposition(inline ? 'inline' : 'attachment', shownName));
    return sendStored(reply, opened.stream, opened.size, row.content_type, remaining);
  });

  // The unsigned addresses of earlier answers: refused like an expired one, whether the file exists or not.
  app.get('/files/pages/:key/:page', { config: { csp: false } }, async (request, reply) => {
    const { key, page } = request.params as { key: string; page: string };
    if (/^[0-9a-f]{32}$/.test(key) && parsePageFile(page)) return refuse(reply);
    throw new ApiError(ResultCode.notFound, '文件不存在');
  });

  app.get('/files/:name', { config: { csp: false } }, async (request, reply) => {
    const { name } = request.params as { name: string };
    if (STORED_NAME.test(name)) return refuse(reply);
    throw new ApiError(ResultCode.notFound, '文件不存在');
  });
}
