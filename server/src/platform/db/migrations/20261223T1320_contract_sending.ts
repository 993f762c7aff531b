/*
 * Extends `files` and `contract_actors` with one nullable column each, adds a table of holds and
 * indexes `contracts`, so the migrations creating those tables must run first. `down` undoes the
 * steps in reverse order.
 */
import type { Kysely, Migration } from 'kysely';
import { withId, type DialectName } from './dialect';

/**
 * What sending a contract needs: the Word original behind a converted document, the balance unit
 * a contract holds, when each signer was told by SMS, and the lookup of overdue contracts.
 */
export function contractSending(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // A file can point to another row of the same table. The column must stay nullable: existing
      // rows get null, and SQLite refuses an added reference with any other default.
      await db.schema
        .alterTable('files')
        .addColumn('source_file_id', 'integer', (c) => c.references('files.id'))
        .execute();
      await db.schema.alterTable('contract_actors').addColumn('notified_at', 'text').execute();

      // The unique `contract_id` allows one hold per contract, so its progress is recorded by
      // changing `state`, not by adding rows.
      await withId(db.schema.createTable('balance_holds'), dialect)
        .addColumn('contract_id', 'integer', (c) => c.notNull().unique().references('contracts.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('enterprise_id', 'integer', (c) => c.references('enterprises.id').onDelete('cascade'))
        .addColumn('state', 'text', (c) => c.notNull().defaultTo('reserved'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema.createIndex('contracts_state_deadline').on('contracts').columns(['state', 'deadline']).execute();
    },

    async down(db: Kysely<unknown>) {
      // This index sits on a table that stays, so it has to be dropped by name.
      await db.schema.dropIndex('contracts_state_deadline').execute();
      await db.schema.dropTable('balance_holds').execute();
      await db.schema.alterTable('contract_actors').dropColumn('notified_at').execute();
      await db.schema.alterTable('files').dropColumn('source_file_id').execute();
    },
  };
}
