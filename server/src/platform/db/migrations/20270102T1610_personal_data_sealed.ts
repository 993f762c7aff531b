/*
 * Builds a migration that moves personal numbers from clear columns to sealed ones, and a down
 * step that opens them again. Both directions add the target columns, read the rows, demand the
 * cipher if there are any, rewrite row by row, and only then drop the source columns. The unique
 * index on verified users is dropped before its column goes and rebuilt on the new one at the end.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { PersonalDataCipher } from '../../crypto';
import type { DialectName } from './dialect';

/**
 * The users columns as they stand before sealing; auth_status is text, so it is compared with '1',
 * not 1.
 */
interface ClearUser {
  id: number;
  id_card_no: string | null;
  auth_status: string;
}
interface ClearEnterprise {
  id: number;
  legal_id_card_no: string | null;
  bank_card_no: string | null;
}

/**
 * Returns the error for the caller to throw, so that both directions report a missing key alike.
 */
const needsKey = () =>
  new Error('The database holds ID numbers or bank card numbers in clear: the data key is needed to seal them (DATA_KEY or DATA_KEY_FILE)');

/**
 * ID numbers and bank card numbers sealed: each clear number is sealed into a new column, the ID
 * numbers get their keyed hash beside them, the clear columns go, and the one-account-per-ID-number
 * index moves to the hash. Rows are sealed with the key given; a database without numbers needs none.
 */
