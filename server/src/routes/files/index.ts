/*
 * Stores uploaded files and serves them back by generated name. An upload is gathered from its
 * multipart parts, checked for a known kind, then judged by its bytes rather than by the name the
 * client gave. Contract documents go on to `acceptContractDocument`; images are written to
 * `ctx.filesDir` and recorded through `insertFile`. The two GET routes turn a validated name into
 * a path and stream the file with a long private cache, answering not found when the name does not
 * match or the file is gone.
 */
import { createReadStream } from 'node:fs';
import { stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { FILE_UPLOAD_PART, FILE_UPLOAD_PATH, FileInfoType, ResultCode, type StoredFile } from '@nivora/protocol';
import { ApiError, badRequest, ok } from '../../lib/envelope';
import { newStoredName, sha256Hex } from '../../lib/crypto';
import { findFileByStoredName, insertFile } from '../../repositories/files';
import { detectDocument, detectImage } from './sniff';
import { acceptContractDocument } from '../../documents/intake';

const KINDS: readonly number[] = Object.values(FileInfoType);
/**
 * 32 lower-case hex digits and a known extension: no slash or dot-dot can match, so a name that
 * passes stays inside one directory.
 */
const STORED_NAME = /^[0-9a-f]{32}\.(pdf|docx|doc|jpg|png)$/;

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
    // Parts arrive in the order the client sent them, so nothing is checked until the loop ends:
    // `fileInfoType` may follow the file. If the file part is repeated, the last one wins.
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== FILE_UPLOAD_PART) {
          // An unwanted file stream still has to be drained, or the parser would stall before the
          // next part.
          part.file.resume();
          continue;
        }
        partName = part.filename ?? '';
        content = await part.toBuffer();
      } else if (typeof part.value === 'string' || typeof part.value === 'number') {
        fields[part.fieldname] = String(part.value);
      }
    }

    // The query string wins over a form field of the same name, here and for `fileName` and
    // `suffix` below.
    const kindText = (query.fileInfoType ?? fields.fileInfoType ?? '').trim();
    if (kindText === '') throw badRequest('请求参数有误：缺少 fileInfoType');
    // One or two digits are read as a number, so "3" and "03" both give 3; other text such as "3a"
    // becomes NaN, which is refused as an unknown kind.
    const kind = /^\d{1,2}$/.test(kindText) ? Number(kindText) : NaN;
    if (!KINDS.includes(kind)) throw badRequest('请求参数有误：fileInfoType 格式不正确');
    if (content === null) throw badRequest(`请求参数有误：缺少 ${FILE_UPLOAD_PART}`);
    if (content.length === 0) throw new ApiError(ResultCode.fileRejected, '文件内容为空');

    // The kind picks the detector, and the detector's answer, not the client's suffix, decides the
    // stored extension and content type.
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
    // The `wx` flag makes the write fail if the name already exists, so a stored file is not
    // overwritten. The row is inserted after the bytes are on disk.
    await writeFile(join(ctx.filesDir, storedName), content, { flag: 'wx', mode: 0o640 });
    const given = query.fileName ?? fields.fileName ?? partName;
    // The suffix is added when the given name has no dot: "scan" with "png" is recorded as
    // "scan.png", while "scan.v2" stays as it is.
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
    const stored: StoredFile = { id, path: storedName, accessPath: ctx.fileUrl(storedName) };
    return ok(stored);
  });

  // Page images: the folder key is random per document, the page a number; nothing else reaches the path.
  app.get('/files/pages/:key/:page', { config: { csp: false } }, async (request, reply) => {
    const { key, page } = request.params as { key: string; page: string };
    // "1.png" to "9999.png" pass; "0.png" and "012.png" do not, so a page has a single spelling.
    const path = /^[0-9a-f]{32}$/.test(key) && /^[1-9]\d{0,3}\.png$/.test(page) ? join(ctx.pagesDir, key, page) : null;
    // A failed `stat` becomes null and ends as not found, before any header is sent.
    const size = path ? await stat(path).then((s) => s.size, () => null) : null;
    if (!path || size === null) throw new ApiError(ResultCode.notFound, '文件不存在');
    return reply
      .header('Content-Type', 'image/png')
      .header('Content-Length', size)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'private, max-age=31536000, immutable')
      .send(createReadStream(path));
  });

  app.get('/files/:name', { config: { csp: false } }, async (request, reply) => {
    const { name } = request.params as { name: string };
    // A malformed name is turned away without a database query, and a file on disk that has no row
    // is not served.
    const row = STORED_NAME.test(name) ? await findFileByStoredName(ctx.db, name) : undefined;
    const path = row ? join(ctx.filesDir, row.stored_name) : null;
    const size = path ? await stat(path).then((s) => s.size, () => null) : null;
    if (!row || !path || size === null) throw new ApiError(ResultCode.notFound, '文件不存在');
    // PDFs and images may open in the browser; other types, such as Word documents, are sent as
    // downloads.
    const inline = row.content_type === 'application/pdf' || row.content_type.startsWith('image/');
    return reply
      .header('Content-Type', row.content_type)
      .header('Content-Length', size)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'private, max-age=31536000, immutable')
      .header('Content-Disposition', `${inline ? 'inline' : 'attachment'}; filename="${row.stored_name}"`)
      .send(createReadStream(path));
  });
}
