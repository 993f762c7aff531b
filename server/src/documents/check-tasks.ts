/**
 * The jobs of the check processes (check-pool.ts): the first look at an uploaded PDF (how far its
 * streams decode, how many pages it has, whether pdf-lib opens it) and the stamping library's
 * reading of it. They parse whatever was uploaded, so they run in a process of their own, bounded
 * in time and memory, never on the server's event loop.
 */
import { checkPdfBounds, type PdfBounds, type PdfBoundsProblem } from './pdf-bounds';
import type { PageSize } from './render';
import type { StructureReading } from './structure';

// The libraries load when first needed (the bounds need none), or ahead of it once the process is asked to warm.
const pdfLib = () => import('pdf-lib');
const structure = () => import('./structure');
const render = () => import('./render');

export type PageTreeProblem = 'encrypted' | 'broken' | 'empty';
export type PageTreeReading = { ok: true; pages: number } | { ok: false; problem: PageTreeProblem };

/** The page tree as pdf-lib reads it: encrypted or not, and how many pages. */
export async function readPageTree(bytes: Uint8Array): Promise<PageTreeReading> {
  let pages: number;
  const { PDFDocument } = await pdfLib();
  try {
    const doc = await PDFDocument.load(bytes, { updateMetadata: false, throwOnInvalidObject: false });
    pages = doc.getPageCount();
  } catch (error) {
    // NOTE: pdf-lib is compiled to ES5, where `instanceof EncryptedPDFError` does not hold.
    if (/encrypted/i.test(String((error as Error | null)?.message))) return { ok: false, problem: 'encrypted' };
    return { ok: false, problem: 'broken' };
  }
  return pages === 0 ? { ok: false, problem: 'empty' } : { ok: true, pages };
}

export type FirstLook = { ok: true; pages: number } | { ok: false; problem: PdfBoundsProblem | PageTreeProblem };

export const tasks = {
  /**
   * Answers at once and loads the libraries meanwhile: the process has started, and its first
   * check finds them loaded or loading; the job holds its worker no longer than the start.
   */
  async warm(): Promise<null> {
    void Promise.all([pdfLib(), structure(), render()]).catch(() => undefined);
    return null;
  },

  /** The bounds first (nothing else reads a file over them), then the page tree. */
  async firstLook({ bytes, bounds }: { bytes: Uint8Array; bounds: PdfBounds }): Promise<FirstLook> {
    const reading = await checkPdfBounds(bytes, bounds);
    if (!reading.ok) return reading;
    return readPageTree(bytes);
  },

  async pageTree({ bytes }: { bytes: Uint8Array }): Promise<PageTreeReading> {
    return readPageTree(bytes);
  },

  async structure({ bytes }: { bytes: Uint8Array }): Promise<StructureReading> {
    return (await structure()).readForStamping(bytes);
  },

  /** Page sizes from the page tree, where the render processes could not read them. */
  async pageSizes({ bytes, scale }: { bytes: Uint8Array; scale: number }): Promise<PageSize[]> {
    return (await render()).readPageSizes(bytes, scale);
  },
};

export type CheckTasks = typeof tasks;
