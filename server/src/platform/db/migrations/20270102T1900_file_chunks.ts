import { sql, type Kysely, type Migration } from 'kysely';
import { bytesType, msTimeType, type DialectName } from './dialect';

/**
 * Stored files kept in the database (`FILE_STORE=database`): each file in pieces of a fixed size
 * (`file_chunks`, by stored name and sequence from 0), so that none is read or written whole.
 * Small files every server process must agree on and would otherwise make in its own data folder
 * (the CA's certificate, the sandbox's keys), by their path below the data folder (`shared_files`).
 */
export function fileChunks(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('file_chunks')
        .addColumn('stored_name', 'varchar(64)', (col) => col.notNull())
        .addColumn('seq', 'integer', (col) => col.notNull())
        .addColumn('bytes', bytesType(dialect), (col) => col.notNull())
        .addColumn('written_at', msTimeType(dialect), (col) => col.notNull())
        .addPrimaryKeyConstraint('file_chunks_pk', ['stored_name', 'seq'])
        .execute();
      // PDFs and pictures are compressed already: their pieces are kept as they are, not tried again.
      if (dialect === 'postgres') await sql`alter table file_chunks alter column bytes set storage external`.execute(db);
      await db.schema
        .createTable('shared_files')
        .addColumn('name', 'varchar(200)', (col) => col.primaryKey())
        .addColumn('content', bytesType(dialect), (col) => col.notNull())
        .addColumn('created_at', msTimeType(dialect), (col) => col.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('shared_files').execute();
      await db.schema.dropTable('file_chunks').execute();
    },
  };
}
