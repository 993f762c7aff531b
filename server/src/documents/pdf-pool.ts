import { defaultPoolSize, WorkerPool } from '../platform/workers/pool';

/**
 * Memory of one render process: pdfjs's heap, and all it holds besides (decoded images, the
 * canvas). Images are bounded before they are decoded (see `IMAGE_BOUNDS`), so a page stays far
 * below these; a process past them is ended and its page fails.
 */
export const RENDER_HEAP_MB = 128;
export const RENDER_RSS_LIMIT_MB = 512;

/**
 * The render processes (pdf-worker.mjs): pdfjs reads and draws the documents there, on the native
 * canvas, never in the server process. A process that crashes fails its job and is replaced.
 */
export class PdfPool extends WorkerPool {
  constructor(size = renderPoolSize(), queueLimit = 1000) {
    super(new URL('./pdf-worker.mjs', import.meta.url), size, queueLimit, 'pdf', {
      processes: true,
      heapMb: RENDER_HEAP_MB,
      rssLimitMb: RENDER_RSS_LIMIT_MB,
      collectAboveMb: 120,
      youngMb: 4,
    });
  }
}

/**
 * `RENDER_PROCESSES` (1–16), else two (one where the pools get one core): each holds its own
 * node, pdfjs and canvas (about 100 MB at rest, 150 MB drawing), and pages wait in order for one.
 */
export function renderPoolSize(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.RENDER_PROCESSES?.trim() ?? '';
  const n = /^\d{1,2}$/.test(text) ? Number(text) : NaN;
  return n >= 1 && n <= 16 ? n : Math.min(2, defaultPoolSize());
}

let shared: PdfPool | undefined;

/** The process's pool, made on first use. */
export function pdfPool(): PdfPool {
  return (shared ??= new PdfPool());
}
