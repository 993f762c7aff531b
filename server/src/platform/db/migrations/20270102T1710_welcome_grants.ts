import type { Kysely, Migration } from 'kysely';

/**
 * The welcome units given, one row per person (`person`, by the keyed hash of the verified ID
 * number) or enterprise (`enterprise`, by credit code). The row outlives the account or the
 * enterprise it was given to, so the same person or enterprise is welcomed once only; its key
 * makes two authentications at the same time give once.
 */
export function welcomeGrants(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('welcome_grants')
        .addColumn('subject_kind', 'varchar(16)', (col) => col.notNull())
        .addColumn('subject_key', 'varchar(128)', (col) => col.notNull())
        .addColumn('copies', 'integer', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .addPrimaryKeyConstraint('welcome_grants_pk', ['subject_kind', 'subject_key'])
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('welcome_grants').execute();
    },
  };
}
