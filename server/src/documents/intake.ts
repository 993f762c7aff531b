/**
 * Contract documents as they arrive by upload. A PDF is kept when it opens, unencrypted and with
 * pages, and the stamping library reads it as a plain document (not certified, without scripts or
 * attachments); a Word document is converted to PDF, and both are kept: the PDF is the contract's
 * document (its id and path are answered), the original stays beside it as its source. A PDF the
 * stamping library could read only by repairing it is kept as rebuilt, with the upload beside it
 * as its source. The page images start rendering at once, so the page request that follows mostly
 * finds them ready.
 */
import { join } from 'node:path';
import { ResultCode, type StoredFile } from '@nivora/protocol';
import type { AppContext } from '../context';
import { ApiError } from '../lib/envelope';
import { storeFile } from '../lib/stored-files';
import { ConversionError, type WordExt } from './convert';
import { inspectPdf, PDF_PROBLEM_TEXT } from './inspect';
import { readForStamping, STRUCTURE_PROBLEM_TEXT } from './structure';

export const WORD_UNSUPPORTED = '暂不支持Word文件，请上传PDF';

const PDF_TYPE = 'application/pdf';

export interface IncomingDocument {
  ownerId: number;
  kind: number;
  content: Buffer;
  /** What the bytes are (read from them, not from the name). */
  detected: { ext: string; contentType: string };
  /** The client's name for the file, already cleaned. */
  originalName: string;
  /** The upload's request: once it has gone (the client gave up), nothing is converted further or stored. */
  signal?: AbortSignal;
}

async function keep(
  ctx: AppContext,
  doc: { ownerId: number; kind: number; content: Buffer; ext: string; contentType: string; originalName: string; sourceFileId?: number; signal?: AbortSignal },
): Promise<{ id: number; storedName: string; sha256: string }> {
  const { id, storedName, sha256 } = await storeFile(ctx, { ...doc, now: ctx.now() });
  return { id, storedName, sha256 };
}

async function wordToPdf(ctx: AppContext, content: Buffer, ext: WordExt, signal?: AbortSignal): Promise<Buffer> {
  if (!(await ctx.converter.available())) throw new ApiError(ResultCode.fileRejected, WORD_UNSUPPORTED);
  try {
    return await ctx.converter.toPdf(content, ext, { signal });
  } catch (error) {
    if (!(error instanceof ConversionError)) throw error;
    if (error.reason === 'unavailable') throw new ApiError(ResultCode.fileRejected, WORD_UNSUPPORTED);
    if (error.reason === 'timeout') throw new ApiError(ResultCode.fileRejected, 'Word文件转换超时，请上传PDF');
    throw new ApiError(ResultCode.fileRejected, 'Word文件无法转换，请检查文件或上传PDF');
  }
}

/** Checks, converts and keeps an uploaded contract document; answers the stored PDF. */
export async function acceptContractDocument(ctx: AppContext, doc: IncomingDocument): Promise<StoredFile> {
  const isWord = doc.detected.ext === 'doc' || doc.detected.ext === 'docx';
  const pdf = isWord ? await wordToPdf(ctx, doc.content, doc.detected.ext as WordExt, doc.signal) : doc.content;
  const inspection = await inspectPdf(pdf);
  if (!inspection.ok) {
    if (isWord) throw new ApiError(ResultCode.fileRejected, 'Word文件无法转换，请检查文件或上传PDF');
    throw new ApiError(ResultCode.fileRejected, PDF_PROBLEM_TEXT[inspection.problem]);
  }

  const reading = await readForStamping(pdf);
  if (!reading.ok) {
    if (isWord && reading.problem === 'unreadable') throw new ApiError(ResultCode.fileRejected, 'Word文件无法转换，请检查文件或上传PDF');
    throw new ApiError(ResultCode.fileRejected, STRUCTURE_PROBLEM_TEXT[reading.problem]);
  }
  const content = reading.bytes;
  if (reading.rebuilt) {
    // What the rebuilt file shows is checked again: it is what viewers will show from now on.
    const again = await inspectPdf(content);
    if (!again.ok) throw new ApiError(ResultCode.fileRejected, PDF_PROBLEM_TEXT[again.problem]);
  }

  const source = isWord
    ? await keep(ctx, { ...doc, ext: doc.detected.ext, contentType: doc.detected.contentType })
    : reading.rebuilt
      ? await keep(ctx, { ...doc, ext: 'pdf', contentType: PDF_TYPE })
      : undefined;
  const stored = await keep(ctx, {
    ownerId: doc.ownerId,
    kind: doc.kind,
    content: Buffer.from(content),
    ext: 'pdf',
    contentType: PDF_TYPE,
    originalName: doc.originalName,
    sourceFileId: source?.id,
    signal: doc.signal,
  });
  const path = join(ctx.filesDir, stored.storedName);
  ctx.background.run('render document pages', () => ctx.renderer.prepare({ sha256: stored.sha256, path }));
  return { id: stored.id, path: ctx.filePath(stored.storedName), accessPath: ctx.fileUrl(stored.storedName) };
}
