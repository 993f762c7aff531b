import { describe, expect, it } from 'vitest';
import { Migrator, type Kysely } from 'kysely';
import { createDb } from '../src/db';
import { migrations } from '../src/db/migrations';
import { PersonalDataCipher } from '../src/lib/crypto';
import { idCardOf } from '../src/repositories/users';

describe('the migration of real-name authentication', () => {
  it('upgrades data whose verified accounts share an ID number: the earliest keeps it', async () => {
    const db = createDb(':memory:');
    const cipher = new PersonalDataCipher(Buffer.alloc(32, 7));
    const all = migrations('sqlite', cipher);
    const before = Object.fromEntries(Object.entries(all).filter(([name]) => name < '20261223T1450'));
    await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest();
    const at = new Date(0).toISOString();
    const user = (phone: string, name: string, idCardNo: string | null, authStatus: string) => ({
      phone,
      name,
      id_card_no: idCardNo,
      auth_status: authStatus,
      created_at: at,
      updated_at: at,
      email: null,
      password_hash: null,
      password_salt: null,
      sign_password_hash: null,
      sign_password_salt: null,
    });
    await (db as unknown as Kysely<{ users: ReturnType<typeof user> }>)
      .insertInto('users')
      .values([
        user('13800000001', '张三', '110101199001011234', '1'),
        user('13800000002', '', '110101199001011234', '0'),
        user('13800000003', '李四', '110101199001011234', '1'),
      ])
      .execute();
    const { error } = await new Migrator({ db, provider: { getMigrations: async () => all } }).migrateToLatest();
    expect(error).toBeUndefined();
    const rows = (await db.selectFrom('users').select(['phone', 'id_card_enc', 'auth_status']).orderBy('id').execute()).map(
      ({ id_card_enc, ...row }) => ({ ...row, id_card_no: idCardOf(cipher, { id_card_enc }) }),
    );
    expect(rows).toEqual([
      { phone: '13800000001', id_card_no: '110101199001011234', auth_status: '1' },
      { phone: '13800000002', id_card_no: '110101199001011234', auth_status: '0' },
      { phone: '13800000003', id_card_no: null, auth_status: '1' },
    ]);
    await db.destroy();
  });
});
