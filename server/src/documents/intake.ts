/**
 * Contract documents as they arrive by upload. A PDF is kept when it opens, unencrypted and with
 * pages, and the stamping library reads it as a plain document (not certified, without scripts or
 * attachments); a Word document is converted to PDF, and both are kept: the PDF is the contract's
 * document (its id and path are answered), the original stays beside it as its source. A PDF the
 * stamping library could read only by repairing it is kept as rebuilt, with the upload beside it
 * as its source. The page images start rendering at once, so the page request that follows mostly
 * finds them ready.
 */
import { ResultCode, type StoredFile } from '@nivora/protocol';
import type { AppContext } from '../platform/context';
import { ApiError } from '../platform/envelope';
import { measured } from '../platform/metrics';
import { storeFile } from '../platform/files/stored-files';
import { ConversionError, type WordExt } from './convert';
import { inspectPdf, PDF_PROBLEM_TEXT } from './inspect';
import { checkPool, runCheck } from './check-pool';
import { pdfPool } from './pdf-pool';
import type { PageTreeReading } from './check-tasks';
import { STRUCTURE_PROBLEM_TEXT } from './structure-texts';
import { checkWordBinary } from './word-binary';
import { checkWordPackage } from './word-package';

export const WORD_UNSUPPORTED = '暂不支持Word文件，请上传PDF';

const PDF_TYPE = 'application/pdf';

const MIB = 1024 * 1024;

export const tooManyPagesText = (max: number) => `文件页数超过${max}页，请拆分后上传`;
export const PDF_INFLATES_TEXT = 'PDF文件内容过大，无法处理，请压缩或拆分后上传';
export const WORD_UNPACKS_TEXT = 'Word文件内容过大，无法转换，请拆分后上传或上传PDF';
export const WORD_SANDBOX_TEXT = '服务器暂时无法安全转换Word文件，请上传PDF';
export const CHECK_TIMEOUT_TEXT = '文件检查超时，请拆分后上传或稍后再试';
/** Said in the answer of a Word upload whose linked pictures (or other linked content) were left out. */
export const LINKS_LEFT_OUT_TEXT = '文档中的外部链接内容（如链接的图片）未被载入，请确认转换后的文件';

/** A stored contract document and, where there is one, what the uploader should know about it. */
export type AcceptedDocument = StoredFile & { notice?: string };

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
  /** When the upload's request arrived (epoch ms): the time limits count from it, waits for a turn included. */
  since?: number;
}

async function keep(
  ctx: AppContext,
  doc: { ownerId: number; kind: number; content: Buffer; ext: string; contentType: string; originalName: string; sourceFileId?: number; signal?: AbortSignal },
): Promise<{ id: number; storedName: string; sha256: string }> {
  const { id, storedName, sha256 } = await storeFile(ctx, { ...doc, now: ctx.now() });
  return { id, storedName, sha256 };
}

async function wordToPdf(ctx: AppContext, content: Buffer, ext: WordExt, signal?: AbortSignal, since?: number): Promise<Buffer> {
  if (!(await ctx.converter.available())) throw new ApiError(ResultCode.fileRejected, WORD_UNSUPPORTED);
  try {
    const outcome = (e: unknown) => (e instanceof ConversionError ? e.reason : signal?.aborted ? 'cancelled' : 'failed');
    return await measured('conversion', () => ctx.converter.toPdf(content, ext, { signal, since }), { failed: outcome });
  } catch (error) {
    if (!(error instanceof ConversionError)) throw error;
    if (error.reason === 'unavailable') throw new ApiError(ResultCode.fileRejected, WORD_UNSUPPORTED);
    if (error.reason === 'sandbox') throw new ApiError(ResultCode.fileRejected, WORD_SANDBOX_TEXT);
    if (error.reason === 'timeout') throw new ApiError(ResultCode.fileRejected, 'Word文件转换超时，请上传PDF');
    throw new ApiError(ResultCode.fileRejected, 'Word文件无法转换，请检查文件或上传PDF');
  }
}

/**
 * Starts a check process and a render process where none runs, so that the first upload after
 * a pause does not wait for them to start one after the other: called as a document upload
 * begins to arrive, and again as its checks begin.
 */
export function prepareDocumentChecks(): void {
  if (checkPool().pids.length === 0) void checkPool().run('warm', {}).catch(() => undefined);
  if (pdfPool().pids.length === 0) void pdfPool().run('warm', {}).catch(() => undefined);
}