export function personalDataSealed(_dialect: DialectName, cipher?: PersonalDataCipher): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // Only a compile-time view, as Kysely<unknown> knows no tables. It lists clear and sealed
      // columns together, which is true of the database only between the additions below and the
      // drops further down.
      const any = db as Kysely<{ users: ClearUser & { id_card_enc: string | null; id_card_hash: string | null }; enterprises: ClearEnterprise & { legal_id_card_enc: string | null; bank_card_enc: string | null } }>;
      await db.schema.createTable('data_key_checks').addColumn('name', 'text', (c) => c.primaryKey()).addColumn('check_value', 'text', (c) => c.notNull()).addColumn('created_at', 'text', (c) => c.notNull()).execute();
      await db.schema.alterTable('users').addColumn('id_card_enc', 'text').execute();
      await db.schema.alterTable('users').addColumn('id_card_hash', 'text').execute();
      await db.schema.alterTable('enterprises').addColumn('legal_id_card_enc', 'text').execute();
      await db.schema.alterTable('enterprises').addColumn('bank_card_enc', 'text').execute();

      // The order by id matters: the loop below lets the first verified account it meets keep a
      // number, so the lowest id must come first.
      const users = await any.selectFrom('users').select(['id', 'id_card_no', 'auth_status']).where('id_card_no', 'is not', null).orderBy('id').execute();
      const enterprises = await any
        .selectFrom('enterprises')
        .select(['id', 'legal_id_card_no', 'bank_card_no'])
        .where((eb) => eb.or([eb('legal_id_card_no', 'is not', null), eb('bank_card_no', 'is not', null)]))
        .execute();
      // Checked before a number is rewritten or a clear column dropped. It also justifies each
      // cipher! below, since those loops have rows only when this has passed.
      if ((users.length > 0 || enterprises.length > 0) && !cipher) throw needsKey();
      const verified = new Set<string>();
      for (const user of users) {
        // Normalised before hashing and sealing, so '11x ' and '11X' count as one number, although
        // the old index on the raw text told them apart.
        const no = user.id_card_no!.trim().toUpperCase();
        const hash = cipher!.lookup('id-card', no);
        // The earliest verified account keeps a number (as the unique index on it did before).
        if (user.auth_status === '1' && verified.has(hash)) continue;
        // Only verified accounts enter the set. If verified account 3 and unverified account 5
        // share a number, both are sealed with the same hash, which the partial index allows. A
        // later verified account 8 is skipped: its new columns stay null and its number goes with
        // the clear column.
        if (user.auth_status === '1') verified.add(hash);
        await any.updateTable('users').set({ id_card_enc: cipher!.seal('id-card', no), id_card_hash: hash }).where('id', '=', user.id).execute();
      }
      for (const row of enterprises) {
        // A row is selected when either number is set, so the other may be null and must stay null
        // rather than be sealed. These numbers are sealed as stored, without trimming, and get no
        // hash.
        await any
          .updateTable('enterprises')
          .set({
            legal_id_card_enc: row.legal_id_card_no === null ? null : cipher!.seal('id-card', row.legal_id_card_no),
            bank_card_enc: row.bank_card_no === null ? null : cipher!.seal('bank-card', row.bank_card_no),
          })
          .where('id', '=', row.id)
          .execute();
      }
      // Depends on the cipher, not on the rows: an empty database given a key records its check
      // value too, while one migrated without a key gets no row. The casts to never are needed
      // because the typed view above does not list this table.
      if (cipher) {
        await any
          .insertInto('data_key_checks' as never)
          .values({ name: 'personal-data', check_value: cipher.keyCheck(), created_at: new Date().toISOString() } as never)
          .execute();
      }

      // The old index covers id_card_no, and SQLite will not drop a column that an index uses.
      await db.schema.dropIndex('users_one_verified_id_card').execute();
      await db.schema.alterTable('users').dropColumn('id_card_no').execute();
      await db.schema.alterTable('enterprises').dropColumn('legal_id_card_no').execute();
      await db.schema.alterTable('enterprises').dropColumn('bank_card_no').execute();
      // The same name now covers the hash. It is built after the rows are filled, so duplicates
      // the loop had let through would fail here.
      await db.schema
        .createIndex('users_one_verified_id_card')
        .on('users')
        .column('id_card_hash')
        .unique()
        .where(sql.ref('auth_status'), '=', '1')
        .execute();
    },
    async down(db: Kysely<unknown>) {
      const any = db as Kysely<{ users: ClearUser & { id_card_enc: string | null }; enterprises: ClearEnterprise & { legal_id_card_enc: string | null; bank_card_enc: string | null } }>;
      await db.schema.dropIndex('users_one_verified_id_card').execute();
      await db.schema.alterTable('users').addColumn('id_card_no', 'text').execute();
      await db.schema.alterTable('enterprises').addColumn('legal_id_card_no', 'text').execute();
      await db.schema.alterTable('enterprises').addColumn('bank_card_no', 'text').execute();
      // Accounts skipped when sealing have null here and are left without a number.
      const users = await any.selectFrom('users').select(['id', 'id_card_enc']).where('id_card_enc', 'is not', null).execute();
      const enterprises = await any
        .selectFrom('enterprises')
        .select(['id', 'legal_id_card_enc', 'bank_card_enc'])
        .where((eb) => eb.or([eb('legal_id_card_enc', 'is not', null), eb('bank_card_enc', 'is not', null)]))
        .execute();
      // Opening needs the key as much as sealing did, and the sealed columns are still in place if
      // this throws.
      if ((users.length > 0 || enterprises.length > 0) && !cipher) throw needsKey();
      for (const user of users) {
        // Gives back the trimmed, upper-case form that was sealed, not necessarily the text first
        // typed. The first argument must match the one used for sealing.
        await any.updateTable('users').set({ id_card_no: cipher!.open('id-card', user.id_card_enc!) }).where('id', '=', user.id).execute();
      }
      for (const row of enterprises) {
        await any
          .updateTable('enterprises')
          .set({
            legal_id_card_no: row.legal_id_card_enc === null ? null : cipher!.open('id-card', row.legal_id_card_enc),
            bank_card_no: row.bank_card_enc === null ? null : cipher!.open('bank-card', row.bank_card_enc),
          })
          .where('id', '=', row.id)
          .execute();
      }
      // Safe to drop only now that each sealed value has been written back in clear; the hash
      // needs no reversal.
      await db.schema.alterTable('enterprises').dropColumn('bank_card_enc').execute();
      await db.schema.alterTable('enterprises').dropColumn('legal_id_card_enc').execute();
      await db.schema.alterTable('users').dropColumn('id_card_hash').execute();
      await db.schema.alterTable('users').dropColumn('id_card_enc').execute();
      await db.schema.dropTable('data_key_checks').execute();
      await db.schema
        .createIndex('users_one_verified_id_card')
        .on('users')
        .column('id_card_no')
        .unique()
        .where(sql.ref('auth_status'), '=', '1')
        .execute();
    },
  };
}
