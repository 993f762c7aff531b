// A check process (see check-pool.ts): plain JavaScript that loads the TypeScript jobs through tsx,
// so that it starts the same way under tsx, vitest and node; the pool runs the same jobs compiled
// ahead instead where it can (check-worker-built.ts).
import { serveTasks } from '../platform/workers/serve-tasks.mjs';
import { tsImport } from 'tsx/esm/api';

serveTasks(tsImport('./check-tasks.ts', import.meta.url));
