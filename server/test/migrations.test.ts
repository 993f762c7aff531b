/*
 * Runs the program's own migrations on an in-memory SQLite database in two stages: first those
 * whose names sort before a cut-off, then, once rows of the earlier shape are inserted, the
 * complete set. Kysely records the applied migrations in the same database, so the second Migrator
 * runs what the first left out. Each test then reads the upgraded rows in id order, which is the
 * order of insertion, and compares them with what the upgrade must have made of them.
 */
import { describe, expect, it } from 'vitest';
import { Migrator, type Kysely } from 'kysely';
import { createDb } from '../src/platform/db';
import { migrations } from '../src/platform/db/migrations';
import { PersonalDataCipher } from '../src/platform/crypto';
import { idCardOf } from '../src/accounts/users';

describe('the migration of real-name authentication', () => {
  it('upgrades data whose verified accounts share an ID number: the earliest keeps it', async () => {
    const db = createDb(':memory:');
    const cipher = new PersonalDataCipher(Buffer.alloc(32, 7));
    const all = migrations('sqlite', cipher);
    // Kysely runs migrations in the alphabetical order of their names, so a string comparison cuts
    // the set at a point in the run order. A migration whose name begins with the cut-off sorts
    // after it and is left for the second stage.
    const before = Object.fromEntries(Object.entries(all).filter(([name]) => name < '20261223T1450'));
    await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest();
    const at = new Date(0).toISOString();
    // Builds a row of the users table as it stands before the upgrade, with the ID number in plain
    // id_card_no; after the upgrade it is read through id_card_enc.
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
    // The cast changes only the static type, because db is typed for the later table. All three
    // rows carry the same ID number, and the one in the middle is not verified.
    await (db as unknown as Kysely<{ users: ReturnType<typeof user> }>)
      .insertInto('users')
      .values([
        user('13800000001', '张三', '110101199001011234', '1'),
        user('13800000002', '', '110101199001011234', '0'),
        user('13800000003', '李四', '110101199001011234', '1'),
      ])
      .execute();
    // migrateToLatest reports a failing migration in error instead of rejecting, so the check
    // below is what stops the test on a half-upgraded database.
    const { error } = await new Migrator({ db, provider: { getMigrations: async () => all } }).migrateToLatest();
    expect(error).toBeUndefined();
    // Reading needs the cipher that was given to the migrations. The encrypted column is taken out
    // of each row so that the comparison is on the plain number.
    const rows = (await db.selectFrom('users').select(['phone', 'id_card_enc', 'auth_status']).orderBy('id').execute()).map(
      ({ id_card_enc, ...row }) => ({ ...row, id_card_no: idCardOf(cipher, { id_card_enc }) }),
    );
    // The later verified account loses the number but stays verified; the unverified one keeps it,
    // since only verified accounts compete for it.
    expect(rows).toEqual([
      { phone: '13800000001', id_card_no: '110101199001011234', auth_status: '1' },
      { phone: '13800000002', id_card_no: '110101199001011234', auth_status: '0' },
      { phone: '13800000003', id_card_no: null, auth_status: '1' },
    ]);
    await db.destroy();
  });
});

describe('the migration of contracts going out', () => {
  it('marks the contracts of earlier data that never went out: held, or ended before an approver agreed', async () => {
    const db = createDb(':memory:');
    const all = migrations('sqlite');
    const before = Object.fromEntries(Object.entries(all).filter(([name]) => name < '20270102T1540'));
    await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest();
    const at = new Date(0).toISOString();
    const { id: userId } = await db
      .insertInto('users')
      .values({ phone: '13800000001', name: '赵敏', auth_status: '1', created_at: at, updated_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    const { id: fileId } = await db
      .insertInto('files')
      .values({ owner_id: userId, kind: 0, original_name: 'a.pdf', stored_name: 'a.pdf', content_type: 'application/pdf', size: 1, sha256: 'h', created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    const { id: enterpriseId } = await db
      .insertInto('enterprises')
      .values({ name: '星河数字科技有限公司', auth_status: '1', created_at: at, updated_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    // [name, on_hold, state, approval status, the approver's state] (no approval: sent at once).
    const cases: Array<[string, number, number, number | null, number | null]> = [
      ['sent at once', 0, 0, null, null],
      ['still held', 1, 0, 0, 0],
      ['agreed', 0, 0, 1, 1],
      ['agreed, its approval deleted since', 0, 1, 3, 1],
      ['refused', 0, 2, 4, 2],
      ['withdrawn', 0, 2, 2, 3],
      ['expired', 0, 2, 5, 0],
    ];
    // The cases are inserted one after another so that the ids rise in their order; the comparison
    // by index at the end relies on it.
    for (const [name, onHold, state, status, approverState] of cases) {
      const { id: contractId } = await db
        .insertInto('contracts')
        .values({ initiator_user_id: userId, name, deadline: '2027-01-31', file_id: fileId, on_hold: onHold, state, created_at: at, updated_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      // A contract sent at once has neither an approval nor actors, so the migration has to cope
      // with their absence.
      if (status === null) continue;
      const { id: approvalId } = await db
        .insertInto('approvals')
        .values({ enterprise_id: enterpriseId, contract_id: contractId, initiator_user_id: userId, file_name: name, status, created_at: at, updated_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Step 0 is in state 1 in every approval, also in the refused one. The expected results
      // therefore hold only if the migration looks at the later step and not at whether anyone
      // agreed.
      await db
        .insertInto('approval_actors')
        .values([
          { approval_id: approvalId, step: 0, user_id: userId, state: 1, created_at: at, updated_at: at },
          { approval_id: approvalId, step: 1, user_id: userId, state: approverState!, created_at: at, updated_at: at },
        ])
        .execute();
    }
    const { error } = await new Migrator({ db, provider: { getMigrations: async () => all } }).migrateToLatest();
    expect(error).toBeUndefined();
    const rows = await db.selectFrom('contracts').select(['name', 'released']).orderBy('id').execute();
    // The flags stand in the order of the cases. The fourth is 1 although its approval has status
    // 3, because its approver's state is 1; the last three share contract state 2 and are 0.
    expect(rows.map((r) => [r.name, r.released])).toEqual(cases.map(([name], i) => [name, [1, 0, 1, 1, 0, 0, 0][i]]));
    await db.destroy();
  });
});
