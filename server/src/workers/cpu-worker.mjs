// A worker thread for the CPU work of signing (see cpu-tasks.ts). Plain JavaScript that loads the
// TypeScript jobs through tsx, so that it starts the same way under tsx, vitest and node.
import { parentPort } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

const loaded = tsImport('./cpu-tasks.ts', import.meta.url);

/** Byte arrays of the answer that own their whole buffer: moved to the main thread, not copied. */
function transferables(value) {
  const found = new Set();
  const visit = (v) => {
    if (v instanceof Uint8Array && !(v.buffer instanceof SharedArrayBuffer) && v.byteOffset === 0 && v.byteLength === v.buffer.byteLength) found.add(v.buffer);
  };
  visit(value);
  if (value && typeof value === 'object' && !ArrayBuffer.isView(value)) for (const v of Object.values(value)) visit(v);
  return [...found];
}

parentPort.on('message', async ({ id, op, args }) => {
  let value;
  try {
    const { tasks } = await loaded;
    if (!Object.hasOwn(tasks, op)) throw new Error(`no such job: ${op}`);
    value = await tasks[op](args);
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    parentPort.postMessage({ id, ok: false, error: { name: e.name, message: e.message } });
    return;
  }
  try {
    parentPort.postMessage({ id, ok: true, value }, transferables(value));
  } catch {
    parentPort.postMessage({ id, ok: true, value });
  }
});
