/*
 * Hands out today's date stamps and takes a chosen one back as a stored file. Both endpoints draw
 * on dateImages: timePreview sends its images, and fileBase64upload accepts an upload only when
 * its hash equals that of one of them. The upload then becomes a file row and a stamp row holding
 * the size that the server knows for that image.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { FileInfoType, ResultCode, type DateStampImage, type StoredFile } from '@nivora/protocol';
import { defineEndpoint } from '../platform/endpoint';
import { ApiError, badRequest } from '../platform/envelope';
import { sha256Hex } from '../platform/crypto';
import { commitNewFile } from '../platform/files/stored-files';
import { insertFile } from '../platform/files/store';
import { CjkFontMissing } from '../platform/font-missing';
import { dateImages } from './date-images';
import { pngSize } from '../platform/png';
import { insertStampFile } from './store';

/** Largest decoded image `fileBase64upload` takes. */
export const BASE64_UPLOAD_MAX_BYTES = 256 * 1024;
const PREFIX = 'data:image/png;base64,';

/**
 * For 262144 bytes the sum allows 22 + 349526 + 4 = 349552 characters, while the full data URL
 * needs 22 + 349528. A body of that length without padding decodes to 262146 bytes, so the decoded
 * size is checked again in the endpoint.
 */
const Base64UploadInput = Type.Object({
  fileBase64Str: Type.String({ maxLength: PREFIX.length + Math.ceil((BASE64_UPLOAD_MAX_BYTES * 4) / 3) + 4 }),
  fileInfoType: Type.Union([Type.Integer(), Type.String({ maxLength: 4 })]),
});

/** The bytes of a PNG data URL, or null when it is not one (strict Base64, nothing else in it). */
export function decodePngDataUrl(text: string): Buffer | null {
  if (!text.startsWith(PREFIX)) return null;
  const body = text.slice(PREFIX.length);
  // Buffer.from does not throw on characters outside the alphabet, so the form is tested first:
  // "QUI=" passes, "QUI" does not.
  if (body.length === 0 || body.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(body)) return null;
  return Buffer.from(body, 'base64');
}

export async function stampRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;

  defineEndpoint(app, 'timePreview', { input: Type.Object({}), auth: true }, async (): Promise<DateStampImage[]> => {
    try {
      const images = await dateImages(ctx.now());
      // The image goes out as bare Base64; an upload must put PREFIX in front of it.
      return images.map((i) => ({ image: i.png.toString('base64'), width: i.width, height: i.height }));
    } catch (error) {
      // Only the missing font becomes an answer for the user; other errors pass on unchanged.
      if (error instanceof CjkFontMissing) throw new ApiError(ResultCode.failed, '日期图片暂不可用，请稍后再试');
      throw error;
    }
  });

  defineEndpoint(app, 'fileBase64upload', { input: Base64UploadInput, auth: true }, async (input, request): Promise<StoredFile> => {
    // The type may be a number or text, so 8, "8" and " 8 " are equal here.
    if (String(input.fileInfoType).trim() !== String(FileInfoType.dateStamp)) {
      throw badRequest('请求参数有误：fileInfoType 只能为 8');
    }
    await ctx.diskFloor.assertRoom();
    const bytes = decodePngDataUrl(input.fileBase64Str);
    if (!bytes || !pngSize(bytes)) throw new ApiError(ResultCode.fileRejected, '图片须为 PNG 格式');
    if (bytes.length > BASE64_UPLOAD_MAX_BYTES) throw new ApiError(ResultCode.fileRejected, '图片过大');
    // Only the server's own stamps of today are taken: a date stamp shows the signing day.
    const sha256 = sha256Hex(bytes);
    // The day is worked out anew, so a stamp fetched at 23:59 Beijing time and uploaded at 00:01
    // matches nothing. The match also supplies the name and size stored below, which the client
    // therefore cannot choose.
    const image = (await dateImages(ctx.now())).find((i) => i.sha256 === sha256);
    if (!image) throw new ApiError(ResultCode.fileRejected, '日期图片已失效，请重新选择日期');

    // Both rows go through the same trx, and the stamp row needs the id that the file insert
    // returns.
    const { id, storedName } = await commitNewFile(ctx, { ext: 'png', content: bytes }, async (trx, storedName) => {
      const fileId = await insertFile(trx, {
        ownerId: request.auth!.user.id,
        kind: FileInfoType.dateStamp,
        originalName: `${image.text}.png`,
        storedName,
        contentType: 'image/png',
        size: bytes.length,
        sha256,
        now: ctx.now(),
      });
      await insertStampFile(trx, { fileId, kind: 'date', width: image.width, height: image.height });
      return { id: fileId, storedName };
    });
    return { id, path: ctx.filePath(storedName), accessPath: ctx.fileUrl(storedName) };
  });
}
