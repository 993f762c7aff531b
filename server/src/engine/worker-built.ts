// The signing and drawing worker as compiled ahead into plain JavaScript (see built-worker.ts): the
// same jobs as worker.mjs, without a TypeScript loader in every worker.
import { serveTasks } from '../platform/workers/serve-tasks.mjs';

serveTasks(import('./tasks'));
