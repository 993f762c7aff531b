/*
 * Builds a migration that creates two tables hanging off users: enrolled credentials, and
 * challenges with a purpose and an expiry. Neither refers to the other, so the link between an
 * answer and its credential is made by the code using them. The down step drops both.
 */
import type { Kysely, Migration } from 'kysely';
import { msTimeType, withId, type DialectName } from './dialect';

/**
 * Device credentials for signing by fingerprint (WebAuthn public keys, one per authenticator a
 * user enrolled) and the challenges the server hands out for them: each used once, until it expires.
 */
export function webauthnCredentials(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // credential_id is unique across all users, so one credential cannot be enrolled for two
      // accounts. The user reference has no cascade: with foreign keys enforced, a user's
      // credentials must be removed before the user.
      await withId(db.schema.createTable('webauthn_credentials'), dialect)
        .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
        .addColumn('credential_id', 'varchar(1400)', (col) => col.notNull().unique())
        .addColumn('public_key', 'text', (col) => col.notNull())
        .addColumn('counter', 'bigint', (col) => col.notNull().defaultTo(0))
        .addColumn('transports', 'varchar(200)', (col) => col.notNull().defaultTo(''))
        .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
        .addColumn('last_used_at', 'varchar(32)')
        .execute();
      await db.schema.createIndex('webauthn_credentials_user').on('webauthn_credentials').column('user_id').execute();
      // The challenge text is itself the key, so it is found directly and cannot be stored twice.
      // Expiry is only a column here; the code that reads a row has to compare it with the clock.
      await db.schema
        .createTable('webauthn_challenges')
        .addColumn('challenge', 'varchar(100)', (col) => col.primaryKey())
        .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
        .addColumn('purpose', 'varchar(16)', (col) => col.notNull())
        .addColumn('binding', 'varchar(64)', (col) => col.notNull().defaultTo(''))
        .addColumn('expires_at', msTimeType(dialect), (col) => col.notNull())
        .execute();
      // Finds one user's challenges by expiry.
      await db.schema.createIndex('webauthn_challenges_user').on('webauthn_challenges').columns(['user_id', 'expires_at']).execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('webauthn_challenges').execute();
      await db.schema.dropTable('webauthn_credentials').execute();
    },
  };
}
