import { Kysely, PostgresDialect, type CompiledQuery } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest, type Database } from '../src/platform/db';
import { searchApprovals, type ApprovalList } from '../src/contracts/approvals/store';
import { listActors, searchContracts, type ContractList } from '../src/contracts/store';
import { postgres, testDatabaseTarget } from './helpers';

/**
 * PostgreSQL's plans of the lists: with sequential scans priced out, every table a list reads is
 * searched by an index condition. A `Seq Scan`, or an index walked whole (a scan without an
 * `Index Cond`), means no index fits (on an empty table the planner would rightly prefer a scan,
 * so the plan's shape is looked at, not its cost).
 */
describe.runIf(postgres)('PostgreSQL plans of the lists', () => {
  const queries: CompiledQuery[] = [];
  let db: Kysely<Database>;
  let explainer: pg.Client;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    const target = await testDatabaseTarget();
    drop = target.drop;
    db = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: target.target, max: 2 }) }),
      log: (event) => void (event.level === 'query' && queries.push(event.query)),
    });
    await migrateToLatest(db);
    explainer = new pg.Client({ connectionString: target.target });
    await explainer.connect();
    await explainer.query('SET enable_seqscan = off');
  });
  afterAll(async () => {
    await explainer?.end();
    await db?.destroy();
    await drop?.();
  });

  async function plansOf(run: () => Promise<unknown>): Promise<string[]> {
    queries.length = 0;
    await run();
    expect(queries.length).toBeGreaterThan(0);
    const plans: string[] = [];
    for (const q of queries) {
      const { rows } = await explainer.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${q.sql}`, q.parameters as unknown[]);
      plans.push(rows.map((r) => r['QUERY PLAN']).join('\n'));
    }
    return plans;
  }

  /** The scans of a plan that read a whole table or a whole index. */
  function unsearchedScans(plan: string): string[] {
    const nodes = plan.split(/\n(?=\s*->)/);
    return nodes
      .map((node) => node.trim().replace(/^->\s*/, ''))
      .filter((node) => /^(Seq Scan|Index Scan|Index Only Scan|Bitmap Index Scan)\b/.test(node))
      .filter((node) => node.startsWith('Seq Scan') || !/Index Cond:/.test(node))
      .map((node) => node.split('\n')[0]!);
  }

  const CONTRACT_LISTS: ContractList[] = ['all', 'recent', 'pendingMe', 'pendingOther', 'over', 'invalid'];
  const APPROVAL_LISTS: ApprovalList[] = ['pendingMe', 'meProcess', 'meInitiating'];

  it.each(CONTRACT_LISTS.flatMap((list) => [[list, ''], [list, '星河数字科技有限公司']]))('contracts "%s" for identity "%s" read by index', async (list, enterpriseName) => {
    for (const plan of await plansOf(() => searchContracts(db, { userId: 1, enterpriseName } as never, list as ContractList, { page: 1, size: 10, key: '' }))) {
      expect(unsearchedScans(plan), plan).toEqual([]);
      // The identity's own actor rows are found by the index that leads with who they are.
      expect(plan).toMatch(enterpriseName ? /Index Cond: \(\(enterprise_name = / : /Index Cond: \(\(user_id = /);
    }
  });

  it.each(APPROVAL_LISTS)('approvals "%s" read by index', async (list) => {
    for (const plan of await plansOf(() => searchApprovals(db, 1, 1, list, { page: 1, size: 10 }))) expect(unsearchedScans(plan), plan).toEqual([]);
  });

  it("reads a page's actors by contract", async () => {
    const [plan] = await plansOf(() => listActors(db, [1, 2, 3]));
    // Either index that leads with the contract: the actors' unique (contract, position) or the list cards' one.
    expect(plan).toMatch(/(Index Scan using|Bitmap Index Scan on) contract_actors_(contract_position|card)\b/);
    expect(unsearchedScans(plan!), plan).toEqual([]);
  });
});
