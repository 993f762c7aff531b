import cluster from 'node:cluster';
import { answerMetricsRequests } from './platform/metrics-cluster';
import { heapFlags, mallocSettings } from './platform/malloc';

/** A process that dies this soon after it started failed to start: starting it again would only loop. */
const START_GRACE_MS = 15_000;
/** How long the processes get to finish their requests when told to stop. */
const STOP_GRACE_MS = 20_000;

/**
 * The first process: it starts the `count` server processes on one port (`SERVER_PROCESSES`, one
 * by default), starts again one that dies while serving, and stops them all on SIGINT or SIGTERM.
 * It answers no request itself. A process that fails while starting (bad settings, no database)
 * stops the others too, and this process exits with its code.
 */
export function runProcesses(count: number): void {
  // The processes take their connections from the shared socket themselves. Handed out by this
  // process instead (Node's round robin), a connection handed to a process that is killed before
  // it took it stays open here unanswered for ever.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  // So a scrape reaches one process at random: that one asks here for all of theirs, added up.
  answerMetricsRequests();
  const startedAt = new Map<number, number>();
  let stopping = false;
  let exitCode = 0;
  // glibc's malloc held to its small bounds (see malloc.ts): freed memory goes back. `gc` for the
  // worker pools, which collect once they have all stopped (pool.ts).
  // The heaps collected before they grow far past what they keep (see malloc.ts).
  cluster.setupPrimary({ execArgv: [...process.execArgv, '--expose-gc', ...heapFlags()] });
  // Each process takes one waiting connection at a time and lets the others take the next: taking
  // all that wait at once, one process got nearly every one of ten signers arriving together,
  // queued behind its own password checks and signing worker while the others stood idle.
  const singleAccept = { UV_TCP_SINGLE_ACCEPT: process.env.UV_TCP_SINGLE_ACCEPT ?? '1' };
  const fork = () => startedAt.set(cluster.fork({ ...mallocSettings(), ...singleAccept }).id, Date.now());
  const running = () => Object.values(cluster.workers ?? {}).filter((w) => w && !w.isDead());

  const stopAll = (code: number) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    for (const worker of running()) worker!.process.kill('SIGTERM');
    setTimeout(() => {
      for (const worker of running()) worker!.process.kill('SIGKILL');
      process.exit(exitCode || 1);
    }, STOP_GRACE_MS).unref();
    if (running().length === 0) process.exit(exitCode);
  };

  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (startedAt.get(worker.id) ?? 0);
    startedAt.delete(worker.id);
    if (stopping) {
      if (running().length === 0) process.exit(exitCode);
      return;
    }
    if (lived < START_GRACE_MS && !signal) {
      console.error(`A server process failed while starting (exit code ${code}); stopping.`);
      stopAll(code || 1);
      return;
    }
    console.error(`A server process stopped (${signal ?? `exit code ${code}`}); starting another.`);
    fork();
  });
  process.once('SIGINT', () => stopAll(0));
  process.once('SIGTERM', () => stopAll(0));
  for (let i = 0; i < count; i += 1) fork();
}

/** Whether this process prints what the server's start says once: the only one, or the first of several. */
export const speaksForAll = (): boolean => !cluster.isWorker || cluster.worker?.id === 1;
