/*
 * Builds a migration that creates the verification log, clears repeated ID numbers among verified
 * users, and then lets a partial unique index keep them distinct. It also widens enterprises with
 * nullable claim columns and two lookup indexes. The clearing has to precede the index, and the
 * down step removes indexes before the columns they cover.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { withId, type DialectName } from './dialect';

/**
 * Real-name authentication: the record of each verification, one verified account per ID number,
 * and on enterprises the pending claim of whoever is authenticating it with its remittance check.
 */
export function identityEnterpriseClaims(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await withId(db.schema.createTable('identity_verifications'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        /** "person" or "enterprise". */
        .addColumn('subject_kind', 'text', (c) => c.notNull())
        .addColumn('enterprise_id', 'integer', (c) => c.references('enterprises.id').onDelete('cascade'))
        /** "sms", "bankCard", "legal", "agent". */
        .addColumn('way', 'text', (c) => c.notNull())
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('method', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('identity_verifications_user').on('identity_verifications').column('user_id').execute();

      // Data of earlier versions may give verified accounts one shared number (the demo did): the
      // earliest account keeps it, the others lose the number, not their verified status.
      await sql`
        UPDATE users SET id_card_no = NULL
        WHERE auth_status = '1' AND id_card_no IS NOT NULL
          AND EXISTS (SELECT 1 FROM users AS earlier
                      WHERE earlier.id_card_no = users.id_card_no AND earlier.auth_status = '1' AND earlier.id < users.id)
      `.execute(db);
      // Creating this fails while duplicates remain, hence the update first. If verified accounts
      // 3, 7 and 9 share a number, 7 and 9 each find a lower id and are set to null, while 3 finds
      // none and keeps it. Accounts with another auth_status are outside the index and may repeat
      // a number.
      await db.schema
        .createIndex('users_one_verified_id_card')
        .on('users')
        .column('id_card_no')
        .unique()
        .where(sql.ref('auth_status'), '=', '1')
        .execute();

      // The const assertion keeps each type as the literal 'integer' or 'text', which addColumn
      // requires; a plain string would not compile.
      for (const [name, type] of [
        ['claim_user_id', 'integer'],
        ['claim_kind', 'text'],
        ['claim_expires_at', 'text'],
        ['review_due_at', 'text'],
        ['license_file_id', 'integer'],
        ['legal_id_card_no', 'text'],
        ['bank_name', 'text'],
        ['bank_card_no', 'text'],
        ['bank_addr', 'text'],
        ['verify_cents', 'integer'],
        ['verify_failures', 'integer'],
        ['verify_locked_until', 'text'],
      ] as const) {
        // One statement per column, because SQLite adds only a single column per ALTER TABLE. With
        // no default, existing enterprises hold null in all twelve, verify_failures included, so
        // readers must expect null and not 0.
        await db.schema.alterTable('enterprises').addColumn(name, type).execute();
      }
      await db.schema.createIndex('enterprises_credit_code').on('enterprises').column('credit_code').execute();
      await db.schema.createIndex('enterprises_claim_user').on('enterprises').column('claim_user_id').execute();
    },
    async down(db: Kysely<unknown>) {
      // SQLite refuses to drop a column that an index still uses, so this goes before
      // claim_user_id is dropped below.
      await db.schema.dropIndex('enterprises_claim_user').execute();
      await db.schema.dropIndex('enterprises_credit_code').execute();
      for (const name of [
        'verify_locked_until',
        'verify_failures',
        'verify_cents',
        'bank_addr',
        'bank_card_no',
        'bank_name',
        'legal_id_card_no',
        'license_file_id',
        'review_due_at',
        'claim_expires_at',
        'claim_kind',
        'claim_user_id',
      ]) {
        await db.schema.alterTable('enterprises').dropColumn(name).execute();
      }
      // Only the rule goes away: numbers that the up step set to null are not restored.
      await db.schema.dropIndex('users_one_verified_id_card').execute();
      await db.schema.dropTable('identity_verifications').execute();
    },
  };
}
