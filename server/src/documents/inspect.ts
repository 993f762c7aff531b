/**
 * Whether a PDF can serve as a contract document: it opens without a password, has pages, its
 * first page can be read, and no image in it is too large to be drawn (see pdf-worker.mjs). Both
 * libraries look at it, each in a process of its own: pdf-lib knows about encryption and the page
 * tree, pdfjs-dist (the renderer) about whether the pages themselves can be read.
 */
import { runCheck } from './check-pool';
import type { PageTreeReading } from './check-tasks';
import { pdfPool } from './pdf-pool';

export type PdfProblem = 'encrypted' | 'broken' | 'empty' | 'image-too-large';

export type PdfInspection = { ok: true; pages: number } | { ok: false; problem: PdfProblem };

/** What the uploader is told for each problem. */
export const PDF_PROBLEM_TEXT: Record<PdfProblem, string> = {
  encrypted: 'PDF文件已加密，请上传未加密的文件',
  broken: 'PDF文件已损坏，无法打开',
  empty: 'PDF文件没有页面',
  'image-too-large': 'PDF文件中的图片过大，无法显示',
};

/**
 * The page tree (pdf-lib, in a check process) and the first page (pdfjs, in a render process),
 * each job ended after `timeoutMs`; `tree` when the page tree has been read already.
 */
export async function inspectPdf(bytes: Uint8Array, timeoutMs = 30_000, tree?: PageTreeReading): Promise<PdfInspection> {
  const pages = tree ?? (await runCheck('pageTree', { bytes }, timeoutMs));
  if (!pages.ok) return pages;

  // pdfjs reads the pages in a render worker; it gets a copy, which it takes over.
  const copy = new Uint8Array(bytes);
  return pdfPool().run<PdfInspection>('inspect', { bytes: copy }, '', [copy.buffer], { timeoutMs: Math.max(1000, Math.round(timeoutMs)) });
}