/** Checks, converts and keeps an uploaded contract document; answers the stored PDF. */
export async function acceptContractDocument(ctx: AppContext, doc: IncomingDocument): Promise<AcceptedDocument> {
  const isWord = doc.detected.ext === 'doc' || doc.detected.ext === 'docx';
  let notice: string | undefined;
  if (doc.detected.ext === 'docx') {
    const parts = checkWordPackage(doc.content, { unpackedBytes: ctx.settings.wordUnpackedMaxMb * MIB });
    if (!parts.ok) {
      throw new ApiError(ResultCode.fileRejected, parts.problem === 'unpacks' ? WORD_UNPACKS_TEXT : 'Word文件无法转换，请检查文件或上传PDF');
    }
    if (parts.externalLinks > 0) notice = LINKS_LEFT_OUT_TEXT;
  }
  if (doc.detected.ext === 'doc') {
    const word = checkWordBinary(doc.content, { unpackedBytes: ctx.settings.wordUnpackedMaxMb * MIB });
    if (!word.ok) throw new ApiError(ResultCode.fileRejected, word.problem === 'unpacks' ? WORD_UNPACKS_TEXT : 'Word文件无法转换，请检查文件或上传PDF');
  }
  const pdf = isWord ? await wordToPdf(ctx, doc.content, doc.detected.ext as WordExt, doc.signal, doc.since) : doc.content;
  const timeoutMs = ctx.settings.documentCheckTimeout * 1000;
  const deadline = Date.now() + timeoutMs;
  const stored = await withinTime(timeoutMs, (late) =>
    checkAndKeep(ctx, { ...doc, signal: doc.signal ? AbortSignal.any([doc.signal, late]) : late }, pdf, isWord, deadline).catch((error: unknown) => {
      throw refusalOf(error);
    }),
  );
  return notice ? { ...stored, notice } : stored;
}

/**
 * A check process or render process that was ended: the file held it past its time or its
 * memory, which the uploader is told as such.
 */
function refusalOf(error: unknown): unknown {
  if (!(error instanceof Error) || error instanceof ApiError) return error;
  if (error.name === 'JobTimeout') return new ApiError(ResultCode.fileRejected, CHECK_TIMEOUT_TEXT);
  if (/over its limit of \d+ MB/.test(error.message)) return new ApiError(ResultCode.fileRejected, PDF_INFLATES_TEXT);
  return error;
}

/**
 * `work`, or a failure answer once `ms` have passed: the answer does not wait for the work, and
 * `late` tells the work to store nothing.
 */
async function withinTime<T>(ms: number, work: (late: AbortSignal) => Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const gone = new AbortController();
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      gone.abort();
      reject(new ApiError(ResultCode.fileRejected, CHECK_TIMEOUT_TEXT));
    }, ms);
  });
  const working = work(gone.signal);
  working.catch(() => undefined);
  try {
    return await Promise.race([working, late]);
  } finally {
    clearTimeout(timer);
  }
}

async function checkAndKeep(ctx: AppContext, doc: IncomingDocument, pdf: Buffer, isWord: boolean, deadline: number): Promise<StoredFile> {
  const { settings } = ctx;
  const left = () => deadline - Date.now();
  prepareDocumentChecks();
  // Every look into the file runs in a process of its own, ended when the time for the checks is up.
  const first = await runCheck('firstLook', { bytes: pdf, bounds: { streamBytes: settings.pdfStreamMaxMb * MIB, documentBytes: settings.pdfInflatedMaxMb * MIB, pages: settings.maxPages } }, left());
  if (!first.ok && first.problem === 'pages') throw new ApiError(ResultCode.fileRejected, tooManyPagesText(settings.maxPages));
  if (!first.ok && first.problem === 'inflates') throw new ApiError(ResultCode.fileRejected, PDF_INFLATES_TEXT);
  const inspection = await inspectPdf(pdf, left(), first as PageTreeReading);
  if (inspection.ok && inspection.pages > ctx.settings.maxPages) throw new ApiError(ResultCode.fileRejected, tooManyPagesText(ctx.settings.maxPages));
  if (!inspection.ok) {
    if (isWord) throw new ApiError(ResultCode.fileRejected, 'Word文件无法转换，请检查文件或上传PDF');
    throw new ApiError(ResultCode.fileRejected, PDF_PROBLEM_TEXT[inspection.problem]);
  }

  const reading = await runCheck('structure', { bytes: pdf }, left());
  if (!reading.ok) {
    if (isWord && reading.problem === 'unreadable') throw new ApiError(ResultCode.fileRejected, 'Word文件无法转换，请检查文件或上传PDF');
    throw new ApiError(ResultCode.fileRejected, STRUCTURE_PROBLEM_TEXT[reading.problem]);
  }
  const content = reading.bytes;
  if (reading.rebuilt) {
    // What the rebuilt file shows is checked again: it is what viewers will show from now on.
    const again = await inspectPdf(content, left());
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
  // A head start for the first look: left out while pages someone opened wait their turn.
  ctx.background.run('render document pages', () => ctx.renderer.prepareIfIdle({ sha256: stored.sha256, storedName: stored.storedName }));
  return { id: stored.id, path: ctx.filePath(stored.storedName), accessPath: ctx.fileUrl(stored.storedName) };
}
