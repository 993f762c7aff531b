/*
 * Returns a migration that creates nine tables on top of `users` and `files`, which must already
 * exist. Inside `up` the order follows the foreign keys: `enterprises` before its members,
 * balances and approvals, `contracts` before its actors, `approvals` before `approval_actors`.
 * Delete rules split the tables in two: rows that belong to a parent cascade with it, while
 * references to the people and files behind a contract block the delete. `down` removes the same
 * tables, starting from the dependent ones.
 */
import type { Kysely, Migration } from 'kysely';
import { withId, type DialectName } from './dialect';

/**
 * Enterprises and their members, contracts with their actors, drafts, package balances, a first
 * approvals table and the cache of rendered document pages.
 */
export function enterprisesContracts(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await withId(db.schema.createTable('enterprises'), dialect)
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('credit_code', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('auth_status', 'text', (c) => c.notNull().defaultTo('0'))
        .addColumn('legal_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();

      // The unique pair allows one membership per user and enterprise, so further roles go into
      // the `roles` text of the same row, not into a second row.
      await withId(db.schema.createTable('enterprise_members'), dialect)
        .addColumn('enterprise_id', 'integer', (c) => c.notNull().references('enterprises.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('roles', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('enterprise_members_enterprise_user', ['enterprise_id', 'user_id'])
        .execute();
      // The unique pair starts with `enterprise_id` and already serves lookups by enterprise;
      // finding the enterprises of one user needs this index.
      await db.schema.createIndex('enterprise_members_user_id').on('enterprise_members').column('user_id').execute();

      // A user who initiated a contract, and a file used as its document or evidence, cannot be
      // deleted while the contract exists. `type_code` and `type_name` have separate defaults: an
      // insert that sets only the code still gets the default name, so set both together.
      await withId(db.schema.createTable('contracts'), dialect)
        .addColumn('initiator_user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('initiator_enterprise_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('type_code', 'text', (c) => c.notNull().defaultTo('4'))
        .addColumn('type_name', 'text', (c) => c.notNull().defaultTo('通用合同'))
        .addColumn('sign_type', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('sign_order', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('deadline', 'text', (c) => c.notNull())
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('file_id', 'integer', (c) => c.notNull().references('files.id'))
        .addColumn('file_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('evidence_file_id', 'integer', (c) => c.references('files.id'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addColumn('finished_at', 'text')
        .execute();
      // Lets contracts be listed by last change without sorting the whole table; it helps only if
      // writers keep `updated_at` current.
      await db.schema.createIndex('contracts_updated_at').on('contracts').column('updated_at').execute();

      // `user_id` may be null, so an actor can be stored with only a name and phone number. A
      // position is used once per contract: with (7, 0) and (7, 1) stored, another (7, 1) is
      // refused. Swapping two positions therefore needs a spare value in between, since changing 0
      // to 1 first would collide.
      await withId(db.schema.createTable('contract_actors'), dialect)
        .addColumn('contract_id', 'integer', (c) => c.notNull().references('contracts.id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('body_type', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('signer_type', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('is_signer', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('user_id', 'integer', (c) => c.references('users.id'))
        .addColumn('signer_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('signer_tel', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('enterprise_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('action', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('acted_at', 'text')
        .addUniqueConstraint('contract_actors_contract_position', ['contract_id', 'position'])
        .execute();
      await db.schema.createIndex('contract_actors_user_id').on('contract_actors').column('user_id').execute();
      // Serves searches by `enterprise_name`, alone or with `body_type`; a search by `body_type`
      // alone gains little, as it is the second column.
      await db.schema
        .createIndex('contract_actors_enterprise')
        .on('contract_actors')
        .columns(['enterprise_name', 'body_type'])
        .execute();
      // Finds actors by phone number, including those whose `user_id` is null and who are missed
      // by a lookup on the user.
      await db.schema.createIndex('contract_actors_signer_tel').on('contract_actors').column('signer_tel').execute();

      // Drafts go with their owner, but a file named by a draft cannot be deleted until the draft
      // is gone or lets go of it.
      await withId(db.schema.createTable('contract_drafts'), dialect)
        .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('enterprise_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('contract_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sign_type', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('file_id', 'integer', (c) => c.references('files.id'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('contract_drafts_owner_id').on('contract_drafts').column('owner_id').execute();

      // Each user and each enterprise has at most one balance row. Both columns may be null, and
      // nulls do not collide, so any number of enterprise rows can leave `user_id` empty, and the
      // reverse.
      await withId(db.schema.createTable('package_balances'), dialect)
        .addColumn('user_id', 'integer', (c) => c.unique().references('users.id').onDelete('cascade'))
        .addColumn('enterprise_id', 'integer', (c) => c.unique().references('enterprises.id').onDelete('cascade'))
        .addColumn('copies', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();

      // An approval outlives its contract: deleting the contract only clears `contract_id`, which
      // must stay nullable for that. Deleting the enterprise removes the approval.
      await withId(db.schema.createTable('approvals'), dialect)
        .addColumn('enterprise_id', 'integer', (c) => c.notNull().references('enterprises.id').onDelete('cascade'))
        .addColumn('contract_id', 'integer', (c) => c.references('contracts.id').onDelete('set null'))
        .addColumn('initiator_user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('file_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('approvals_enterprise_id').on('approvals').column('enterprise_id').execute();

      // Nothing makes (`approval_id`, `step`) unique, so several users can share one step.
      // Deleting an enterprise reaches these rows through `approvals`.
      await withId(db.schema.createTable('approval_actors'), dialect)
        .addColumn('approval_id', 'integer', (c) => c.notNull().references('approvals.id').onDelete('cascade'))
        .addColumn('step', 'integer', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text')
        .execute();
      await db.schema.createIndex('approval_actors_user_id').on('approval_actors').column('user_id').execute();

      // One row per document hash, whatever the scale: a document stored at scale 1 has to be
      // updated, not inserted again, to be kept at scale 2. The hash is no foreign key, so rows
      // here do not follow deletes in `files`.
      await withId(db.schema.createTable('page_renders'), dialect)
        .addColumn('doc_sha256', 'text', (c) => c.notNull().unique())
        .addColumn('dir_key', 'text', (c) => c.notNull().unique())
        .addColumn('scale', 'real', (c) => c.notNull())
        .addColumn('pages', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
    },

    async down(db: Kysely<unknown>) {
      // `approval_actors` goes before `approvals`, and `approvals` before `contracts` and
      // `enterprises`, because a table that others still reference cannot simply be dropped.
      for (const table of [
        'page_renders',
        'approval_actors',
        'approvals',
        'package_balances',
        'contract_drafts',
        'contract_actors',
        'contracts',
        'enterprise_members',
        'enterprises',
      ]) {
        await db.schema.dropTable(table).execute();
      }
    },
  };
}
