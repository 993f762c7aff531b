/*
 * Checks queries that are compiled once and then run many times with other arguments, and the
 * variant that keeps result rows until the database changes. Each test starts from a migrated
 * in-memory database with three users, while `byPhone` and `keptName` are built once and shared by
 * tests that each bring a new database. The tests cover argument binding, transactions, the shape
 * of the rows, and when kept rows must be read again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDb, migrateToLatest, type Db } from '../src/platform/db';
import { compiledByShape, compiledOnce, idArgs, idMarks } from '../src/platform/db/compiled';

let db: Db;
beforeEach(async () => {
  db = createDb(':memory:');
  await migrateToLatest(db);
  const at = '2026-12-22T00:00:00.000Z';
  // The ids follow the order of insertion, 1 to 3, and the tests rely on that. Only user 2 has
  // `auth_status` '1'.
  await db
    .insertInto('users')
    .values(
      ['13900000001', '13900000002', '13900000003'].map((phone, i) => ({
        phone,
        name: `用户${i + 1}`,
        auth_status: i === 1 ? '1' : '0',
        created_at: at,
        updated_at: at,
      })),
    )
    .execute();
});
afterEach(async () => {
  await db.destroy();
});

const byPhone = compiledOnce((d, a: { phone: string }) => d.selectFrom('users').select(['id', 'name']).where('phone', '=', a.phone));

describe('queries compiled once', () => {
  it('runs with the arguments of each call, not those of the first', async () => {
    expect(await byPhone.first(db, { phone: '13900000002' })).toEqual({ id: 2, name: '用户2' });
    expect(await byPhone.first(db, { phone: '13900000003' })).toEqual({ id: 3, name: '用户3' });
    expect(await byPhone.first(db, { phone: '13900000009' })).toBeUndefined();
  });

  it('keeps the values fixed when built beside the arguments, in their places', async () => {
    // The fixed '0' stands before both arguments among the bound values, so a mix-up in their
    // order would change the rows: after 0 it finds users 1 and 3, after 1 only user 3.
    const verifiedAfter = compiledOnce((d, a: { after: number; limit: number }) =>
      d.selectFrom('users').select('id').where('auth_status', '=', '0').where('id', '>', a.after).orderBy('id').limit(a.limit),
    );
    expect(await verifiedAfter.all(db, { after: 0, limit: 5 })).toEqual([{ id: 1 }, { id: 3 }]);
    expect(await verifiedAfter.all(db, { after: 1, limit: 5 })).toEqual([{ id: 3 }]);
    expect(await verifiedAfter.all(db, { after: 0, limit: 1 })).toEqual([{ id: 1 }]);
  });

  it('sees what a transaction wrote, inside it and only there', async () => {
    await db
      .transaction()
      .execute(async (trx) => {
        await trx.insertInto('users').values({ phone: '13900000004', name: '新用户', created_at: 'x', updated_at: 'x' }).execute();
        expect(await byPhone.first(trx, { phone: '13900000004' })).toMatchObject({ name: '新用户' });
        // Throwing is how the transaction is made to roll back; the `catch` below swallows this
        // error.
        throw new Error('roll back');
      })
      .catch(() => undefined);
    expect(await byPhone.first(db, { phone: '13900000004' })).toBeUndefined();
  });

  it('waits for a transaction open on the connection and does not see what it has not committed', async () => {
    // A promise's executor runs at once, so `inserted` and `finish` are set before anything calls
    // them. The first tells the test that the row is written, the second lets the transaction end.
    let inserted!: () => void;
    const wrote = new Promise<void>((resolve) => (inserted = resolve));
    let finish!: () => void;
    const held = new Promise<void>((resolve) => (finish = resolve));
    const transaction = db
      .transaction()
      .execute(async (trx) => {
        await trx.insertInto('users').values({ phone: '13900000005', name: '未提交', created_at: 'x', updated_at: 'x' }).execute();
        inserted();
        await held;
        throw new Error('roll back');
      })
      .catch(() => undefined);
    await wrote;
    // Started but not awaited: it cannot settle while the transaction is open, so awaiting it here
    // would hang the test.
    const read = byPhone.first(db, { phone: '13900000005' });
    let settled = false;
    void read.then(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    // Must come before awaiting the transaction, which is itself waiting for `held`.
    finish();
    await transaction;
    expect(await read).toBeUndefined();
    expect(await byPhone.first(db, { phone: '13900000001' })).toEqual({ id: 1, name: '用户1' });
  });

  it('reads rows with every selected column, nulls and numbers as stored', async () => {
    const row = await compiledOnce((d, a: { phone: string }) =>
      d.selectFrom('users').select(['id', 'phone', 'email', 'sign_type as signType']).where('phone', '=', a.phone),
    ).first(db, { phone: '13900000003' });
    expect(row).toEqual({ id: 3, phone: '13900000003', email: null, signType: expect.any(Number) });
  });

  it('refuses an argument written into the text of the statement', async () => {
    // `sql.lit` puts the value into the statement itself instead of binding it. Compiled once,
    // such a statement would go on looking for the first caller's phone, hence the refusal.
    const unsafe = compiledOnce((d, a: { phone: string }) => d.selectFrom('users').select('id').where(sql<boolean>`phone = ${sql.lit(a.phone)}`));
    await expect(unsafe.first(db, { phone: '13900000001' })).rejects.toThrow(/SQL text/);
  });

  it('builds each shape of a query once and fills each with its own arguments', async () => {
    // The shape is the number of ids, since an `in` list needs one placeholder for each.
    const usersById = compiledByShape(
      (d, a: Record<string, number>, n: number) => d.selectFrom('users').select('id').where('id', 'in', idMarks(a, n)).orderBy('id'),
      String,
    );
    // Lengths 1 and 2 come up twice with different ids, so a reused shape must take the new
    // arguments.
    for (const ids of [[3], [1, 3], [2, 1, 3], [2], [9, 1]]) {
      const rows = await usersById.all(db, ids.length, idArgs(ids));
      // Id 9 has no user, so [9, 1] yields [1]. The default sort compares as text, which is fine
      // for single digits.
      expect(rows.map((r) => r.id)).toEqual(ids.filter((id) => id <= 3).sort());
    }
  });
});

describe('rows kept while the database is unchanged', () => {
  const keptName = compiledOnce((d, a: { phone: string }) => d.selectFrom('users').select(['id', 'name']).where('phone', '=', a.phone), {
    keepWhileUnchanged: 100,
  });
  const rename = (d: Db, phone: string, name: string) => d.updateTable('users').set({ name }).where('phone', '=', phone).execute();

  // Each write takes another route to the same change: a plain update, one inside a transaction,
  // and one that also returns rows.
  it.each([
    ['an update through the same database', async () => void (await rename(db, '13900000001', '改名'))],
    ['a committed transaction', async () => db.transaction().execute(async (trx) => void (await rename(trx, '13900000001', '改名')))],
    ['an update that returns its rows', async () => void (await db.updateTable('users').set({ name: '改名' }).where('phone', '=', '13900000001').returning('id').execute())],
  ])('reads anew after %s', async (_what, write) => {
    expect(await keptName.first(db, { phone: '13900000001' })).toEqual({ id: 1, name: '用户1' });
    // Read a second time before the write, so that kept rows have had a chance to be used.
    expect(await keptName.first(db, { phone: '13900000001' })).toEqual({ id: 1, name: '用户1' });
    await write();
    expect(await keptName.first(db, { phone: '13900000001' })).toEqual({ id: 1, name: '改名' });
  });

  it('reads anew after another connection to the file commits', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nivora-kept-'));
    // Two connections need a real file, as each `:memory:` database belongs to its own connection.
    const [a, b] = [createDb(join(dir, 'db.sqlite')), createDb(join(dir, 'db.sqlite'))];
    try {
      await migrateToLatest(a);
      await a.insertInto('users').values({ phone: '13900000001', name: '用户1', created_at: 'x', updated_at: 'x' }).execute();
      expect(await keptName.first(a, { phone: '13900000001' })).toMatchObject({ name: '用户1' });
      await rename(b, '13900000001', '另一进程');
      expect(await keptName.first(a, { phone: '13900000001' })).toMatchObject({ name: '另一进程' });
    } finally {
      // Both connections are closed before their directory is removed.
      await a.destroy();
      await b.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('hands out rows no caller can change, and keeps each set of arguments apart', async () => {
    const first = (await keptName.first(db, { phone: '13900000002' })) as { name: string };
    // Modules run in strict mode, where assigning to a read-only property throws a TypeError
    // instead of being ignored.
    expect(() => (first.name = '被调用方改了')).toThrow(TypeError);
    expect(await keptName.first(db, { phone: '13900000002' })).toEqual({ id: 2, name: '用户2' });
    expect(await keptName.first(db, { phone: '13900000003' })).toEqual({ id: 3, name: '用户3' });
    expect(await keptName.first(db, { phone: '13900000009' })).toBeUndefined();
  });
});
