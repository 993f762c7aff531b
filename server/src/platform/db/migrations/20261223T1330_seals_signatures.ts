/*
 * Returns a migration that adds four tables resting on `enterprises`, `users` and `files`, which
 * must exist beforehand. `seals` comes before `seal_auths`, which refers to it; the two tables for
 * personal signing depend on users and, for signatures, files. Removing an enterprise removes its
 * seals and, through them, their authorisations.
 */
import type { Kysely, Migration } from 'kysely';
import { withId, type DialectName } from './dialect';

/**
 * Enterprise seals with the authorisations of members to use them, personal signatures, and the
 * failed-try counter of the signing password.
 */
export function sealsSignatures(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // `file_id` is unique, so two seals cannot share an image file, and that file cannot be
      // deleted while the seal exists.
      await withId(db.schema.createTable('seals'), dialect)
        .addColumn('enterprise_id', 'integer', (c) => c.notNull().references('enterprises.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('type_code', 'text', (c) => c.notNull())
        .addColumn('type_text', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull().defaultTo('0'))
        .addColumn('width_mm', 'integer', (c) => c.notNull())
        .addColumn('height_mm', 'integer', (c) => c.notNull())
        .addColumn('file_id', 'integer', (c) => c.notNull().unique().references('files.id'))
        .addColumn('seal_code', 'text', (c) => c.notNull().unique())
        .addColumn('private_seal_code', 'text', (c) => c.notNull().unique())
        .addColumn('issued_on', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('seals_enterprise_id').on('seals').column('enterprise_id').execute();

      // The unique pair counts revoked rows too: once user 5 has a row for seal 3, granting again
      // means updating that row and clearing `revoked_at`. Deleting the authorised user removes
      // the row, but the user in `granted_by` cannot be deleted while it exists.
      await withId(db.schema.createTable('seal_auths'), dialect)
        .addColumn('seal_id', 'integer', (c) => c.notNull().references('seals.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('granted_by', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('granted_at', 'text', (c) => c.notNull())
        .addColumn('expires_on', 'text')
        .addColumn('uses_granted', 'integer')
        .addColumn('uses_left', 'integer')
        .addColumn('revoked_at', 'text')
        .addUniqueConstraint('seal_auths_seal_user', ['seal_id', 'user_id'])
        .execute();
      await db.schema.createIndex('seal_auths_user_id').on('seal_auths').column('user_id').execute();

      // A row marked through `deleted_at` remains in the table, so it still occupies its unique
      // `file_id` and queries have to filter it out.
      await withId(db.schema.createTable('personal_signatures'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('file_id', 'integer', (c) => c.notNull().unique().references('files.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('create_type', 'text', (c) => c.notNull().defaultTo('0'))
        .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('deleted_at', 'text')
        .execute();
      await db.schema.createIndex('personal_signatures_user_id').on('personal_signatures').column('user_id').execute();

      // `withId` is left out because `user_id` is itself the primary key: a user has at most one
      // counter, and it disappears with the user.
      await db.schema
        .createTable('sign_password_guards')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('locked_until', 'text')
        .execute();
    },

    async down(db: Kysely<unknown>) {
      // `seal_auths` must go before `seals`, which it references; the other two are referenced by
      // no table here.
      for (const table of ['sign_password_guards', 'personal_signatures', 'seal_auths', 'seals']) {
        await db.schema.dropTable(table).execute();
      }
    },
  };
}
