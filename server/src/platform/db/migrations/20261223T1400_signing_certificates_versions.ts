/*
 * Builds a migration that creates three tables, and undoes it by dropping them. Creation runs from
 * referenced table to referring table: contract_versions points at signing_certificates, so the
 * certificates come first and are dropped last. The contracts and files tables must already exist.
 */
import type { Kysely, Migration } from 'kysely';
import { withId, type DialectName } from './dialect';

/** Signing certificates of persons and enterprises, the versions of contract documents, and stamp images. */
export function signingCertificatesVersions(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // No column called id is listed here; withId has to supply it, since certificate_id below
      // refers to signing_certificates.id.
      await withId(db.schema.createTable('signing_certificates'), dialect)
        .addColumn('subject_kind', 'text', (c) => c.notNull())
        .addColumn('subject_id', 'integer', (c) => c.notNull())
        .addColumn('subject_name', 'text', (c) => c.notNull())
        .addColumn('serial', 'text', (c) => c.notNull().unique())
        .addColumn('certificate', 'text', (c) => c.notNull())
        .addColumn('private_key', 'text', (c) => c.notNull())
        .addColumn('not_after', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Not unique, so one subject may hold several certificates, for example an old one and its
      // renewal.
      await db.schema
        .createIndex('signing_certificates_subject')
        .on('signing_certificates')
        .columns(['subject_kind', 'subject_id'])
        .execute();

      // Deleting a contract takes its versions along, but file_id has no cascade, so enforced
      // foreign keys refuse to delete a file a version still uses. The unique pair stops two
      // writers from both storing version 2 of one contract.
      await withId(db.schema.createTable('contract_versions'), dialect)
        .addColumn('contract_id', 'integer', (c) => c.notNull().references('contracts.id').onDelete('cascade'))
        .addColumn('version', 'integer', (c) => c.notNull())
        .addColumn('file_id', 'integer', (c) => c.notNull().references('files.id'))
        .addColumn('sha256', 'text', (c) => c.notNull())
        .addColumn('actor_id', 'integer')
        .addColumn('user_id', 'integer')
        .addColumn('method', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('certificate_id', 'integer', (c) => c.references('signing_certificates.id'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('contract_versions_contract_version', ['contract_id', 'version'])
        .execute();

      // The file's own id is the primary key, so a file has at most one stamp row and withId is
      // not needed.
      await db.schema
        .createTable('stamp_files')
        .addColumn('file_id', 'integer', (c) => c.primaryKey().references('files.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('width', 'real', (c) => c.notNull())
        .addColumn('height', 'real', (c) => c.notNull())
        .addColumn('used_contract_id', 'integer')
        .addColumn('used_at', 'text')
        .execute();
    },

    async down(db: Kysely<unknown>) {
      // Awaited one by one, referring tables first.
      for (const table of ['stamp_files', 'contract_versions', 'signing_certificates']) await db.schema.dropTable(table).execute();
    },
  };
}
