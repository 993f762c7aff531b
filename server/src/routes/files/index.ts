import { createReadStream } from 'node:fs';
import { stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Type } from '@sinclair/typebox';
import { FILE_UPLOAD_PART, FILE_UPLOAD_PATH, FileInfoType, ResultCode, type StoredFile } from '@nivora/protocol';
import { ApiError, badRequest, ok } from '../../lib/envelope';
import { newStoredName, sha256Hex } from '../../lib/crypto';
import { findFileByStoredName, insertFile } from '../../repositories/files';
import { detectDocument, detectImage } from './sniff';
import { acceptContractDocument } from '../../documents/intake';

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

export async function fileRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;

  app.post(FILE_UPLOAD_PATH, { schema: { querystring: UploadQuery }, preHandler: [app.authenticate] }, async (request) => {
    if (!request.isMultipart()) throw badRequest('请求参数有误：请以 multipart/form-data 上传文件');
    const query = request.query as { fileInfoType?: string; fileName?: string; suffix?: string };
    const fields: Record<string, string> = {};
    let content: Buffer | null = null;
    let partName = '';
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== FILE_UPLOAD_PART) {
          part.file.resume();
          continue;
        }
        partName = part.filename ?? '';
        content = await part.toBuffer();
      } else if (typeof part.value === 'string' || typeof part.value === 'number') {
        fields[part.fieldname] = String(part.value);
      }
    }

    const kindText = (query.fileInfoType ?? fields.fileInfoType ?? '').trim();
    if (kindText === '') throw badRequest('请求参数有误：缺少 fileInfoType');
    const kind = /^\d{1,2}$/.test(kindText) ? Number(kindText) : NaN;
    if (!KINDS.includes(kind)) throw badRequest('请求参数有误：fileInfoType 格式不正确');
    if (content === null) throw badRequest(`请求参数有误：缺少 ${FILE_UPLOAD_PART}`);
    if (content.length === 0) throw new ApiError(ResultCode.fileRejected, '文件内容为空');

    const detected = kind === FileInfoType.contract ? detectDocument(content) : detectImage(content);
    if (!detected) {
      throw new ApiError(
        ResultCode.fileRejected,
        kind === FileInfoType.contract ? '合同文件须为 PDF 或 Word 文档' : '图片须为 JPG 或 PNG 格式',
      );
    }

    if (kind === FileInfoType.contract) {
      const name = query.fileName ?? fields.fileName ?? partName;
      const originalName = cleanOriginalName(name);
      return ok(await acceptContractDocument(ctx, { ownerId: request.auth!.user.id, kind, content, detected, originalName }));
    }

    const storedName = newStoredName(detected.ext);
    await writeFile(join(ctx.filesDir, storedName), content, { flag: 'wx', mode: 0o640 });
    const given = query.fileName ?? fields.fileName ?? partName;
    const suffix = query.suffix ?? fields.suffix;
    const id = await insertFile(ctx.db, {
      ownerId: request.auth!.user.id,
      kind,
      originalName: cleanOriginalName(suffix && !given.includes('.') ? `${given}.${suffix}` : given),
      storedName,
      contentType: detected.contentType,
      size: content.length,
      sha256: sha256Hex(content),
      now: ctx.now(),
    });
    const stored: StoredFile = { id, path: ctx.filePath(storedName), accessPath: ctx.fileUrl(storedName) };
    return ok(stored);
  });

  const refuse = (reply: FastifyReply) =>
    reply
      .status(403)
      .header('Cache-Control', 'no-store')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'")
      .type('text/html; charset=utf-8')
      .send(LINK_REFUSED_PAGE);

  const sendStored = (reply: FastifyReply, path: string, size: number, contentType: string, remaining: number) =>
    reply
      .header('Content-Type', contentType)
      .header('Content-Length', size)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', STORED_FILE_CSP)
      .header('X-Frame-Options', 'SAMEORIGIN')
      .header('Cache-Control', `private, max-age=${remaining}`)
      .send(createReadStream(path));

  // Page images: the folder key is random per document, the page a number; nothing else reaches the path.
  app.get('/files/pages/:expiry/:sig/:key/:page', { config: { csp: false } }, async (request, reply) => {
    const { expiry, sig, key, page } = request.params as { expiry: string; sig: string; key: string; page: string };
    const { verdict, remaining } = ctx.addresses.checkPage(expiry, sig, key, page);
    if (verdict !== 'valid') return refuse(reply);
    const path = join(ctx.pagesDir, key, page);
    const size = await stat(path).then((s) => s.size, () => null);
    if (size === null) throw new ApiError(ResultCode.notFound, '文件不存在');
    return sendStored(reply, path, size, 'image/png', remaining);
  });

  app.get('/files/:expiry/:sig/:name', { config: { csp: false } }, async (request, reply) => {
    const { expiry, sig, name } = request.params as { expiry: string; sig: string; name: string };
    const { verdict, remaining } = ctx.addresses.checkFile(expiry, sig, name);
    if (verdict !== 'valid') return refuse(reply);
    const row = await findFileByStoredName(ctx.db, name);
    const path = row ? join(ctx.filesDir, row.stored_name) : null;
    const size = path ? await stat(path).then((s) => s.size, () => null) : null;
    if (!row || !path || size === null) throw new ApiError(ResultCode.notFound, '文件不存在');
    const inline = row.content_type === 'application/pdf' || row.content_type.startsWith('image/');
    reply.header('Content-Disposition', `${inline ? 'inline' : 'attachment'}; filename="${row.stored_name}"`);
    return sendStored(reply, path, size, row.content_type, remaining);
  });

  // The unsigned addresses of earlier answers: refused like an expired one, whether the file exists or not.
  app.get('/files/pages/:key/:page', { config: { csp: false } }, async (request, reply) => {
    const { key, page } = request.params as { key: string; page: string };
    if (/^[0-9a-f]{32}$/.test(key) && /^[1-9]\d{0,3}\.png$/.test(page)) return refuse(reply);
    throw new ApiError(ResultCode.notFound, '文件不存在');
  });

  app.get('/files/:name', { config: { csp: false } }, async (request, reply) => {
    const { name } = request.params as { name: string };
    if (STORED_NAME.test(name)) return refuse(reply);
    throw new ApiError(ResultCode.notFound, '文件不存在');
  });
}
