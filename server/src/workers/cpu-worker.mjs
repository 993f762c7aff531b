// A worker for the CPU work of signing (see cpu-tasks.ts): a thread of the signing pool, or a child
// process of the drawing pool (the images drawn on the native canvas). Plain JavaScript that loads
// the TypeScript jobs through tsx, so that it starts the same way under tsx, vitest and node.
import { inProcess, onMessage, post } from './channel.mjs';
import { tsImport } from 'tsx/esm/api';

const loaded = tsImport('./cpu-tasks.ts', import.meta.url);

/** Byte arrays of the answer that own their whole buffer: moved to the main thread, not copied (threads only). */
function transferables(value) {
  const found = new Set();
  if (inProcess) return [];
  const visit = (v) => {
    if (v instanceof Uint8Array && !(v.buffer instanceof SharedArrayBuffer) && v.byteOffset === 0 && v.byteLength === v.buffer.byteLength) found.add(v.buffer);
  };
  visit(value);
  if (value && typeof value === 'object' && !ArrayBuffer.isView(value)) for (const v of Object.values(value)) visit(v);
  return [...found];
}

onMessage(async ({ id, op, args }) => {
  let value;
  try {
    const { tasks } = await loaded;
    if (!Object.hasOwn(tasks, op)) throw new Error(`no such job: ${op}`);
    value = await tasks[op](args);
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    post({ id, ok: false, error: { name: e.name, message: e.message } });
    return;
  }
  try {
    post({ id, ok: true, value }, transferables(value));
  } catch {
    post({ id, ok: true, value });
  }
});
