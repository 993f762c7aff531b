import { it } from 'vitest';

// Run by the `server-pg` project in place of the server tests when no PostgreSQL answers, so the
// summary shows that they did not run (the configuration prints why).
it.skip(`server tests on PostgreSQL: not run, ${process.env.NIVORA_PG_UNAVAILABLE ?? 'no PostgreSQL server'}`, () => {});
