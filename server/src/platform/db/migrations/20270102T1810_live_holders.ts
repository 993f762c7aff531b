import type { Kysely, Migration } from 'kysely';
import { msTimeType, type DialectName } from './dialect';

/**
 * One row per server process that has run against this database, beating while it runs: how a
 * process on another machine is told to be gone (its beat stopped, or it ended), where its
 * process table cannot be read. Rows of processes gone for a day are removed.
 */
export function liveHolders(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('live_holders')
        .addColumn('holder', 'varchar(96)', (col) => col.primaryKey())
        .addColumn('machine', 'varchar(32)', (col) => col.notNull())
        .addColumn('beat_at', msTimeType(dialect), (col) => col.notNull())
        .addColumn('ended', 'integer', (col) => col.notNull().defaultTo(0))
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('live_holders').execute();
    },
  };
}
