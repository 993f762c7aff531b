import type { Kysely, Migration } from 'kysely';
import type { DialectName } from './dialect';

/**
 * State that several server processes on one database share: rate-limit windows (one row per
 * limiter and key) and leases (who does a piece of shared work, until when). Times are ms since
 * the epoch.
 */
export function sharedCountersLeases(_dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('rate_counters')
        .addColumn('name', 'varchar(40)', (col) => col.notNull())
        .addColumn('key', 'varchar(300)', (col) => col.notNull())
        .addColumn('window_start', 'bigint', (col) => col.notNull())
        .addColumn('count', 'integer', (col) => col.notNull())
        .addPrimaryKeyConstraint('rate_counters_pk', ['name', 'key'])
        .execute();
      await db.schema.createIndex('rate_counters_name_window').on('rate_counters').columns(['name', 'window_start']).execute();
      await db.schema
        .createTable('leases')
        .addColumn('name', 'varchar(300)', (col) => col.primaryKey())
        .addColumn('holder', 'varchar(64)', (col) => col.notNull())
        .addColumn('expires_at', 'bigint', (col) => col.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('leases').execute();
      await db.schema.dropTable('rate_counters').execute();
    },
  };
}
