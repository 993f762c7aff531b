/*
 * Returns a Kysely migration whose `up` creates seven tables with their indexes and whose `down`
 * drops those tables. `dialect` goes only to `withId`, so the other column definitions are the
 * same for SQLite and PostgreSQL. Referenced tables are created first: `users`, then `sessions`,
 * then `access_tokens`. Contract and seal tables of other migrations refer to `users` and `files`,
 * so this one has to run before theirs.
 */
import type { Kysely, Migration } from 'kysely';
import { withId, type DialectName } from './dialect';

/** Accounts, logins, SMS codes and outbox, short links and uploaded files. */
export function accountsFilesLinks(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // `email` is unique but may be null, and nulls do not collide in a unique column, so many
      // users can have none. `phone` is required, so two users can never share one.
      await withId(db.schema.createTable('users'), dialect)
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('email', 'text', (c) => c.unique())
        .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('id_card_no', 'text')
        .addColumn('password_hash', 'text')
        .addColumn('password_salt', 'text')
        .addColumn('auth_status', 'text', (c) => c.notNull().defaultTo('0'))
        .addColumn('enterprise_auth_status', 'text', (c) => c.notNull().defaultTo('0'))
        .addColumn('sign_type', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('sign_password_hash', 'text')
        .addColumn('sign_password_salt', 'text')
        .addColumn('icon_path', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();

      await withId(db.schema.createTable('sessions'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('refresh_hash', 'text', (c) => c.notNull().unique())
        .addColumn('refresh_expires_at', 'text', (c) => c.notNull())
        .addColumn('source', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('revoked_at', 'text')
        .execute();
      // Neither database indexes a referencing column by itself; without this, deleting a user
      // would scan all sessions for the cascade.
      await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute();

      // Deleting a user removes the sessions and, through them, these tokens. Setting `revoked_at`
      // on a session deletes nothing, so its token rows stay.
      await withId(db.schema.createTable('access_tokens'), dialect)
        .addColumn('session_id', 'integer', (c) => c.notNull().references('sessions.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('access_tokens_session_id').on('access_tokens').column('session_id').execute();

      await withId(db.schema.createTable('sms_codes'), dialect)
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('consumed_at', 'text')
        .execute();
      // Column order matters: with `phone` and `purpose` fixed, rows come out by `created_at`, so
      // the newest code is found without a sort.
      await db.schema
        .createIndex('sms_codes_phone_purpose')
        .on('sms_codes')
        .columns(['phone', 'purpose', 'created_at'])
        .execute();

      await withId(db.schema.createTable('sms_outbox'), dialect)
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // `contract_id` is a plain integer without a foreign key: `contracts` does not exist yet
      // when this runs, and deleting a contract leaves its links in place.
      await withId(db.schema.createTable('short_links'), dialect)
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .addColumn('username', 'text', (c) => c.notNull())
        .addColumn('body_type', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('contract_id', 'integer')
        .addColumn('enterprise_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('revoked_at', 'text')
        .execute();

      // `owner_id` has no delete rule, so a user who still owns files cannot be deleted, although
      // sessions would cascade.
      await withId(db.schema.createTable('files'), dialect)
        .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('kind', 'integer', (c) => c.notNull())
        .addColumn('original_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('stored_name', 'text', (c) => c.notNull().unique())
        .addColumn('content_type', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('sha256', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('files_owner_id').on('files').column('owner_id').execute();
    },

    async down(db: Kysely<unknown>) {
      // Referencing tables go before the ones they point to: `files` and `sessions` before
      // `users`, `access_tokens` before `sessions`.
      for (const table of ['files', 'short_links', 'sms_outbox', 'sms_codes', 'access_tokens', 'sessions', 'users']) {
        await db.schema.dropTable(table).execute();
      }
    },
  };
}
