/**
 * The processes that look into uploaded PDFs before they are kept (check-tasks.ts). A hostile file
 * can make a PDF parser loop or grow: here it holds one process, which is ended once its job runs
 * past its time or its memory past the limit, and the upload answers a failure; the server's event
 * loop and the other uploads go on. Two at once, as the uploads are checked two at a time.
 */
import { builtWorker } from '../platform/workers/built-worker';
import { WorkerPool } from '../platform/workers/pool';
import type { CheckTasks } from './check-tasks';

/** Memory of one check process: the parsers' heap, and what they hold besides (the file, decoded streams). */
export const CHECK_HEAP_MB = 512;
export const CHECK_RSS_LIMIT_MB = 1024;

const script = () => builtWorker(new URL('./check-worker-built.ts', import.meta.url), new URL('./check-worker.mjs', import.meta.url));

let shared: WorkerPool | undefined;

export function checkPool(): WorkerPool {
  return (shared ??= new WorkerPool(script(), 2, 1000, 'check', { processes: true, heapMb: CHECK_HEAP_MB, rssLimitMb: CHECK_RSS_LIMIT_MB, youngMb: 4 }));
}

type Answer<K extends keyof CheckTasks> = Awaited<ReturnType<CheckTasks[K]>>;

/** Runs check `op` in a check process, ended after `timeoutMs`. */
export function runCheck<K extends keyof CheckTasks>(op: K, args: Parameters<CheckTasks[K]>[0], timeoutMs: number): Promise<Answer<K>> {
  return checkPool().run<Answer<K>>(op, args, '', [], { timeoutMs: Math.max(1000, Math.round(timeoutMs)) });
}
