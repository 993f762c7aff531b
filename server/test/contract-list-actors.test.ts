/*
 * Checks that a contract list page returns the same actors as a direct read of their rows. Each
 * test gets a fresh database with users and one file row, then writes contracts and actors
 * straight into the tables. The pages come from searchContracts; the first test compares them with
 * listActors, the second with the names it wrote. Actor rows are stored in reverse and the names
 * hold awkward characters, so a lost order or a broken escape shows up as a difference.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BodyType, SignerType } from '@nivora/protocol';
import type { Db } from '../src/platform/db';
import { insertFile } from '../src/platform/files/store';
import { listActors, searchContracts, type ListedActor } from '../src/contracts/store';
import { testDb } from './helpers';

/**
 * A list page carries its contracts' actors in the page's own statement (aggregated by the
 * database); they must come back exactly as the actors' own rows read them, whatever the names hold.
 */
let db: Db;
/**
 * Comes from testDb together with db and must run after each test to release that database.
 */
let close: () => Promise<void>;
let me: number;
let fileId: number;
const at = '2026-12-22T00:00:00.000Z';

beforeEach(async () => {
  ({ db, close } = await testDb());
  const users = await db
    .insertInto('users')
    .values(['13900000001', '13900000002'].map((phone, i) => ({ phone, name: `用户${i + 1}`, created_at: at, updated_at: at })))
    .returning('id')
    .execute();
  me = users[0]!.id;
  // The contracts need a file id to refer to; the size and digest here are made up.
  fileId = await insertFile(db, { ownerId: me, kind: 0, originalName: 'a.pdf', storedName: 'a.pdf', contentType: 'application/pdf', size: 1, sha256: 'h', now: Date.parse(at) });
});
afterEach(async () => {
  await close();
});

/**
 * Left-out fields have defaults: userId becomes `me`, signer becomes true and action is empty. A
 * userId of null is kept and stands for an actor without an account.
 */
interface Party {
  name: string;
  enterprise?: string;
  userId?: number | null;
  signer?: boolean;
  initiator?: boolean;
  action?: string;
}

/** A contract whose actors are written last position first, so no storage order matches position order. */
async function contractWith(name: string, createdAt: string, parties: Party[]): Promise<number> {
  const { id } = await db
    .insertInto('contracts')
    .values({ initiator_user_id: me, name, sign_order: 1, deadline: '2030-01-01', file_id: fileId, file_name: 'a.pdf', created_at: createdAt, updated_at: createdAt })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The pairs are made before the reversal, so each party keeps its own position: three parties
  // are inserted as 2, 1, 0.
  for (const [position, p] of [...parties.entries()].reverse()) {
    // Each insert is awaited, so ids rise while positions fall. The tests for undefined below
    // matter too: `??` would turn a null userId into `me`, and an enterprise of '' still makes an
    // enterprise actor.
    await db
      .insertInto('contract_actors')
      .values({
        contract_id: id,
        position,
        body_type: p.enterprise === undefined ? BodyType.person : BodyType.enterprise,
        signer_type: p.initiator ? SignerType.initiator : SignerType.signer,
        is_signer: p.signer === false ? 0 : 1,
        user_id: p.userId === undefined ? me : p.userId,
        signer_name: p.name,
        signer_tel: '',
        enterprise_name: p.enterprise ?? '',
        action: p.action ?? '',
      })
      .execute();
  }
  return id;
}

const LISTED: (keyof ListedActor)[] = ['id', 'contract_id', 'position', 'body_type', 'signer_type', 'is_signer', 'user_id', 'signer_name', 'enterprise_name', 'action'];
/**
 * Cuts both sides down to the listed fields, so extra columns in one query's rows do not count as
 * a difference.
 */
const listedOf = (rows: Record<string, unknown>[]) => rows.map((r) => Object.fromEntries(LISTED.map((k) => [k, r[k]])));

describe('a list page’s actors', () => {
  it('come back as their own rows read them: in position order, names with quotes, backslashes, Chinese text and emoji', async () => {
    // Six written parties and fourteen generated ones make twenty. Positions above 9 matter,
    // because sorting them as text would give 0, 1, 10, 11 and fail here.
    const many = await contractWith('多方合同', '2026-12-20T00:00:00.000Z', [
      { name: '发起人', initiator: true, action: 'signed' },
      { name: 'O\'Brien "引号" \\ 反斜杠', userId: null },
      { name: '代理人', enterprise: '星河 "数字" 科技\\有限公司', action: 'signed' },
      { name: '😀 签署人\n换行', signer: false },
      { name: '', enterprise: '', userId: null },
      { name: '张三', action: 'refused' },
      ...Array.from({ length: 14 }, (_, i) => ({ name: `签署人${i}`, userId: i % 2 === 0 ? null : me })),
    ]);
    // Dated one day later than the other contract, so it comes first in the newest-first list.
    const alone = await contractWith('单方合同', '2026-12-21T00:00:00.000Z', [{ name: '发起人', initiator: true }]);

    const { rows, total } = await searchContracts(db, { userId: me, enterpriseName: '' }, 'all', { page: 1, size: 10 });
    expect(total).toBe(2);
    expect(rows.map((r) => r.id)).toEqual([alone, many]);
    const own = await listActors(db, [alone, many]);
    for (const row of rows) {
      const expected = listedOf(own.get(row.id)! as unknown as Record<string, unknown>[]);
      // Checks the count on its own, so two equally empty or shortened lists cannot pass the
      // comparison below.
      expect(row.actors.length).toBe(row.id === many ? 20 : 1);
      expect(listedOf(row.actors as unknown as Record<string, unknown>[])).toEqual(expected);
    }
    // Numbers stay numbers and a missing account stays null, on every database.
    const waiting = rows[1]!.actors[1]!;
    // The second row is the older contract, and its actor at position 1 was written with userId
    // null.
    expect(waiting).toMatchObject({ position: 1, user_id: null, is_signer: 1, signer_name: 'O\'Brien "引号" \\ 反斜杠' });
    expect(typeof waiting.id).toBe('number');
  });

  it('are those of each page’s own contracts when paging', async () => {
    const made: number[] = [];
    // The contracts are dated 10 to 14 December, so newest first gives pages 4 3, then 2 1, then
    // 0.
    for (let i = 0; i < 5; i += 1) made.push(await contractWith(`合同${i}`, `2026-12-1${i}T00:00:00.000Z`, [{ name: '发起人', initiator: true }, { name: `乙方${i}`, userId: null }]));
    const second = await searchContracts(db, { userId: me, enterpriseName: '' }, 'all', { page: 2, size: 2 });
    expect(second.total).toBe(5);
    // Page two must hold contracts 2 and 1. With k = 0 the expected second name ends in 2, with k
    // = 1 in 1, so actors taken from a neighbouring contract would fail.
    expect(second.rows.map((r) => [r.id, r.actors.map((a) => [a.contract_id, a.signer_name])])).toEqual(
      [made[2]!, made[1]!].map((id, k) => [id, [[id, '发起人'], [id, `乙方${2 - k}`]]]),
    );
  });
});
