import type { Kysely, Migration } from 'kysely';
import { msTimeType, type DialectName } from './dialect';

/**
 * Files being written into the file store (`file_writes`): a row names the stored file and the
 * process writing it from before its first byte until the transaction that inserts its `files`
 * row, so a start-up sweep of another process can tell a write under way from one a crash left.
 * Request keys (`request_keys`): the first result of a request a client may send again (a
 * contract's creation), by user and the client's key.
 */
export function fileWritesRequestKeys(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('file_writes')
        .addColumn('stored_name', 'varchar(64)', (col) => col.primaryKey())
        .addColumn('holder', 'varchar(64)', (col) => col.notNull())
        .addColumn('started_at', msTimeType(dialect), (col) => col.notNull())
        .execute();
      await db.schema
        .createTable('request_keys')
        .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
        .addColumn('operation', 'varchar(40)', (col) => col.notNull())
        .addColumn('key', 'varchar(100)', (col) => col.notNull())
        .addColumn('result', 'text', (col) => col.notNull())
        .addColumn('created_at', msTimeType(dialect), (col) => col.notNull())
        .addPrimaryKeyConstraint('request_keys_pk', ['user_id', 'operation', 'key'])
        .execute();
      await db.schema.createIndex('request_keys_created').on('request_keys').column('created_at').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('request_keys').execute();
      await db.schema.dropTable('file_writes').execute();
    },
  };
}
