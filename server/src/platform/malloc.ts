/**
 * glibc's malloc settings for the processes this server starts (the serving processes, the render
 * and drawing processes), each one set outside winning:
 *
 * - two arenas, not eight a core: the native threads of a canvas, the signing threads, leave each
 *   arena's freed memory resident;
 * - blocks from 128 KB up mapped and unmapped by themselves, and freed memory past 128 KB at the
 *   top of the heap given back: glibc otherwise raises that bound up to 32 MB as large blocks come
 *   and go (documents, images, canvases), and what was freed stays resident (about 100 MB of a
 *   serving process at rest after the signing threads stopped).
 */
export function mallocSettings(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  return {
    MALLOC_ARENA_MAX: env.MALLOC_ARENA_MAX ?? '2',
    MALLOC_MMAP_THRESHOLD_: env.MALLOC_MMAP_THRESHOLD_ ?? '131072',
    MALLOC_TRIM_THRESHOLD_: env.MALLOC_TRIM_THRESHOLD_ ?? '131072',
  };
}

/** How far a JavaScript heap grows past what its last full collection kept, unless `HEAP_GROWTH_PERCENT` says otherwise. */
export const DEFAULT_HEAP_GROWTH_PERCENT = 20;

/**
 * V8's flags for the same processes (and so for every thread in them): a heap may grow to
 * `HEAP_GROWTH_PERCENT` past what its last full collection kept (1–300; 0 leaves V8 its own
 * choice) before the next. V8's own choice lets a heap grow to two to four times what it keeps:
 * a signing thread whose heap keeps about 30 MB (the Chinese font's 20 MB besides) stood at up
 * to 160 MB between two collections under load, about 70 MB at 50 %; the serving thread likewise.
 */
export function heapFlags(env: NodeJS.ProcessEnv = process.env): string[] {
  const text = env.HEAP_GROWTH_PERCENT?.trim() ?? '';
  const n = /^\d{1,3}$/.test(text) ? Number(text) : DEFAULT_HEAP_GROWTH_PERCENT;
  const percent = n <= 300 ? n : DEFAULT_HEAP_GROWTH_PERCENT;
  return percent > 0 ? [`--heap-growing-percent=${percent}`] : [];
}
