import { SettingsError } from './config';
import type { Db } from './db';
import type { PersonalDataCipher } from './crypto';
import { isoAt } from './time';

const NAME = 'personal-data';

/**
 * Refuses a data key other than the one the database's personal data was sealed with: its numbers
 * could not be opened, and a second account could be verified with an ID number already in use. The
 * first start with a key records it (two processes starting together record the same one).
 */
export async function assertDataKeyMatches(db: Db, cipher: PersonalDataCipher, now: number): Promise<void> {
  const check = cipher.keyCheck();
  await db
    .insertInto('data_key_checks')
    .values({ name: NAME, check_value: check, created_at: isoAt(now) })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db.selectFrom('data_key_checks').select('check_value').where('name', '=', NAME).executeTakeFirstOrThrow();
  if (row.check_value !== check) {
    throw new SettingsError('The data key (DATA_KEY / DATA_KEY_FILE) is not the one this database was sealed with: set the key it was sealed with');
  }
}
