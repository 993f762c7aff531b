/** Answers each job with what `tasks[op](args)` gives, once `loaded` (the module of the tasks) is there. */
export function serveTasks(loaded: Promise<{ tasks: Record<string, (args: never) => unknown> }>): void;
