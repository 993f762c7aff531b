import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/platform/db';
import { migrations } from '../src/platform/db/migrations';
import { searchApprovals, type ApprovalList } from '../src/contracts/approvals/store';
import { listActors, searchContracts, userSeesContract, type ContractList } from '../src/contracts/store';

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
      // `p` is the page itself (at most its size in rows), whose actors are then read by contract.
      expect(plan.filter((line) => line.startsWith('SCAN') && line !== 'SCAN p'), plan.join('\n')).toEqual([]);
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

  // Whether a contract not yet gone out is in the user's sight is looked up from its approval's
  // few people, not from every approval row of the user (an approver of many has many).
  it.each(CONTRACT_LISTS)('finds who sees a "%s" contract not gone out from its approval', async (list) => {
    for (const plan of await plansOf(() => searchContracts(db, { userId: 1, enterpriseName: '' }, list, { page: 1, size: 10, key: '' }))) {
      expect(plan, plan.join('\n')).toContain('SEARCH p USING COVERING INDEX approvals_contract_id (contract_id=?)');
      expect(plan, plan.join('\n')).toContain('SEARCH x USING INDEX approval_actors_approval_id (approval_id=?)');
    }
    const [one] = await plansOf(() => userSeesContract(db, 1, 1));
    expect(one, one!.join('\n')).toContain('SEARCH x USING INDEX approval_actors_approval_id (approval_id=?)');
    expect(one!.filter((line) => line.startsWith('SCAN')), one!.join('\n')).toEqual([]);
  });

  it("reads a page's actors by contract", async () => {
    const [plan] = await plansOf(() => listActors(db, [1, 2, 3]));
    expect(plan).toEqual(['SEARCH contract_actors USING INDEX contract_actors_contract_position (contract_id=?)']);
  });

  it.each(CONTRACT_LISTS)('reads the actors of a "%s" page from the index alone, in the page’s statement', async (list) => {
    const [page] = await plansOf(() => searchContracts(db, { userId: 1, enterpriseName: '' }, list, { page: 1, size: 10, key: '' }));
    expect(page, page!.join('\n')).toContain('SEARCH b USING COVERING INDEX contract_actors_card (contract_id=?)');
  });
});

describe('the list cards’ actor index on an analysed database', () => {
  // A database analysed before the index came has statistics for the older indexes only; without
  // its own, the planner takes an older index and looks up every actor in the table.
  it('is the one a list page reads once the database is migrated', async () => {
    const file = new BetterSqlite3(':memory:');
    const ran: CompiledQuery[] = [];
    const analysed = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }), log: (e) => void (e.level === 'query' && ran.push(e.query)) });
    try {
      const all = migrations('sqlite');
      const earlier = Object.fromEntries(Object.entries(all).filter(([name]) => name < '20261223T1920'));
      const migrator = (set: typeof all) => new Migrator({ db: analysed, provider: { getMigrations: async () => set } });
      expect((await migrator(earlier).migrateToLatest()).error).toBeUndefined();
      file.exec(`
        insert into users (id, phone, name, auth_status, created_at, updated_at) values (1, '13900000001', '甲', '1', '', '');
        insert into files (id, owner_id, kind, stored_name, content_type, size, sha256, created_at) values (1, 1, 0, 'a.pdf', 'application/pdf', 1, 'h', '');
      `);
      const contract = file.prepare(`insert into contracts (initiator_user_id, name, deadline, file_id, created_at, updated_at) values (1, ?, '2030-01-01', 1, '', '')`);
      const actor = file.prepare(`insert into contract_actors (contract_id, position, user_id, signer_name) values (?, ?, 1, '甲')`);
      for (let i = 1; i <= 200; i += 1) {
        const id = Number(contract.run(`合同${i}`).lastInsertRowid);
        actor.run(id, 0);
        actor.run(id, 1);
      }
      file.exec('analyze');
      expect((await migrator(all).migrateToLatest()).error).toBeUndefined();
      ran.length = 0;
      const { rows } = await searchContracts(analysed, { userId: 1, enterpriseName: '' }, 'all', { page: 1, size: 10, key: '' });
      expect(rows.map((r) => r.actors.length)).toEqual(Array(10).fill(2));
      const page = (file.prepare(`explain query plan ${ran[0]!.sql}`).all(ran[0]!.parameters as unknown[]) as Array<{ detail: string }>).map((r) => r.detail);
      expect(page, page.join('\n')).toContain('SEARCH b USING COVERING INDEX contract_actors_card (contract_id=?)');
      // Value samples make SQLite plan a statement anew whenever a compared parameter is bound:
      // none are left for the contracts and their actors, the other tables keep theirs.
      const samples = (table: string) => (file.prepare('select count(*) as n from sqlite_stat4 where tbl = ?').get(table) as { n: number }).n;
      expect(samples('contract_actors')).toBe(0);
      expect(samples('contracts')).toBe(0);
      expect(samples('users')).toBeGreaterThan(0);
    } finally {
      await analysed.destroy();
    }
  });
});
