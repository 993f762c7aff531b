// The worker's side of a pool (pool.ts), the same whether the pool runs it as a worker thread or as
// a child process: jobs come in as { id, op, args }, answers go back as { id, ok, value | error }.
import { parentPort } from 'node:worker_threads';

/** Whether this worker is a child process (its channel is the IPC pipe) rather than a thread. */
export const inProcess = parentPort === null;

if (inProcess) {
  // The server that started this process is gone (it crashed or was killed): nobody waits for us.
  process.on('disconnect', () => process.exit(0));
}

/** Past this many MB resident after a job, garbage is collected at once (see `collectAboveMb` in pool.ts). */
const collectAboveMb = Number(process.env.POOL_COLLECT_ABOVE_MB) || 0;
let collecting = false;
function collectIfLarge() {
  if (collecting || !collectAboveMb || typeof globalThis.gc !== 'function') return;
  collecting = true;
  // After the answer has gone out, not before it.
  setImmediate(() => {
    collecting = false;
    if (process.memoryUsage.rss() > collectAboveMb * 1024 * 1024) globalThis.gc();
  });
}

/**
 * Sends a message to the pool. A thread hands over `transfer` (moved, not copied); a process has its
 * message serialized whole (Buffers and typed arrays included), so `transfer` does not apply.
 */
export function post(message, transfer = []) {
  if (!inProcess) {
    parentPort.postMessage(message, transfer);
    return;
  }
  // The channel may be closing when the server stops; the answer then has nobody to go to.
  process.send(message, undefined, undefined, () => {});
  collectIfLarge();
}

/**
 * Calls `handle` with every message from the pool, and tells the pool the worker has started (its
 * script ran as far as this): a worker that exits before that could not start at all.
 */
export function onMessage(handle) {
  if (inProcess) process.on('message', handle);
  else parentPort.on('message', handle);
  post({ started: true });
}
