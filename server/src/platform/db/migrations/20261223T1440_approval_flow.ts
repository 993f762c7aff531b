/*
 * Builds a migration that adds one flag column each to enterprises and contracts, indexes two
 * existing approval tables, and creates a table of user and approval pairs. The down step undoes
 * these in exactly the reverse order.
 */
import type { Kysely, Migration } from 'kysely';
import { withId, type DialectName } from './dialect';

/**
 * Approvals before a contract goes out: the enterprise's setting, the contract's hold while its
 * approval runs, and each user's own deletions of finished approvals.
 */
export function approvalFlow(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // A NOT NULL column added to a table with rows needs a default: existing enterprises all get
      // 0.
      await db.schema
        .alterTable('enterprises')
        .addColumn('approval_required', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('contracts')
        .addColumn('on_hold', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('approvals_contract_id').on('approvals').column('contract_id').execute();
      await db.schema.createIndex('approval_actors_approval_id').on('approval_actors').column('approval_id').execute();
      // The unique pair lets a user hide an approval once; a repeated insert fails unless the
      // writer handles the conflict. Rows go with their approval or user.
      await withId(db.schema.createTable('approval_hidden'), dialect)
        .addColumn('approval_id', 'integer', (c) => c.notNull().references('approvals.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('approval_hidden_once', ['approval_id', 'user_id'])
        .execute();
    },
    async down(db: Kysely<unknown>) {
      // Dropping the table also drops its unique constraint, so only the two separate indexes need
      // drops of their own.
      await db.schema.dropTable('approval_hidden').execute();
      await db.schema.dropIndex('approval_actors_approval_id').execute();
      await db.schema.dropIndex('approvals_contract_id').execute();
      await db.schema.alterTable('contracts').dropColumn('on_hold').execute();
      await db.schema.alterTable('enterprises').dropColumn('approval_required').execute();
    },
  };
}
