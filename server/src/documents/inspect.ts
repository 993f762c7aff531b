/**
 * Whether a PDF can serve as a contract document: it opens without a password, has pages, and
 * its first page can be read. Both libraries look at it: pdf-lib knows about encryption and the
 * page tree, pdfjs-dist (the renderer) about whether the pages themselves can be read.
 */
import { PDFDocument } from 'pdf-lib';

export type PdfProblem = 'encrypted' | 'broken' | 'empty';

export type PdfInspection = { ok: true; pages: number } | { ok: false; problem: PdfProblem };

/** What the uploader is told for each problem. */
export const PDF_PROBLEM_TEXT: Record<PdfProblem, string> = {
  encrypted: 'PDF文件已加密，请上传未加密的文件',
  broken: 'PDF文件已损坏，无法打开',
  empty: 'PDF文件没有页面',
};

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');
let pdfjsModule: Promise<PdfJs> | undefined;

export async function inspectPdf(bytes: Uint8Array): Promise<PdfInspection> {
  let pageCount: number;
  try {
    const doc = await PDFDocument.load(bytes, { updateMetadata: false, throwOnInvalidObject: false });
    pageCount = doc.getPageCount();
  } catch (error) {
    // NOTE: pdf-lib is compiled to ES5, where `instanceof EncryptedPDFError` does not hold.
    if (/encrypted/i.test(String((error as Error | null)?.message))) return { ok: false, problem: 'encrypted' };
    return { ok: false, problem: 'broken' };
  }
  if (pageCount === 0) return { ok: false, problem: 'empty' };

  pdfjsModule ??= import('pdfjs-dist/legacy/build/pdf.mjs');
  const pdfjs = await pdfjsModule;
  // NOTE: pdfjs takes the buffer over (it is detached afterwards), so it gets a copy.
  const task = pdfjs.getDocument({ data: new Uint8Array(bytes), isEvalSupported: false, useSystemFonts: false, verbosity: 0 });
  try {
    const doc = await task.promise;
    if (doc.numPages === 0) return { ok: false, problem: 'empty' };
    await doc.getPage(1);
    return { ok: true, pages: doc.numPages };
  } catch (error) {
    const name = (error as { name?: string } | null)?.name;
    return { ok: false, problem: name === 'PasswordException' ? 'encrypted' : 'broken' };
  } finally {
    await task.destroy();
  }
}
