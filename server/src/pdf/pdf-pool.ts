import { defaultPoolSize, WorkerPool } from '../workers/pool';

/**
 * The render workers (pdf-worker.mjs): pdfjs reads and draws the documents there, never on the
 * main thread.
 */
export class PdfPool extends WorkerPool {
  constructor(size = defaultPoolSize(), queueLimit = 1000) {
    super(new URL('./pdf-worker.mjs', import.meta.url), size, queueLimit, 'pdf');
  }
}

let shared: PdfPool | undefined;

/** The process's pool, made on first use. */
export function pdfPool(): PdfPool {
  return (shared ??= new PdfPool());
}
