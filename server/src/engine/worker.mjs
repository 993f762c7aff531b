// A worker for the CPU work of signing (see cpu-tasks.ts): a thread of the signing pool, or a child
// process of the drawing pool (the images drawn on the native canvas). Plain JavaScript that loads
// the TypeScript jobs through tsx, so that it starts the same way under tsx, vitest and node. The
// pools run the same jobs compiled ahead instead where they can (worker-built.ts).
import { serveTasks } from '../platform/workers/serve-tasks.mjs';
import { tsImport } from 'tsx/esm/api';

serveTasks(tsImport('./tasks.ts', import.meta.url));
