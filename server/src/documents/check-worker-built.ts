// The check process as compiled ahead into plain JavaScript (see built-worker.ts).
import { serveTasks } from '../platform/workers/serve-tasks.mjs';

serveTasks(import('./check-tasks'));
