import type { Kysely, Migration } from 'kysely';

/**
 * What the server itself records about its data, one row per key: so far how far the demo data
 * got (`demo-seed`: `started`, then `done`), so that a start cut off while seeding is told apart
 * from a database that real users filled.
 */
export function serverState(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('server_state')
        .addColumn('key', 'varchar(64)', (col) => col.primaryKey())
        .addColumn('value', 'text', (col) => col.notNull())
        .addColumn('updated_at', 'text', (col) => col.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('server_state').execute();
    },
  };
}
