import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db';
import { migrations } from '../src/db/migrations';
import { searchApprovals, type ApprovalList } from '../src/repositories/approvals';
import { listActors, searchContracts, type ContractList } from '../src/repositories/contracts';

/**
 * The lists walk indexes from the user's own rows: no query of a list visits a whole table (a
 * `SCAN` in SQLite's plan), whatever the table holds.
 */
const sqlite = new BetterSqlite3(':memory:');
const queries: CompiledQuery[] = [];
const db = new Kysely<Database>({
  dialect: new SqliteDialect({ database: sqlite }),
  log: (event) => {
    if (event.level === 'query') queries.push(event.query);
  },
});

beforeAll(async () => {
  const { error } = await new Migrator({ db, provider: { getMigrations: async () => migrations('sqlite') } }).migrateToLatest();
  expect(error).toBeUndefined();
});
afterAll(async () => {
  await db.destroy();
});

/** The plan lines of every query `run` makes. */
async function plansOf(run: () => Promise<unknown>): Promise<string[][]> {
  queries.length = 0;
  await run();
  expect(queries.length).toBeGreaterThan(0);
  return queries.map((q) => (sqlite.prepare(`explain query plan ${q.sql}`).all(q.parameters as unknown[]) as Array<{ detail: string }>).map((r) => r.detail));
}

const CONTRACT_LISTS: ContractList[] = ['all', 'recent', 'pendingMe', 'pendingOther', 'over', 'invalid'];
const APPROVAL_LISTS: ApprovalList[] = ['pendingMe', 'meProcess', 'meInitiating'];

describe('query plans of the lists', () => {
  it.each(CONTRACT_LISTS.flatMap((list) => [[list, ''], [list, '星河数字科技有限公司']]))('contracts "%s" for identity "%s" read by index', async (list, enterpriseName) => {
    for (const plan of await plansOf(() => searchContracts(db, { userId: 1, enterpriseName } as never, list as ContractList, { page: 1, size: 10, key: '' }))) {
      expect(plan.filter((line) => line.startsWith('SCAN')), plan.join('\n')).toEqual([]);
      expect(plan.some((line) => /^SEARCH c USING INTEGER PRIMARY KEY/.test(line)), plan.join('\n')).toBe(true);
    }
  });

  it.each(APPROVAL_LISTS)('approvals "%s" read by index', async (list) => {
    for (const plan of await plansOf(() => searchApprovals(db, 1, 1, list, { page: 1, size: 10 }))) {
      expect(plan.filter((line) => line.startsWith('SCAN')), plan.join('\n')).toEqual([]);
    }
  });

  // A page of a list of the user's own approver rows must not read every approval of the
  // enterprise to find the few of the user (walking the enterprise's index in date order).
  it.each<ApprovalList>(['pendingMe', 'meProcess'])('approvals "%s" start from the user’s own approver rows', async (list) => {
    for (const plan of await plansOf(() => searchApprovals(db, 1, 1, list, { page: 1, size: 10 }))) {
      expect(plan, plan.join('\n')).toContain('SEARCH x USING INDEX approval_actors_user_state (user_id=? AND state=?)');
      expect(plan, plan.join('\n')).toContain('SEARCH p USING INTEGER PRIMARY KEY (rowid=?)');
      expect(plan.join('\n')).not.toMatch(/ p USING (COVERING )?INDEX approvals_enterprise/);
    }
  });

  it('approvals "meInitiating" walk the enterprise’s approvals newest first, without sorting', async () => {
    const [, page] = await plansOf(() => searchApprovals(db, 1, 1, 'meInitiating', { page: 1, size: 10 }));
    expect(page!.join('\n')).toMatch(/SEARCH p USING INDEX approvals_enterprise_created \(enterprise_id=\?\)/);
    expect(page).not.toContain('USE TEMP B-TREE FOR ORDER BY');
  });

  it("reads a page's actors by contract", async () => {
    const [plan] = await plansOf(() => listActors(db, [1, 2, 3]));
    expect(plan).toEqual(['SEARCH contract_actors USING INDEX contract_actors_contract_position (contract_id=?)']);
  });
});
