// The signing and drawing worker as compiled ahead into plain JavaScript (see built-worker.ts): the
// same jobs as cpu-worker.mjs, without a TypeScript loader in every worker.
import { serveTasks } from './serve-tasks.mjs';

serveTasks(import('./cpu-tasks'));
