import type { FastifyInstance } from 'fastify';
import type { UserRow } from '../platform/db/schema';
import { defineEndpoint } from '../platform/endpoint';
import { findFileById } from '../platform/files/store';
import { readBusinessLicence, readIdCard, recognise } from './ocr';
import { refuse, FilePath, UNREADABLE, OCR_CONCURRENCY, OCR_QUEUE, OCR_BUSY } from './route-rules';

/** Reading ID cards and business licences from the user's uploads, a few at a time. */
export async function ocrRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;

  // Readings run a few at a time; each user has at most one reading running or waiting, and no
  // more than `OCR_QUEUE` wait, so that one user's flood cannot push others past the app's time-out.
  let reading = 0;
  const waiting: Array<() => void> = [];
  const readers = new Set<number>();
  async function inTurn<T>(userId: number, work: () => Promise<T>): Promise<T> {
    if (readers.has(userId) || (reading >= OCR_CONCURRENCY && waiting.length >= OCR_QUEUE)) throw refuse(OCR_BUSY);
    readers.add(userId);
    try {
      if (reading >= OCR_CONCURRENCY) await new Promise<void>((resolve) => waiting.push(resolve));
      reading += 1;
      try {
        return await work();
      } finally {
        reading -= 1;
        waiting.shift()?.();
      }
    } finally {
      readers.delete(userId);
    }
  }

  /** Reads the user's own upload of that kind; both fields, or the message to type them. */
  async function readUpload<T>(user: UserRow, fileIdText: string, kind: number, read: (text: string) => T | undefined): Promise<T> {
    const id = Number(fileIdText.trim());
    const file = Number.isInteger(id) && id > 0 ? await findFileById(ctx.db, id) : undefined;
    if (!file || file.owner_id !== user.id || file.kind !== kind) throw refuse('图片不存在，请重新上传');
    const options = { binary: ctx.settings.tesseract, timeoutMs: ctx.settings.ocrTimeout * 1000 };
    const answer = await inTurn(user.id, async () => {
      try {
        const bytes = await ctx.files.read(file.stored_name);
        return await recognise(options, bytes, read);
      } catch (error) {
        logFailure(error);
        return undefined;
      }
    });
    if (!answer) throw refuse(UNREADABLE);
    return answer;
  }
  const logFailure = (error: unknown) => app.log.warn({ err: error }, 'document recognition failed');

  defineEndpoint(app, 'ocrIdCard', { input: FilePath, auth: true }, ({ fileId }, request) =>
    readUpload(request.auth!.user, fileId, 3, (text) => readIdCard(text, ctx.now())),
  );

  defineEndpoint(app, 'ocrBusinessLicense', { input: FilePath, auth: true }, ({ fileId }, request) =>
    readUpload(request.auth!.user, fileId, 2, readBusinessLicence),
  );
}
