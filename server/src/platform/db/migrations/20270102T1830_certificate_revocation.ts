/*
 * Adds two columns to `signing_certificates`, then creates three tables and an index; `down`
 * undoes these steps in reverse. `signing_certificates` has to exist already, made by a migration
 * whose name sorts earlier.
 */
import type { Kysely, Migration } from 'kysely';
import { withId, type DialectName } from './dialect';

/**
 * Revocation of signing certificates: when and why a certificate was revoked, subjects that may get
 * no new certificate, the CRLs each CA published (kept here so every server process serves the same
 * one), and the delegated OCSP responders of each CA with their sealed keys.
 */
export function certificateRevocation(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // Neither column is `notNull`, so certificates already stored get null and still count as
      // good. Each has its own statement because SQLite adds one column per `alter table`.
      await db.schema.alterTable('signing_certificates').addColumn('revoked_at', 'text').execute();
      await db.schema.alterTable('signing_certificates').addColumn('revocation_reason', 'text').execute();
      await db.schema
        .createTable('certificate_holds')
        .addColumn('subject_kind', 'varchar(16)', (c) => c.notNull())
        .addColumn('subject_id', 'integer', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('certificate_holds_pk', ['subject_kind', 'subject_id'])
        .execute();
      // Numbers are unique within a CA: a second insert of number 7 for the same `ca_key_id`
      // fails, while another CA can have its own 7.
      await withId(db.schema.createTable('certificate_crls'), dialect)
        .addColumn('ca_key_id', 'varchar(64)', (c) => c.notNull())
        .addColumn('number', 'integer', (c) => c.notNull())
        .addColumn('crl', 'text', (c) => c.notNull())
        .addColumn('this_update', 'text', (c) => c.notNull())
        .addColumn('next_update', 'text', (c) => c.notNull())
        .addUniqueConstraint('certificate_crls_ca_number', ['ca_key_id', 'number'])
        .execute();
      await withId(db.schema.createTable('ocsp_responders'), dialect)
        .addColumn('ca_key_id', 'varchar(64)', (c) => c.notNull())
        .addColumn('certificate', 'text', (c) => c.notNull())
        .addColumn('private_key', 'text', (c) => c.notNull())
        .addColumn('not_after', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Not unique, so a CA can have several responders at once; with `ca_key_id` first, one CA's
      // rows are found together, ordered by expiry.
      await db.schema.createIndex('ocsp_responders_ca').on('ocsp_responders').columns(['ca_key_id', 'not_after']).execute();
    },
    async down(db: Kysely<unknown>) {
      // The index goes with its table. Going down loses the holds, the CRLs and the sealed
      // responder keys.
      for (const table of ['ocsp_responders', 'certificate_crls', 'certificate_holds']) await db.schema.dropTable(table).execute();
      await db.schema.alterTable('signing_certificates').dropColumn('revocation_reason').execute();
      await db.schema.alterTable('signing_certificates').dropColumn('revoked_at').execute();
    },
  };
}
