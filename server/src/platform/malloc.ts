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

