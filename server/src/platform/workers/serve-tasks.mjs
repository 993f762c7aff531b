// The message loop of a signing or drawing worker: runs the jobs of `tasks` (cpu-tasks.ts) as they come in.
import { inProcess, onMessage, post } from './channel.mjs';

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

/** Answers each job with what `tasks[op](args)` gives, once `loaded` (the module of the tasks) is there. */
export function serveTasks(loaded) {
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
}
